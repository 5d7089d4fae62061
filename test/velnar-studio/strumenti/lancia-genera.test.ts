// Generation runs in worker threads, as the server launches them: one run per instrument at a time, runs of
// different instruments side by side, and every way a thread can end.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { variabiliDati } from "../../../desktop/ambiente.js";
import type { StrumentoCustom } from "../../../velnar-studio/strumenti/ui/genera.js";
import { leggiLinea, noteDiFrase } from "../../../velnar-studio/strumenti/ui/mappe.js";
import { FLAUTO, fluidTake, PIZZICO, type SpecTake, VOCE } from "../../fixtures/fluid-take.js";
import { ensureBuilt } from "../../kit/server.js";
import { creaStudio, type Studio } from "./genera-kit.js";

const DIST = join(import.meta.dirname, "../../../dist");
/**
 * These types are erased when compiled, so they give the built modules the shapes of their sources
 * without loading the sources.
 */
type ModuloGenera = typeof import("../../../velnar-studio/strumenti/genera.js");
type ModuloEntrata = typeof import("../../../velnar-config/api/genera.js");

let s: Studio;
let dati: string;
/**
 * Filled in `beforeAll` instead of by a static import, which would load the module before the
 * environment is set.
 */
let genera: ModuloGenera;

beforeAll(async () => {
  dati = mkdtempSync(join(tmpdir(), "velnar-lancia-"));
  // The server's modules fix their folders from the environment when they load, as the shell sets it.
  Object.assign(process.env, variabiliDati(dati));
  // The studio is opened on the same folder that was just put in the environment, so the takes
  // saved here are the ones the threads will find.
  s = await creaStudio(dati);
  await s.logica.creaVoce({ nome: "Anna", categoria: "voce", genere: "femminile", toniche: [62] });
  await s.logica.creaVoce({ nome: "Bruno", categoria: "voce", genere: "maschile", toniche: [50] });
  await s.salva("anna", "MAG-05", { tonica: 62, programma: VOCE, sr: 44100 });
  await s.salva("bruno", "MAG-05", { tonica: 50, programma: VOCE, sr: 48000 });
  // The import below reads from `dist`, so the build has to be there first.
  await ensureBuilt();
  genera = await import(pathToFileURL(join(DIST, "velnar-studio/strumenti/genera.js")).href);
});

afterAll(() => rmSync(dati, { recursive: true, force: true }));

test("one instrument runs once at a time; another runs beside it", async () => {
  // The promise is kept without awaiting it: the next call must arrive while this run still holds
  // its instrument.
  const anna = genera.lanciaGenera("anna");
  await expect(genera.lanciaGenera("anna")).rejects.toThrow("c'è già una generazione in corso");
  const bruno = genera.lanciaGenera("bruno");
  const [a, b] = await Promise.all([anna, bruno]);
  expect(a).toMatchObject({ parti: 1, rifatte: 1, frasi: ["MAG-05"], avvisi: [] });
  // The result from a thread also carries `messaggio`, the finished summary.
  expect(a.messaggio).toBe(
    "Rifatte 1 parti con le riprese scelte: MAG-05. In tutto 1. Se Velnar è aperta, ricaricala.",
  );
  expect(b).toMatchObject({ parti: 1, rifatte: 1 });
});

test("a thread that fails or exits ends its run, and the next run goes ahead", async () => {
  const cartella = mkdtempSync(join(tmpdir(), "velnar-thread-"));
  try {
    // The second argument replaces the module the thread runs, which allows an exit with a chosen
    // code; that code comes back in the error text.
    const esce = join(cartella, "esce.mjs");
    writeFileSync(esce, "process.exit(3);\n");
    await expect(genera.lanciaGenera("anna", pathToFileURL(esce))).rejects.toThrow("generazione interrotta (3)");
    // Here the thread runs the real generator, and an error thrown inside it reaches the caller
    // with its own message.
    await expect(genera.lanciaGenera("nessuno")).rejects.toThrow("strumento sconosciuto: nessuno");
    // If the failed run had kept its hold on "anna", this call would be refused. Nothing is remade
    // because the first test already made the part, so this test depends on having run after it.
    const dopo = await genera.lanciaGenera("anna");
    expect(dopo).toMatchObject({ parti: 1, rifatte: 0 });
    expect(dopo.messaggio).toBe("Nessuna ripresa nuova: era già aggiornato, 1 parti.");
  } finally {
    rmSync(cartella, { recursive: true, force: true });
  }
});

