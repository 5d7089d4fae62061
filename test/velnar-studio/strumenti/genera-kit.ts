// A studio on a temporary data folder, with soundfont takes saved the way the studio page saves them
// (24-bit mono WAV, its metadata), for the generation's tests and benchmark.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { variabiliDati } from "../../../desktop/ambiente.js";
import { caricaMappe } from "../../../velnar-studio/strumenti/carica-mappe.js";
import { creaDiscoNode, type Radici } from "../../../velnar-studio/strumenti/disco.js";
import { creaLogica, type Logica } from "../../../velnar-studio/strumenti/logica.js";
import { radiciDa } from "../../../velnar-studio/strumenti/luoghi.js";
import type { Mappe } from "../../../velnar-studio/strumenti/ui/mappe.js";
import { fluidTake, type SpecTake } from "../../fixtures/fluid-take.js";
import { encodeWav, type WavFormat } from "../../fixtures/wav.js";

export interface Studio {
  base: string;
  radici: Radici;
  logica: Logica;
  mappe: Mappe;
  /** Absolute path of a rooted one. */
  percorso(rooted: string): string;
  /** Saves a take of the cell's phrase line, rendered as asked; the take id. */
  salva(
    voce: string,
    frase: string,
    spec: Omit<SpecTake, "linea">,
    opz?: { formato?: WavFormat; campioni?: (x: Float32Array) => Float32Array },
  ): Promise<string>;
  chiudi(): Promise<void>;
}

/** A studio in a fresh temporary folder: inside its application layout, or, with `dati`, in that data folder. */
export async function creaStudio(dati?: string): Promise<Studio> {
  const base = dati ?? (await mkdtemp(join(tmpdir(), "velnar-genera-")));
  const radici = dati ? radiciDa(variabiliDati(dati)) : radiciDa({}, join(base, "app"));
  const mappe = await caricaMappe();
  const disco = creaDiscoNode(radici);
  let n = 0;
  const logica = creaLogica({
    disco,
    caricaMappe: async () => mappe,
    registro: () => {},
    nuovoIdTake: () => `take-20250314-101500-${String(++n).padStart(4, "0")}`,
  });
  await logica.aggiorna();
  return {
    base,
    radici,
    logica,
    mappe,
    percorso: (rooted) => {
      const [radice, ...resto] = rooted.split("/");
      return join(radici[radice], ...resto);
    },
    async salva(voce, frase, spec, opz = {}) {
      const voci = await logica.caricaVoci();
      const mappa = mappe[voci.find((v) => v.id === voce)!.mappa];
      const linea = mappa.frasi.find((f) => f.id === frase)!.linea;
      const t = fluidTake({ ...spec, linea });
      const campioni = opz.campioni ? opz.campioni(t.campioni) : t.campioni;
      const wav = encodeWav({ sampleRate: t.sr, channels: [campioni] }, opz.formato ?? "pcm24");
      const { take } = await logica.salvaTake({
        voce,
        frase,
        tonica: spec.tonica,
        stato: "utilizzabile",
        meta: { durata: campioni.length / t.sr, sampleRate: t.sr, bit: 24, guidaInizio: t.guidaInizio },
        wav,
      });
      return take;
    },
    chiudi: () => rm(base, { recursive: true, force: true }),
  };
}
