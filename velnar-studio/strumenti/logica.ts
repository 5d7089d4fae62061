// The studio's store: voices, takes filed by cell with one chosen take each, the reports of every
// voice, the instrument summaries of the settings screen, the trash, the profile and the preferences.

import { riempi } from "../../src/util.js";
import { creaFile } from "./disco.js";
import { MESSAGGI_STUDIO } from "./messaggi.js";
import { type CellaVoce, testoScelte, testoStatoCsv, testoStatoMd } from "./resoconti.js";
import { cartellaCella, leggiSchede, type SchedaLetta } from "./ui/celle.js";
import { type Frase, type Mappe, nomeNota, noteDiFrase } from "./ui/mappe.js";
import { scelteDi, statoGeneratoDa } from "./ui/stato-generato.js";
import type {
  Disco,
  Giudizio,
  MetaTake,
  ParteScelta,
  PreferenzeStudio,
  Profilo,
  RiassuntoCustom,
  SchedaTake,
  StatoStudio,
  StatoTake,
  Voce,
  VoceSalvata,
} from "./ui/tipi.js";
import { campiSalvati, GENERI, idTake, leggiVoci, nuovoUuid, slugNome, validaVoce } from "./voci.js";

export type {
  MetaTake,
  ParteScelta,
  PreferenzeStudio,
  Profilo,
  RiassuntoCustom,
  SchedaTake,
  StatoGenerato,
  StatoStudio,
  Voce,
} from "./ui/tipi.js";
export { idTake, nuovoUuid, slugNome, validaVoce } from "./voci.js";

/**
 * salvaTake and aggiornaTake refuse a state outside this list. Only "utilizzabile" lets a take be
 * chosen; the other two keep it on file but out of the running.
 */
export const STATI: readonly StatoTake[] = ["utilizzabile", "riserva", "scartata"];
export const GIUDIZI: readonly Giudizio[] = ["buona", "accettabile", "rifare"];

/** Old defaults that a profile from an earlier version loses once. */
export const VECCHI_DEFAULT: Readonly<Record<string, unknown>> = Object.freeze({
  "singer.presenza.moon": 0.1,
  "singer.presenza.mandala": 0.15,
  "singer.presenza.sun": 0.4,
  "audio.ambienceChange": [100, 200],
  "visual.sketchLife": [25, 45],
  "visual.sketchUnravel": 10,
  "visual.sketchGap": [15, 30],
  "visual.sketchOpacity": 0.3,
});

/**
 * The cell's winner: the first record that is chosen and usable, else the first usable one;
 * -1 when the cell holds no usable take.
 */
export function regolaScelta(schede: Pick<SchedaTake, "stato" | "scelta">[]): number {
  // Two searches, so a chosen usable take wins wherever it stands. With a chosen "riserva" at 0
  // and a plain usable take at 1, the first search gives -1 and the second gives 1. If two usable
  // takes are both flagged, the earlier one in the list wins.
  const scelta = schede.findIndex((s) => s.scelta === true && s.stato === "utilizzabile");
  return scelta >= 0 ? scelta : schede.findIndex((s) => s.stato === "utilizzabile");
}

/**
 * A test on a raw value, without conversion: the string "24" fails where the number 24 passes. num
 * and int build such tests for a range whose two ends are both included.
 */
type Controllo = (x: unknown) => boolean;
const num =
  (da: number, a: number): Controllo =>
  (x) =>
    typeof x === "number" && Number.isFinite(x) && x >= da && x <= a;
/**
 * As num, but whole numbers only; Number.isInteger also turns away NaN and the infinities.
 */
const int =
  (da: number, a: number): Controllo =>
  (x) =>
    typeof x === "number" && Number.isInteger(x) && x >= da && x <= a;

// The metadata header comes from outside: only these fields, each of its type and range, are kept.
const CAMPI_META: [keyof MetaTake, Controllo][] = [
  ["durata", (x) => num(0, 7200)(x) && (x as number) > 0],
  ["sampleRate", int(3000, 768000)],
  ["bit", int(8, 32)],
  ["piccoDb", num(-400, 60)],
  ["clip", int(0, 1e12)],
  ["rumoreDb", num(-400, 60)],
  ["guidaInizio", num(0, 7200)],
  ["conGuida", (x) => typeof x === "boolean"],
  ["ingresso", (x) => typeof x === "string" && x.length <= 300],
  ["canale", int(0, 255)],
  ["latenzaUscita", num(0, 10)],
  ["fine", (x) => num(0, 7200)(x) && (x as number) > 0],
  ["giudizio", (x) => GIUDIZI.includes(x as Giudizio)],
];