test("the server's generation entry runs it once loaded", async () => {
  const entrata: ModuloEntrata = await import(pathToFileURL(join(DIST, "velnar-config/api/genera.js")).href);
  // Imported for its effect alone: loading it connects the generator to the entry, which is why it
  // comes before the first call.
  await import(pathToFileURL(join(DIST, "velnar-studio/strumenti/genera-collega.js")).href);
  const esito = entrata.generaSincronizzato("bruno");
  // The entry goes through the same one-at-a-time rule as a direct launch, with the same refusal.
  await expect(entrata.generaSincronizzato("bruno")).rejects.toThrow("c'è già una generazione in corso");
  expect(await esito).toMatchObject({ parti: 1, rifatte: 0 });
});

test("run from the command line it prints its progress and ends with the result", () => {
  const script = join(DIST, "velnar-studio/strumenti/genera.js");
  const senza = spawnSync(process.execPath, [script], { encoding: "utf8" });
  expect(senza.status).toBe(1);
  expect(senza.stderr).toContain("uso: genera <id dello strumento>");
  // The child process inherits this environment, so it works on the temporary data folder too.
  const con = spawnSync(process.execPath, [script, "anna"], { encoding: "utf8" });
  expect(con.status).toBe(0);
  const righe = con.stdout.trim().split("\n");
  expect(righe[0]).toBe("1/1 MAG-05");
  // Either count is accepted, since the part may already have been made by the tests above.
  expect(righe.at(-2)).toMatch(/^1 parti, [01] rifatte, in \d+\.\d s$/);
  expect(righe.at(-1)!.startsWith("ESITO ")).toBe(true);
  // The last line is meant for a program to read: 6 is the length of "ESITO " and the rest is
  // JSON.
  expect(JSON.parse(righe.at(-1)!.slice(6))).toMatchObject({ parti: 1, messaggio: expect.any(String) });
});

/** A part file decoded as an outside player would decode it, mono at the take's rate. */
function decodifica(file: string, sr: number): Float32Array {
  // The samples come through standard output as raw 32-bit floats, about 176 kB a second at 44100
  // Hz, so a few seconds would overrun Node's default limit of 1 MiB. The limit is raised to 256
  // MiB.
  const b = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "f32le", "-ac", "1", "-ar", String(sr), "-"], {
    maxBuffer: 1 << 28,
  });
  // The offset is passed because a Node buffer can be a slice of a larger block of memory. The
  // length is counted in samples of 4 bytes.
  return new Float32Array(b.buffer, b.byteOffset, b.byteLength >> 2);
}

/**
 * Seconds to add to a time in `parte` to find the same moment in `take`: the shift, to the millisecond,
 * that best correlates their level envelopes (1 ms blocks in dB, floored 40 dB under each one's peak).
 */
function scartoLivelli(parte: Float32Array, take: Float32Array, sr: number): number {
  const inviluppo = (x: Float32Array) => {
    // The block is a whole number of samples: 48 at 48000 Hz, but 44 at 44100, which is slightly
    // under a millisecond.
    const b = Math.round(sr / 1000);
    const db = Float64Array.from({ length: Math.floor(x.length / b) }, (_, i) => {
      let e = 0;
      for (let j = i * b; j < i * b + b; j++) e += x[j] * x[j];
      // The tiny addend keeps a block of pure silence finite, at −120 dB, where the logarithm of
      // zero would be minus infinity.
      return 10 * Math.log10(e / b + 1e-12);
    });
    // With a peak at −10 dB, whatever lies below −50 is raised to −50, so faint noise changed by
    // the codec does not weigh on the match.
    const fondo = Math.max(...db) - 40;
    return db.map((v) => Math.max(v, fondo));
  };
  const a = inviluppo(parte);
  const b = inviluppo(take);
  const ma = a.reduce((s, v) => s + v, 0) / a.length;
  let meglio = 0;
  let massimo = Number.NEGATIVE_INFINITY;
  // Only shifts that keep the whole part inside the take are tried. If the part were longer than
  // the take, the loop would not run and the result would be 0.
  for (let l = 0; l + a.length <= b.length; l++) {
    let mb = 0;
    for (let i = 0; i < a.length; i++) mb += b[l + i];
    mb /= a.length;
    let sab = 0;
    let sbb = 0;
    for (let i = 0; i < a.length; i++) {
      sab += (a[i] - ma) * (b[l + i] - mb);
      sbb += (b[l + i] - mb) ** 2;
    }
    // The part's own variance is the same at every shift, so it is left out: the values are not
    // true correlation coefficients but rank the same. The `|| 1` avoids dividing by zero where
    // the take's stretch is flat.
    const r = sab / Math.sqrt(sbb || 1);
    if (r > massimo) [massimo, meglio] = [r, l];
  }
  // The shift is turned into samples before seconds because a block is not exactly 1 ms at 44100
  // Hz: 1000 blocks are 44000 samples, or 0.998 s.
  return (meglio * Math.round(sr / 1000)) / sr;
}

