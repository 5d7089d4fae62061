// The studio page's canvases: the phrase roll and the take's waveform, drawn in display pixels on a canvas
// sized to its displayed size times the device's pixel ratio.
import { nomeNota, t } from "../../../src/lingua.js";
import type { EventoNota, Frase } from "./mappe.js";
import { SOGLIA_CLIP } from "./take-nuova.js";

/** Sizes the canvas to its displayed size at the device's pixel ratio; gives the context in display pixels. */
export function preparaTela(tela: HTMLCanvasElement): { g: CanvasRenderingContext2D; w: number; h: number } | null {
  const dpr = globalThis.devicePixelRatio || 1;
  const w = tela.clientWidth;
  const h = tela.clientHeight;
  tela.width = Math.max(1, Math.round(w * dpr));
  tela.height = Math.max(1, Math.round(h * dpr));
  const g = tela.getContext("2d");
  if (!g) return null;
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  g.clearRect(0, 0, w, h);
  return { g, w, h };
}

const VOCALE = /[aeiouàèéìòóù]/gi;

/** What a note shows above its bar: its syllable, or for a legato "…" and the last vowel before it. */
export function sillabaMostrata(note: readonly EventoNota[], i: number): { testo: string; corsivo: boolean } {
  if (!note[i].legata) return { testo: note[i].sillaba, corsivo: false };
  for (let j = i - 1; j >= 0; j--) {
    if (note[j].legata) continue;
    const vocali = note[j].sillaba.match(VOCALE);
    return { testo: `…${vocali ? vocali[vocali.length - 1] : ""}`, corsivo: true };
  }
  return { testo: "…", corsivo: true };
}

/** The count-in's number for a negative position: 4 until the first click, then 3, 2, 1. */
export const numeroConteggio = (posizione: number): number => Math.ceil(-posizione);

export function disegnaRullo(
  tela: HTMLCanvasElement,
  frase: Frase,
  tonica: number,
  voce: boolean,
  posizione: number | null,
  registrando: boolean,
): void {
  const p = preparaTela(tela);
  if (!p) return;
  const { g, w, h } = p;
  const note = frase.eventi.filter((e): e is EventoNota => e.tipo === "nota");
  if (note.length === 0) return;
  const gradi = note.map((n) => n.grado);
  const basso = Math.min(...gradi) - 1;
  const alto = Math.max(...gradi) + 2;
  const x = (s: number) => 44 + ((w - 56) * s) / frase.durata;
  const y = (grado: number) => h - 12 - ((h - 26) * (grado - basso)) / (alto - basso);
  g.font = "11px sans-serif";
  g.textBaseline = "middle";
  for (const grado of new Set(gradi)) {
    g.strokeStyle = grado % 12 === 0 ? "rgba(255,255,255,0.35)" : "rgba(255,255,255,0.12)";
    g.beginPath();
    g.moveTo(40, y(grado));
    g.lineTo(w, y(grado));
    g.stroke();
    g.fillStyle = "rgba(255,255,255,0.6)";
    g.fillText(nomeNota(tonica + grado), 2, y(grado));
  }
  g.textAlign = "center";
  for (const e of frase.eventi) {
    if (e.tipo !== "respiro") continue;
    g.fillStyle = "rgba(255,255,255,0.5)";
    g.fillText(t("respiro"), x(e.t + e.dur / 2), 8);
  }
  note.forEach((n, i) => {
    const x0 = x(n.t) + 1;
    const larghezza = Math.max(4, x(n.t + n.dur) - 1 - x0);
    const y0 = y(n.grado) - 7;
    const sotto = posizione !== null && posizione >= n.t && posizione < n.t + n.dur;
    g.fillStyle = sotto ? "#f0d890" : n.legata ? "#6b8a6b" : "#9cc49c";
    g.beginPath();
    g.roundRect(x0, y0, larghezza, 14, 4);
    g.fill();
    if (voce) {
      const s = sillabaMostrata(note, i);
      g.fillStyle = "rgba(255,255,255,0.85)";
      g.font = s.corsivo ? "italic 11px sans-serif" : "11px sans-serif";
      g.fillText(s.testo, x0 + larghezza / 2, y0 - 7);
      g.font = "11px sans-serif";
    }
  });
  if (posizione === null) return;
  if (posizione < 0) {
    g.textAlign = "left";
    g.font = "bold 32px sans-serif";
    g.fillStyle = "#f0d890";
    g.fillText(String(numeroConteggio(posizione)), 48, h / 2);
    return;
  }
  g.strokeStyle = registrando ? "#e05050" : "#f0f0f0";
  g.beginPath();
  g.moveTo(x(posizione), 0);
  g.lineTo(x(posizione), h);
  g.stroke();
}

/** One bar per pixel column, red where a column clips; the guide's start amber and the cut point red. */
export function disegnaOnda(
  tela: HTMLCanvasElement,
  campioni: Float32Array,
  sr: number,
  guidaInizio: number,
  fine?: number | null,
): void {
  const p = preparaTela(tela);
  if (!p || campioni.length === 0) return;
  const { g, w, h } = p;
  const colonne = Math.max(1, Math.floor(w));
  const passo = campioni.length / colonne;
  for (let c = 0; c < colonne; c++) {
    let m = 0;
    const a = Math.floor(c * passo);
    const b = Math.min(campioni.length, Math.max(a + 1, Math.floor((c + 1) * passo)));
    for (let i = a; i < b; i++) m = Math.max(m, Math.abs(campioni[i]));
    const alto = Math.max(1, m * h);
    g.fillStyle = m >= SOGLIA_CLIP ? "#e05050" : "#6fbf73";
    g.fillRect(c, (h - alto) / 2, 1, alto);
  }
  const durata = campioni.length / sr;
  const linea = (s: number, colore: string) => {
    g.strokeStyle = colore;
    g.beginPath();
    g.moveTo((s / durata) * w, 0);
    g.lineTo((s / durata) * w, h);
    g.stroke();
  };
  linea(guidaInizio, "#e0a030");
  if (fine !== null && fine !== undefined) linea(fine, "#e05050");
}