/** The take metadata, built field by field; null stands for a field left out. */
export function metaTake(meta: unknown): MetaTake {
  // No metadata at all is allowed and gives an empty record; a value of another kind is refused.
  // Arrays need their own test because typeof calls them "object" too.
  if (meta === null || meta === undefined) return {};
  if (typeof meta !== "object" || Array.isArray(meta)) throw new Error("metadati non validi");
  const m = meta as Record<string, unknown>;
  const pulita: Record<string, unknown> = {};
  for (const [nome, valido] of CAMPI_META) {
    // A field that is absent or null is left out, but one that is present and wrong refuses the
    // whole record. So { bit: 24, altro: 1 } gives { bit: 24 }, while { bit: 4 } throws, 4 being
    // under the minimum of 8.
    if (!Object.hasOwn(m, nome) || m[nome] === null || m[nome] === undefined) continue;
    if (!valido(m[nome])) throw new Error(riempi(MESSAGGI_STUDIO.metadatiNonValidi, { campo: nome }));
    pulita[nome] = m[nome];
  }
  return pulita as MetaTake;
}

/**
 * Looks only at the start of the data: "RIFF" in bytes 0 to 3, "WAVE" in bytes 8 to 11, and at
 * least the 44 bytes of a plain WAV header. The format and length fields inside are not read.
 */
function inizia(wav: Uint8Array): boolean {
  const testo = (a: number, b: number) => String.fromCharCode(...wav.subarray(a, b));
  return wav.length >= 44 && testo(0, 4) === "RIFF" && testo(8, 12) === "WAVE";
}

/**
 * The clock and the take ids can be supplied from outside, which makes results repeatable. The
 * default id maker calls adesso, so replacing the clock alone also changes what the ids are made
 * from.
 */
export interface OpzioniLogica {
  disco: Disco;
  caricaMappe: () => Promise<Mappe>;
  /** Run after a voice is created or edited; the answer waits for it. */
  dopoVoci?: () => Promise<void>;
  /** Log lines (skipped records); the console by default. */
  registro?: (messaggio: string) => void;
  adesso?: () => Date;
  nuovoIdTake?: () => string;
}

/**
 * The fields typed unknown arrive unchecked; salvaTake tests them all before it creates the cell
 * folder or writes the audio.
 */
export interface DatiTake {
  voce: string;
  frase: string;
  tonica: unknown;
  stato: unknown;
  meta?: unknown;
  wav: Uint8Array;
}

/**
 * A field left undefined keeps its stored value. For fine, null removes the cut point; for scelta,
 * only true has an effect, since a choice is withdrawn by choosing another take or by changing the
 * state.
 */
export interface ModificaTake {
  voce: string;
  frase: string;
  tonica: unknown;
  take: unknown;
  stato?: unknown;
  scelta?: unknown;
  fine?: unknown;
  giudizio?: unknown;
}

export interface NuovaVoce {
  nome?: unknown;
  categoria?: unknown;
  genere?: unknown;
  tipologia?: unknown;
  toniche?: unknown;
  registro?: unknown;
  timbro?: unknown;
}

export interface VoceModificata extends NuovaVoce {
  id?: unknown;
}

export type Logica = ReturnType<typeof creaLogica>;

const json1 = (x: unknown) => `${JSON.stringify(x, null, 1)}\n`;
/**
 * Both null and arrays have typeof "object", so they are excluded by name; what passes can be
 * spread and read by key.
 */
const oggetto = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x);

/**
 * Builds the store over one disk. Operations that change takes or voices enter the queue of their
 * voice, reload maps and voices, check the request against that fresh reading, and only then
 * write. For takes the order is fixed: record, then the choice within the cell, then the reports,
 * because each step reads from disk what the one before it wrote.
 */