// End to end: takes a tone apart from their notes, generated in a thread, measured by the system's own pitch
// tracker. Its time-domain YIN is used: the spectral default reads a plucked string's stretched partials as
// a sharper pitch than the string's own.
describe("generated parts measured from outside", () => {
  // `cent` detunes the notes in order, one value per note: 35 puts the first note about a third of
  // a semitone sharp. The generator has to remove these offsets in some phrases and keep them in
  // others, and the tests below check both.
  const CELLE: [voce: string, frase: string, spec: Omit<SpecTake, "linea">][] = [
    ["canto", "MIN-05", { tonica: 62, programma: VOCE, sr: 44100, cent: [35, -50, 25, -40] }],
    ["flauto", "FLG-01", { tonica: 62, programma: FLAUTO, sr: 48000, cent: [40, -30, 55, -20, 30] }],
    ["flauto", "ORN-03", { tonica: 62, programma: FLAUTO, sr: 48000, cent: [30, -40, 25] }],
    ["corde", "ARM-01", { tonica: 50, programma: PIZZICO, sr: 44100, cent: [30, -40, 25, 50] }],
    ["corde", "NOT-00-P", { tonica: 50, programma: PIZZICO, sr: 44100, cent: [-45] }],
    // The same uncorrected phrases without offsets, to tell the soundfont's own tuning from what was kept.
    ["flauto-zero", "ORN-03", { tonica: 62, programma: FLAUTO, sr: 48000 }],
    ["corde-zero", "ARM-01", { tonica: 50, programma: PIZZICO, sr: 44100 }],
  ];
  // Filled by `misura`, so a test must call that for its voice before reading from here.
  const misure = new Map<string, number[][]>();

  /** Median MIDI pitch of each long note in each version's file, by voice, phrase and version. */
  function misura(voce: string): StrumentoCustom {
    const cartella = s.percorso(`strumenti/${voce}`);
    const m: StrumentoCustom = JSON.parse(readFileSync(join(cartella, "strumento.json"), "utf8"));
    for (const p of m.parti) {
      for (const v of ["-2", "0", "2"]) {
        const righe = String(execFileSync("aubiopitch", ["-i", join(cartella, p.file[v]), "-u", "midi", "-p", "yin"]));
        const punti = righe
          .trim()
          .split("\n")
          .map((r) => r.split(/\s+/).map(Number));
        misure.set(
          `${voce}/${p.frase}/${v}`,
          p.note.map((n) => {
            // The first and last 0.15 s are left out to keep clear of the attack and the passage
            // to the next note. Rows with pitch 0 carry no reading and are dropped.
            const xs = punti.filter(([t, x]) => t >= n.da + 0.15 && t <= n.a - 0.15 && x > 0).map(([, x]) => x);
            // A note shorter than 0.8 s, or one with no readings, gives an empty list instead of
            // being removed, so index i still means note i. The median keeps a few stray octave
            // readings from moving the result.
            return xs.length && n.a - n.da >= 0.8 ? [xs.sort((a, b) => a - b)[xs.length >> 1]] : [];
          }),
        );
      }
    }
    return m;
  }

  beforeAll(async () => {
    await s.logica.creaVoce({ nome: "Canto", categoria: "voce", genere: "femminile", toniche: [62] });
    for (const [nome, tipologia, toniche] of [
      ["Flauto", "flauto-nativo", [62]],
      ["Corde", "pizzicato", [50]],
      ["Flauto zero", "flauto-nativo", [62]],
      ["Corde zero", "pizzicato", [50]],
    ] as const)
      await s.logica.creaVoce({ nome, categoria: "strumento", tipologia, toniche: [...toniche] });
    // The takes must all be saved before the threads start, since each run reads the takes present
    // at that time.
    for (const [voce, frase, spec] of CELLE) await s.salva(voce, frase, spec);
    // Five different instruments may run at once; two launches of the same one would be refused.
    await Promise.all(["canto", "flauto", "corde", "flauto-zero", "corde-zero"].map((v) => genera.lanciaGenera(v)));
  }, 120_000);

  test.each([
    ["canto", "MIN-05"],
    ["flauto", "FLG-01"],
    ["corde", "NOT-00-P"],
  ])("%s %s: every long note lands within 10 cents of its note in every version", (voce, frase) => {
    const m = misura(voce);
    const p = m.parti.find((x) => x.frase === frase)!;
    for (const v of [-2, 0, 2]) {
      const lette = misure.get(`${voce}/${frase}/${v}`)!;
      p.note.forEach((n, i) => {
        if (!lette[i].length) return;
        // With tonic 62, degree 3 and version 2 the target is 67. A reading of 67.06 is 6 cents
        // off and passes, while an uncorrected offset of 25 cents or more would not.
        expect(Math.abs((lette[i][0] - (p.tonica + n.grado + v)) * 100), `${frase} ${v} nota ${i}`).toBeLessThan(10);
      });
      // Notes without a reading are passed over above, so at least one must have been measured or
      // the test would prove nothing.
      expect(lette.filter((x) => x.length).length).toBeGreaterThan(0);
    }
  });

  // The synthesizer's note-ons are where the notes really start. A part's file is the take's sung window,
  // so the take's times reach the file by the offset that lines their levels up.
  test.each([
    ["canto", "MIN-05"],
    ["flauto", "FLG-01"],
    ["flauto", "ORN-03"],
    ["corde", "ARM-01"],
    ["corde", "NOT-00-P"],
  ])("%s %s: every attacked note starts within 15 ms of its note-on", async (voce, frase) => {
    const m: StrumentoCustom = JSON.parse(
      readFileSync(join(s.percorso(`strumenti/${voce}`), "strumento.json"), "utf8"),
    );
    const p = m.parti.find((x) => x.frase === frase)!;
    const spec = CELLE.find(([v, f]) => v === voce && f === frase)![2];
    const voci = await s.logica.caricaVoci();
    const testo = s.mappe[voci.find((v) => v.id === voce)!.mappa].frasi.find((f) => f.id === frase)!.linea;
    // The take is synthesized again from the same specification, which gives its samples together
    // with `guidaInizio`, the point the phrase's times are counted from.
    const take = fluidTake({ ...spec, linea: testo });
    const linea = leggiLinea(testo);
    // Decoded at the take's own rate, so that blocks of the two envelopes have the same length and
    // can be compared one to one.
    const file = decodifica(join(s.percorso(`strumenti/${voce}`), p.file["0"]), take.sr);
    const scarto = scartoLivelli(file, take.campioni, take.sr);
    // Notes marked "-" have no attack to measure. The index is taken before they are dropped, so
    // each time stays paired with its own entry in the manifest.
    const attacchi = noteDiFrase(linea).flatMap((n, i) => (n.sillaba === "-" ? [] : [[n.t, p.note[i]] as const]));
    expect(attacchi.length).toBeGreaterThan(0);
    for (const [t, nota] of attacchi) {
      expect(nota.trovata).toBe(true);
      // The shift leads from file to take, so it is subtracted to go back: a note-on at 1.5 s in
      // the take with a shift of 0.4 s is expected at 1.1 s in the file.
      expect(Math.abs(nota.da - (take.guidaInizio + t - scarto)), `${frase} a ${t} s`).toBeLessThanOrEqual(0.015);
    }
  });

  test.each([
    ["flauto", "ORN-03"],
    ["corde", "ARM-01"],
  ])("%s %s, without correction, keeps its offsets plus the version", (voce, frase) => {
    misura(voce);
    // The twin instrument has the same phrase and program without offsets, and is measured in the
    // same way to serve as the zero point.
    misura(`${voce}-zero`);
    const cent = CELLE.find(([v, f]) => v === voce && f === frase)![2].cent!;
    for (const v of ["-2", "0", "2"]) {
      const con = misure.get(`${voce}/${frase}/${v}`)!;
      const senza = misure.get(`${voce}-zero/${frase}/${v}`)!;
      let lette = 0;
      con.forEach((x, i) => {
        if (!x.length || !senza[i].length) return;
        lette++;
        // Both files carry the same version shift, so it cancels out. Readings of 62.31 and 62.02
        // differ by 29 cents, which is 1 away from an offset of 30 and within the 6 allowed.
        expect(Math.abs((x[0] - senza[i][0]) * 100 - cent[i]), `${frase} ${v} nota ${i}`).toBeLessThanOrEqual(6);
      });
      expect(lette).toBeGreaterThan(0);
    }
  });
});