export function creaLogica(opzioni: OpzioniLogica) {
  const { disco, caricaMappe } = opzioni;
  const dopoVoci = opzioni.dopoVoci ?? (async () => undefined);
  const registro = opzioni.registro ?? ((m: string) => console.warn(`[studio] ${m}`));
  const adesso = opzioni.adesso ?? (() => new Date());
  const nuovoIdTake = opzioni.nuovoIdTake ?? (() => idTake(adesso()));

  // The maps kept here change only through aggiorna, or on first use through mappeInUso. The
  // voices are replaced at every ricarica.
  let mappe: Mappe = {};
  let voci: Voce[] = [];
  // Read-modify-write operations on one voice (or on the profile) run one after another.
  const inFila = creaFile();

  // Gives back the maps together with the voices read against them, so a caller works on one
  // matching pair. The fresh maps are returned but not stored in mappe.
  async function ricarica(): Promise<{ mappe: Mappe; voci: Voce[] }> {
    const fresche = await caricaMappe();
    voci = await leggiVoci(disco, fresche, registro);
    return { mappe: fresche, voci };
  }

  async function mappeInUso(): Promise<Mappe> {
    // An empty object counts as not loaded yet, so a loader that returns no maps is called again
    // next time.
    if (Object.keys(mappe).length === 0) mappe = await caricaMappe();
    return mappe;
  }

  // One entry per phrase and tonic, phrases outside and tonics inside: 3 phrases and 2 tonics give
  // 6 cells, the first two for the same phrase. A voice whose map is unknown gives an empty list.
  async function celleDi(voce: Voce, m: Mappe): Promise<CellaVoce[]> {
    const celle: CellaVoce[] = [];
    for (const frase of m[voce.mappa]?.frasi ?? []) {
      for (const tonica of voce.toniche) {
        celle.push({
          frase,
          tonica,
          schede: await leggiSchede(disco, cartellaCella(voce.id, frase.id, tonica), registro),
        });
      }
    }
    return celle;
  }

  // Stamps the object it is given as well as the file, so callers changing another take's flag
  // pass a copy. The file name comes from scheda.take, which must therefore match the audio beside
  // it.
  async function scriviScheda(cella: string, scheda: SchedaTake): Promise<void> {
    scheda.modificata = adesso().toISOString();
    await disco.scrivi(`${cella}/${scheda.take}.json`, json1(scheda));
  }

  // Makes the flags on disk agree with regolaScelta. It reads the cell again, so a changed record
  // must be written before this is called. With no usable take the winner is -1 and every flag is
  // cleared.
  async function applicaScelta(cella: string): Promise<void> {
    const schede = await leggiSchede(disco, cella, registro);
    const vincitore = regolaScelta(schede.map((s) => s.scheda));
    for (let i = 0; i < schede.length; i++) {
      const s = schede[i]!.scheda;
      const voluta = i === vincitore;
      // Only records whose flag really changes are written, so the others keep their modification
      // time. A missing flag counts as false.
      if ((s.scelta === true) !== voluta) await scriviScheda(cella, { ...s, scelta: voluta });
    }
  }

  // The cells are read once and feed all three files, so the reports agree with one another. Call
  // it after applicaScelta, or they would show the old choice.
  async function riscriviResoconti(voce: Voce, m: Mappe): Promise<void> {
    const celle = await celleDi(voce, m);
    await disco.scrivi(`archivio/${voce.id}/STATO.md`, testoStatoMd(voce.nome, voce.toniche, celle));
    await disco.scrivi(`archivio/${voce.id}/STATO.csv`, testoStatoCsv(celle));
    await disco.scrivi(`archivio/${voce.id}/scelte.json`, testoScelte(voce.id, celle));
  }

  // Turns a request into a cell that exists. The folder is built from the ids of the voice and
  // phrase that were found, not from the raw input.
  function controllaCella(
    elenco: Voce[],
    m: Mappe,
    id: unknown,
    idFrase: unknown,
    tonica: unknown,
  ): { voce: Voce; frase: Frase; tonica: number; cella: string } {
    const voce = elenco.find((v) => v.id === id);
    if (!voce) throw new Error(riempi(MESSAGGI_STUDIO.voceSconosciuta, { id }));
    const frase = m[voce.mappa]?.frasi.find((f) => f.id === idFrase);
    if (!frase) throw new Error(riempi(MESSAGGI_STUDIO.fraseSconosciuta, { id: idFrase }));
    // Number turns a blank string into 0, which could pass for a tonic, so blanks become NaN
    // first. The string "60" becomes 60 and is accepted if the voice has that tonic.
    const numero = typeof tonica === "string" && tonica.trim() === "" ? Number.NaN : Number(tonica);
    if (!voce.toniche.includes(numero)) throw new Error(riempi(MESSAGGI_STUDIO.tonicaNonPrevista, { valore: tonica }));
    return { voce, frase, tonica: numero, cella: cartellaCella(voce.id, frase.id, numero) };
  }

  async function caricaVoci(): Promise<Voce[]> {
    return (await ricarica()).voci;
  }

  async function salvaTake(dati: DatiTake): Promise<{ take: string }> {
    // Edits and deletion of the same voice use the same key, so they cannot fall between the
    // reading and the writing here. The checks run inside the queue and so see the result of the
    // operation before.
    return inFila(`voce:${String(dati.voce)}`, async () => {
      const fresche = await ricarica();
      const { voce, frase, tonica, cella } = controllaCella(
        fresche.voci,
        fresche.mappe,
        dati.voce,
        dati.frase,
        dati.tonica,
      );
      if (!STATI.includes(dati.stato as StatoTake))
        throw new Error(riempi(MESSAGGI_STUDIO.statoNonValido, { valore: dati.stato }));
      const stato = dati.stato as StatoTake;
      if (!(dati.wav instanceof Uint8Array) || !inizia(dati.wav)) throw new Error("il file ricevuto non è un WAV");
      const meta = metaTake(dati.meta);

      await disco.creaCartella(cella);
      let take = "";
      // scriviNuovo reports EEXIST when the name is taken, and a new id is tried; audio already on
      // disk is not overwritten. After 51 collisions in a row, or at once on another error, the
      // error goes to the caller.
      for (let tentativo = 0; ; tentativo++) {
        take = nuovoIdTake();
        try {
          await disco.scriviNuovo(`${cella}/${take}.wav`, dati.wav);
          break;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== "EEXIST" || tentativo >= 50) throw e;
        }
      }

      const ora = adesso().toISOString();
      // The metadata is spread first, so the store's own fields win. The phrase's line is copied
      // in, which keeps on record what was sung even if the map changes later. The flag starts
      // false because the cell decides it below.
      const scheda: SchedaTake = {
        ...meta,
        take,
        voce: voce.id,
        frase: frase.id,
        tonica,
        nota: nomeNota(tonica),
        stato,
        scelta: false,
        linea: frase.linea,
        data: ora,
        modificata: ora,
      };
      // A usable take not marked "rifare" takes over from a chosen one that is. The old flag is
      // cleared on disk first: with two flags, regolaScelta would go by list order and might keep
      // the old take. In an empty cell nothing happens here, and applicaScelta then chooses the
      // newcomer as the first usable one.
      if (stato === "utilizzabile" && meta.giudizio !== "rifare") {
        const attuale = (await leggiSchede(disco, cella, registro)).find((s) => s.scheda.scelta === true);
        if (attuale && attuale.scheda.giudizio === "rifare") {
          await scriviScheda(cella, { ...attuale.scheda, scelta: false });
          scheda.scelta = true;
        }
      }
      await scriviScheda(cella, scheda);
      await applicaScelta(cella);
      await riscriviResoconti(voce, fresche.mappe);
      return { take };
    });
  }

  async function aggiornaTake(dati: ModificaTake): Promise<{ ok: true }> {
    return inFila(`voce:${String(dati.voce)}`, async () => {
      const fresche = await ricarica();
      const { voce, cella } = controllaCella(fresche.voci, fresche.mappe, dati.voce, dati.frase, dati.tonica);
      // The id becomes part of a file path, so only "take-" followed by hex digits and hyphens is
      // let through, with no dot or slash.
      if (typeof dati.take !== "string" || !/^take-[0-9a-f-]+$/.test(dati.take)) throw new Error("take non valida");
      const take = dati.take;
      const letta: unknown = JSON.parse(await disco.leggiTesto(`${cella}/${take}.json`));
      if (!oggetto(letta)) throw new Error("take non valida");
      // The requested id overrides the one inside the record, so the change goes back to the file
      // it was read from.
      const scheda = { ...(letta as unknown as SchedaTake), take };

      if (dati.stato !== undefined) {
        if (!STATI.includes(dati.stato as StatoTake))
          throw new Error(riempi(MESSAGGI_STUDIO.statoNonValido, { valore: dati.stato }));
        scheda.stato = dati.stato as StatoTake;
        // A take that is no longer usable gives up the choice, and applicaScelta passes it to the
        // first usable take left in the cell, if there is one.
        if (scheda.stato !== "utilizzabile") scheda.scelta = false;
      }
      if (dati.giudizio !== undefined) {
        if (!GIUDIZI.includes(dati.giudizio as Giudizio))
          throw new Error(riempi(MESSAGGI_STUDIO.giudizioNonValido, { valore: dati.giudizio }));
        scheda.giudizio = dati.giudizio as Giudizio;
      }
      // The cut point must fall after the guide's start and no later than the take's end. With
      // guidaInizio 1.5 and durata 8, 1.5 is refused and 8 accepted. A record without a duration
      // takes no cut point, though null can still remove one.
      if (dati.fine === null) delete scheda.fine;
      else if (dati.fine !== undefined) {
        const inizio = typeof scheda.guidaInizio === "number" ? scheda.guidaInizio : 0;
        const f = dati.fine;
        if (
          typeof f !== "number" ||
          !Number.isFinite(f) ||
          !(f > inizio) ||
          !(typeof scheda.durata === "number" && f <= scheda.durata)
        ) {
          throw new Error("punto di taglio non valido");
        }
        scheda.fine = f;
      }
      // Tested after the state has been applied, so one request can make a take usable and choose
      // it. On a take that is not usable the choice is ignored without an error. The other flags
      // are cleared first, so that list order cannot decide against this take.
      if (dati.scelta === true && scheda.stato === "utilizzabile") {
        for (const altra of await leggiSchede(disco, cella, registro)) {
          if (altra.take !== take && altra.scheda.scelta === true)
            await scriviScheda(cella, { ...altra.scheda, scelta: false });
        }
        scheda.scelta = true;
      }
      await scriviScheda(cella, scheda);
      await applicaScelta(cella);
      await riscriviResoconti(voce, fresche.mappe);
      return { ok: true as const };
    });
  }

  async function scriviVoce(v: VoceSalvata): Promise<void> {
    await disco.scrivi(`voci/${v.id}/voce.json`, `${JSON.stringify(campiSalvati(v), null, 2)}\n`);
  }

  async function creaVoce(dati: NuovaVoce): Promise<{ id: string }> {
    const fresche = await ricarica();
    if (dati.categoria !== "voce" && dati.categoria !== "strumento") throw new Error("categoria non valida");
    const categoria = dati.categoria;
    // A voice uses the "voce" map; an instrument uses the map named by its tipologia, which must
    // be an own key of the maps and not "voce".
    let mappaId = "voce";
    if (categoria === "strumento") {
      if (
        typeof dati.tipologia !== "string" ||
        dati.tipologia === "voce" ||
        !Object.hasOwn(fresche.mappe, dati.tipologia)
      ) {
        throw new Error("tipologia sconosciuta");
      }
      mappaId = dati.tipologia;
    } else if (!GENERI.includes(dati.genere as never)) throw new Error("scegli femminile o maschile");
    const campi = validaVoce(dati, fresche.mappe[mappaId]);
    // The id comes from the validated name and also names the queue, so these checks have to come
    // before entering it.
    const id = slugNome(campi.nome);
    if (!id) throw new Error("il nome deve contenere lettere o numeri");
    return inFila(`voce:${id}`, async () => {
      // Looked up again inside the queue, since another creation with the same id may have
      // finished while this one waited.
      if ((await ricarica()).voci.some((v) => v.id === id)) throw new Error(riempi(MESSAGGI_STUDIO.esisteGià, { id }));
      await disco.creaCartella("voci");
      try {
        // Fails if the folder is already there, which also covers a folder that the list of voices
        // does not show. The caller gets the same message in both cases.
        await disco.creaCartellaNuova(`voci/${id}`);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "EEXIST") throw new Error(riempi(MESSAGGI_STUDIO.esisteGià, { id }));
        throw e;
      }
      const record: VoceSalvata = {
        id,
        uuid: nuovoUuid(),
        creata: adesso().toISOString(),
        versione: 1,
        nome: campi.nome,
        categoria,
        genere: categoria === "voce" ? (dati.genere as VoceSalvata["genere"]) : undefined,
        tipologia: categoria === "strumento" ? mappaId : undefined,
        timbro: campi.timbro,
        toniche: campi.toniche,
        registro: campi.registro,
      };
      await scriviVoce(record);
      // Brings the list given by voci() up to date before dopoVoci runs, so work started there can
      // already find the new voice.
      await ricarica();
      await dopoVoci();
      return { id };
    });
  }

  async function modificaVoce(dati: VoceModificata): Promise<{ id: string }> {
    return inFila(`voce:${String(dati.id)}`, async () => {
      const fresche = await ricarica();
      const voce = fresche.voci.find((v) => v.id === dati.id);
      if (!voce) throw new Error(riempi(MESSAGGI_STUDIO.voceSconosciuta, { id: dati.id }));
      const campi = validaVoce(dati, fresche.mappe[voce.mappa]);
      // The validated fields replace the stored ones and the rest is carried over. The id is
      // worked out from the name only at creation, so a renamed voice keeps its folders and takes.
      const nuova: VoceSalvata = { ...voce, ...campi };
      if (voce.categoria === "voce") {
        if (!GENERI.includes(dati.genere as never)) throw new Error("scegli femminile o maschile");
        nuova.genere = dati.genere as VoceSalvata["genere"];
      }
      await scriviVoce(nuova);
      await ricarica();
      await dopoVoci();
      return { id: voce.id };
    });
  }

  // The note is the tonic plus the degree of the phrase's first note: tonic 60 and degree 7 give
  // 67, and a phrase without notes gives 60. An empty text or title falls through to the next
  // name, down to the note's. A null fine means no cut point is set.
  function parteScelta(voce: Voce, c: CellaVoce, s: SchedaLetta): ParteScelta {
    const prima = noteDiFrase(c.frase)[0];
    const midi = c.tonica + (prima?.grado ?? 0);
    return {
      frase: c.frase.id,
      nome: c.frase.testo || c.frase.titolo || `Nota ${nomeNota(midi)}`,
      parte: c.frase.parte,
      midi,
      tonica: c.tonica,
      file: `${voce.id}/${c.frase.id}/t${c.tonica}/${s.take}.wav`,
      inizio: typeof s.scheda.guidaInizio === "number" ? s.scheda.guidaInizio : 0,
      fine: typeof s.scheda.fine === "number" ? s.scheda.fine : null,
    };
  }

  async function strumentiCustom(): Promise<RiassuntoCustom[]> {
    const fresche = await ricarica();
    const elenco: RiassuntoCustom[] = [];
    for (const voce of fresche.voci) {
      const celle = await celleDi(voce, fresche.mappe);
      const parti: ParteScelta[] = [];
      let take = 0;
      for (const c of celle) {
        take += c.schede.length;
        for (const s of c.schede) if (s.scheda.scelta === true) parti.push(parteScelta(voce, c, s));
      }
      const r: RiassuntoCustom = {
        generato: await statoGeneratoDa(disco, voce.id, scelteDi(celle)),
        id: voce.id,
        nome: voce.nome,
        categoria: voce.categoria,
      } as RiassuntoCustom;
      if (voce.categoria === "voce") r.genere = voce.genere;
      r.tipologia = voce.categoria === "strumento" ? (fresche.mappe[voce.mappa]?.nome ?? null) : null;
      if (voce.categoria === "strumento") r.tipo = voce.tipologia;
      r.timbro = voce.timbro ?? "";
      r.toniche = voce.toniche.map(nomeNota);
      // The number of cells to fill: 12 phrases on 3 tonics make 36. Beside it, fatte counts the
      // chosen takes and take counts all records, discarded ones included.
      r.totale = (fresche.mappe[voce.mappa]?.frasi.length ?? 0) * voce.toniche.length;
      r.fatte = parti.length;
      r.take = take;
      r.byte = await disco.peso(`archivio/${voce.id}`);
      r.parti = parti;
      elenco.push(r);
    }
    return elenco;
  }

  async function eliminaCustom(id: unknown): Promise<{ cestino: string }> {
    // The id goes into the paths of the folders to be moved, so its form is checked before
    // anything else.
    if (typeof id !== "string" || !/^[a-z0-9-]+$/.test(id))
      throw new Error(riempi(MESSAGGI_STUDIO.sconosciuto, { id }));
    return inFila(`voce:${id}`, async () => {
      const { voci: fresche } = await ricarica();
      if (!fresche.some((v) => v.id === id)) throw new Error(riempi(MESSAGGI_STUDIO.sconosciuto, { id }));
      // The time keeps repeated deletions of the same id apart. Colons are not allowed in Windows
      // file names, so 10:20:30.123Z becomes 10-20-30-123Z.
      const cestino = `cestino/${id}-${adesso().toISOString().replace(/[:.]/g, "-")}`;
      await disco.creaCartella(cestino);
      await disco.sposta(`voci/${id}`, `${cestino}/voce`);
      // A voice with no takes may have no archive folder, and moving a missing one is avoided.
      if ((await disco.tipo(`archivio/${id}`)) !== null) await disco.sposta(`archivio/${id}`, `${cestino}/archivio`);
      return { cestino };
    });
  }

  async function leggiProfilo(): Promise<Profilo> {
    // Reading shares the queue with saving because it may write the file back. A missing or
    // unreadable profile gives an empty one and leaves the disk alone.
    return inFila("profilo", async () => {
      let profilo: unknown;
      try {
        profilo = JSON.parse(await disco.leggiTesto("profilo.json"));
      } catch {
        return {};
      }
      if (!oggetto(profilo)) return {};
      // The mark says the old defaults have already been removed. salvaProfilo sets it too, so an
      // old value picked again later is kept.
      if (profilo.standard) return profilo as Profilo;
      const parametri: Record<string, unknown> = oggetto(profilo.parametri) ? { ...profilo.parametri } : {};
      for (const [percorso, vecchio] of Object.entries(VECCHI_DEFAULT)) {
        // Compared as JSON text, because two arrays with the same numbers are not equal under ===.
        // A stored [100, 200] matches and is removed; [100, 250] stays.
        if (Object.hasOwn(parametri, percorso) && JSON.stringify(parametri[percorso]) === JSON.stringify(vecchio)) {
          delete parametri[percorso];
        }
      }
      const migrato: Profilo = { ...profilo, parametri, standard: 1 };
      await disco.scrivi("profilo.json", json1(migrato));
      return migrato;
    });
  }

  async function salvaProfilo(profilo: Profilo): Promise<void> {
    if (!oggetto(profilo)) throw new Error("profilo non valido");
    return inFila("profilo", () => disco.scrivi("profilo.json", json1({ ...profilo, standard: 1 })));
  }

  async function salvaPreferenze(preferenze: PreferenzeStudio): Promise<void> {
    if (!oggetto(preferenze)) throw new Error("preferenze non valide");
    await disco.scrivi("preferenze.json", json1(preferenze));
  }

  async function statoStudio(): Promise<StatoStudio> {
    const fresche = await ricarica();
    // The same maps list the cells and go out in the answer, so each phrase key in stato can be
    // found in the maps sent with it.
    const m = await mappeInUso();
    const stato: StatoStudio["stato"] = {};
    const generati: StatoStudio["generati"] = {};
    for (const voce of fresche.voci) {
      const celle = await celleDi(voce, m);
      const perFrase: Record<string, Record<string, SchedaTake[]>> = {};
      for (const c of celle) {
        // Grouped by phrase, then by tonic as a string key; a cell without takes still gets its
        // entry.
        perFrase[c.frase.id] ??= {};
        perFrase[c.frase.id]![String(c.tonica)] = c.schede.map((s) => s.scheda);
      }
      stato[voce.id] = perFrase;
      generati[voce.id] = await statoGeneratoDa(disco, voce.id, scelteDi(celle));
    }
    let preferenze: PreferenzeStudio = {};
    try {
      const letto: unknown = JSON.parse(await disco.leggiTesto("preferenze.json"));
      if (oggetto(letto)) preferenze = letto as PreferenzeStudio;
    } catch {
      preferenze = {};
    }
    return { mappe: m, voci: fresche.voci, stato, generati, preferenze };
  }

  return {
    // Once maps are loaded, this is the call that replaces the kept ones; without it statoStudio
    // goes on using those it has.
    async aggiorna(): Promise<void> {
      mappe = await caricaMappe();
      voci = await leggiVoci(disco, mappe, registro);
    },
    caricaVoci,
    statoStudio,
    salvaTake,
    aggiornaTake,
    creaVoce,
    modificaVoce,
    strumentiCustom,
    eliminaCustom,
    leggiProfilo,
    salvaProfilo,
    salvaPreferenze,
    // Given as functions because both variables are reassigned; a plain property would keep the
    // empty value from the start.
    voci: (): Voce[] => voci,
    mappe: (): Mappe => mappe,
  };
}
