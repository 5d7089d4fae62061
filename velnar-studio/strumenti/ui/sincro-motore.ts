// The sync engine: keeps the studio's files and the profile in step between the data folder and the
// signed-in user's account. Local changes arrive as disk events and become a queue; remote changes are
// pulled by sequence number and saved as pending until written. Reaches no platform global at load.
import { riempi } from "../../../src/util.js";
import { type ClienteAccount, ErroreAccount, trasferisci } from "./account.js";
import { MESSAGGI_SINCRO as M } from "./sincro-messaggi.js";
import { hashDi, MAX_FILE, RADICI_SINCRO, strumentoDi, type TipoSincro, tipoSincro } from "./sincro-percorsi.js";
import type { DiscoOsservato } from "./tipi.js";

/** Delay of a pass after a local change, after a scan that queued something, after a failed pass. */
export const ATTESA_CAMBIO = 3_000;
export const ATTESA_RICONCILIA = 500;
export const ATTESA_SALVA = 1_500;
export const ATTESA_ERRORE = 60_000;
/** Paths per download request, and per group of a lazy folder download. */
export const LOTTO_SCARICA = 100;
export const GRUPPO_CARTELLA = 20;
/** Tries of one upload against conflicts. */
export const TENTATIVI = 4;

export const FILE_STATO = "sincro/stato.json";
export const FILE_CODA = "sincro/coda.json";

export type Fase = "spento" | "in corso" | "in attesa" | "sincronizzato" | "attesa rete" | "spazio pieno" | "errore";

export interface StatoSincro {
  fase: Fase;
  errore: string | null;
  ultimo: string | null;
  coda: number;
  daScaricare: number;
  proposta: number;
}

/** The account's version of a file, its hash and size; `t` is the local modification time it was seen with. */
export interface RecordFile {
  v: unknown;
  h: string;
  b: number;
  t?: number;
}

/** One change of the account, as the change list gives it. */
export interface Modifica {
  seq: number;
  percorso: string;
  versione: unknown;
  cancellato: boolean;
  modificata: string | null;
  hash: string | null;
  byte: number;
}

export interface VoceCoda {
  op: "scrivi" | "elimina";
  quando: string;
  base?: unknown;
}

interface Stato {
  utente: string | null;
  seq: number;
  file: Record<string, RecordFile>;
  remoti: Record<string, RecordFile>;
  /** Pulled changes still to be written here, saved with `seq` so that none is skipped. */
  pendenti: Record<string, Modifica>;
}

/** Size and time without reading; a hash by streaming. */
export interface FileSincro {
  info(percorso: string): Promise<{ byte: number; tempo: number } | null>;
  hash(percorso: string): Promise<string>;
}

export interface Orologio {
  adesso(): number;
  imposta(f: () => void, ms: number): unknown;
  cancella(h: unknown): void;
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface OpzioniSincro {
  account: ClienteAccount;
  disco: DiscoOsservato;
  dopo?: (percorsi: string[]) => unknown | Promise<unknown>;
  fetch?: Fetch;
  registro?: (luogo: string, messaggio: string) => void;
  file?: FileSincro;
  orologio?: Orologio;
}

export interface MotoreSincro {
  prepara(): Promise<void>;
  sincronizza(): Promise<void>;
  programma(ms: number): void;
  riconcilia(percorsi?: string[], opz?: { tutti?: boolean }): Promise<number>;
  caricaTutto(): Promise<void>;
  nonOra(): void;
  assicura(percorso: string): Promise<boolean>;
  assicuraCartella(prefisso: string, progresso?: (testo: string) => void): Promise<number>;
  remoto(percorso: string): boolean;
  strumentiRemoti(): string[];
  stato(): StatoSincro;
  alCambio(ascoltatore: (s: StatoSincro) => void): () => void;
  accoda(op: "scrivi" | "elimina", percorsi: string[]): void;
}

/** The pass stops: another user signed in meanwhile, or the engine was prepared again. */
class Interrotto extends Error {}

const ORDINE_TIPO: Record<TipoSincro, number> = { wav: 0, generato: 1, json: 2 };

const statoVuoto = (): Stato => ({ utente: null, seq: 0, file: {}, remoti: {}, pendenti: {} });

/** Instants, not texts: "…00Z" and "…00.000Z" are the same time. */
function istante(t: unknown): number {
  const n = typeof t === "string" ? Date.parse(t) : Number.NaN;
  return Number.isFinite(n) ? n : Number.NaN;
}
const piuTardi = (a: unknown, b: unknown) => istante(a) > istante(b);

const parolaDi = (e: unknown): string =>
  e instanceof ErroreAccount ? e.errore : e instanceof Error ? e.message : String(e);

/** Failures that stop the whole pass: the connection, the sign-in, the account's space. */
function fermaIlPasso(e: unknown): boolean {
  if (e instanceof Interrotto) return true;
  const p = parolaDi(e);
  return p === "rete" || p === "sessione" || p === "account-inesistente" || p === "spazio";
}

function leggiStato(testo: string | null): Stato {
  try {
    const s = JSON.parse(testo ?? "");
    if (!s || typeof s !== "object") return statoVuoto();
    const oggetto = (v: unknown) => (v && typeof v === "object" && !Array.isArray(v) ? v : {});
    return {
      utente: typeof s.utente === "string" ? s.utente : null,
      seq: Number.isFinite(s.seq) ? s.seq : 0,
      file: oggetto(s.file) as Stato["file"],
      remoti: oggetto(s.remoti) as Stato["remoti"],
      pendenti: oggetto(s.pendenti) as Stato["pendenti"],
    };
  } catch {
    return statoVuoto();
  }
}

function leggiCoda(testo: string | null): Record<string, VoceCoda> {
  try {
    const c = JSON.parse(testo ?? "");
    if (!c || typeof c !== "object" || Array.isArray(c)) return {};
    const fuori: Record<string, VoceCoda> = {};
    for (const [p, v] of Object.entries(c as Record<string, VoceCoda>)) {
      if (tipoSincro(p) && v && (v.op === "scrivi" || v.op === "elimina")) fuori[p] = v;
    }
    return fuori;
  } catch {
    return {};
  }
}

export function creaSincro(o: OpzioniSincro): MotoreSincro {
  const { account, disco } = o;
  const grezzo = disco.grezzo;
  const registro = o.registro ?? (() => {});
  const orologio: Orologio = o.orologio ?? {
    adesso: () => Date.now(),
    imposta: (f, ms) => {
      const h = setTimeout(f, ms) as unknown as { unref?: () => void };
      h.unref?.();
      return h;
    },
    cancella: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const fetch: Fetch = (u, i) => (o.fetch ?? (globalThis as unknown as { fetch: Fetch }).fetch)(u, i);
  const file: FileSincro = o.file ?? {
    async info(p) {
      if ((await grezzo.tipo(p)) !== "file") return null;
      return { byte: await grezzo.peso(p), tempo: Number.NaN };
    },
    async hash(p) {
      return hashDi(await grezzo.leggiByte(p));
    },
  };
  const iso = () => new Date(orologio.adesso()).toISOString();

  let s: Stato = statoVuoto();
  let coda: Record<string, VoceCoda> = {};
  let caricato = false;
  let pronto = false;
  let fase: Fase = "spento";
  let errore: string | null = null;
  let ultimo: string | null = null;
  let proposta = 0;
  let ascoltoDisco: (() => void) | null = null;
  const ascoltatori = new Set<(s: StatoSincro) => void>();
  let timerPasso: unknown = null;
  let timerSalva: unknown = null;
  let passo: Promise<void> | null = null;
  let ancora = false;
  /** Bumped by `prepara`: a pass of an older generation stops at its next step. */
  let generazione = 0;
  let salvataggi: Promise<void> = Promise.resolve();

  const stato = (): StatoSincro => ({
    fase,
    errore: fase === "errore" ? errore : null,
    ultimo,
    coda: Object.keys(coda).length,
    daScaricare: Object.keys(s.remoti).length,
    proposta,
  });

  function avvisa(): void {
    const st = stato();
    for (const a of [...ascoltatori]) {
      try {
        a(st);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  function imposta(f: Fase, e: string | null = null): void {
    fase = f;
    errore = e;
    avvisa();
  }

  // ---- saving ----

  /** Writes both files from one snapshot, after any write still running: two saves never interleave. */
  function salvaOra(): Promise<void> {
    if (timerSalva !== null) orologio.cancella(timerSalva);
    timerSalva = null;
    const testoStato = JSON.stringify(s);
    const testoCoda = JSON.stringify(coda);
    const passoSalva = salvataggi.then(async () => {
      await grezzo.creaCartella("sincro");
      await grezzo.scrivi(FILE_STATO, testoStato);
      await grezzo.scrivi(FILE_CODA, testoCoda);
    });
    salvataggi = passoSalva.catch(() => {});
    return passoSalva;
  }

  function salvaPresto(): void {
    if (timerSalva !== null) return;
    timerSalva = orologio.imposta(() => {
      timerSalva = null;
      salvaOra().catch((e) => registro("salvataggio", parolaDi(e)));
    }, ATTESA_SALVA);
  }

  async function carica(): Promise<void> {
    const leggi = (p: string) => grezzo.leggiTesto(p).catch(() => null);
    s = leggiStato(await leggi(FILE_STATO));
    coda = leggiCoda(await leggi(FILE_CODA));
    caricato = true;
  }

  // ---- the account, for one user ----

  /** A request for the user the pass began with; stops when the sign-in changed meanwhile. */
  function perUtente(utente: string, gen: number) {
    const controlla = () => {
      if (gen !== generazione || account.utente()?.id !== utente) throw new Interrotto("utente cambiato");
    };
    return {
      controlla,
      async chiedi<T = Record<string, unknown>>(metodo: string, percorso: string, corpo?: unknown): Promise<T> {
        controlla();
        const r = await account.chiedi<T>(metodo, percorso, corpo);
        controlla();
        return r;
      },
    };
  }
  type Sessione = ReturnType<typeof perUtente>;

  // ---- queueing and scanning ----

  function accodaUno(op: "scrivi" | "elimina", p: string, quando: string): boolean {
    if (!tipoSincro(p)) return false;
    const prima = coda[p];
    if (op === "elimina" && !prima && !s.file[p] && !s.remoti[p]) return false;
    const voce: VoceCoda = { op, quando };
    if (prima && "base" in prima) voce.base = prima.base;
    coda[p] = voce;
    return true;
  }

  function accoda(op: "scrivi" | "elimina", percorsi: string[]): void {
    if (!pronto) return;
    const quando = iso();
    let n = 0;
    for (const p of percorsi) if (accodaUno(op, p, quando)) n++;
    if (n === 0) return;
    salvaPresto();
    avvisa();
    programma(ATTESA_CAMBIO);
  }

  async function elencaFile(p: string, fuori: string[]): Promise<void> {
    for (const v of await grezzo.elenca(p)) {
      const figlio = `${p}/${v.nome}`;
      if (v.cartella) await elencaFile(figlio, fuori);
      else fuori.push(figlio);
    }
  }

  /** Whether a local file differs from what the account holds: size and time first, the hash only then. */
  async function cambiato(p: string): Promise<boolean> {
    const r = s.file[p];
    if (!r) return true;
    const info = await file.info(p);
    if (!info) return false;
    if (info.byte === r.b && info.tempo === r.t) return false;
    if (info.byte !== r.b) return true;
    if ((await file.hash(p)) !== r.h) return true;
    r.t = info.tempo;
    return false;
  }

  async function scansiona(percorsi: string[], tutti: boolean): Promise<number> {
    const quando = iso();
    let n = 0;
    for (const radice of percorsi) {
      const trovati: string[] = [];
      if (radice.endsWith(".json")) {
        if ((await file.info(radice)) !== null) trovati.push(radice);
      } else await elencaFile(radice, trovati);
      const visti = new Set(trovati);
      for (const p of trovati) {
        if (!tipoSincro(p) || coda[p]) continue;
        if (tutti || (await cambiato(p))) {
          accodaUno("scrivi", p, quando);
          n++;
        }
      }
      // Files the account holds here and the disk no longer has were deleted meanwhile.
      const dentro = (p: string) => p === radice || p.startsWith(`${radice}/`);
      for (const p of Object.keys(s.file)) {
        if (dentro(p) && !visti.has(p) && !coda[p] && !s.pendenti[p]) {
          accodaUno("elimina", p, quando);
          n++;
        }
      }
    }
    if (n > 0) {
      salvaPresto();
      avvisa();
    }
    return n;
  }

  const SCANSIONE_PIENA = [...RADICI_SINCRO, "profilo.json"];

  // ---- pull ----

  /** A conflict copy of a local file the account is about to replace: it goes to the trash, never lost. */
  async function copiaConflitto(p: string): Promise<void> {
    const timbro = iso().replace(/[:.]/g, "-");
    await grezzo.sposta(p, `cestino/sincro-${timbro}/${p}`);
    registro("conflitto", `copia locale di ${p} nel cestino`);
  }

  async function rimuoviLocale(p: string, cambiati: string[]): Promise<void> {
    await grezzo.rimuovi(p);
    cambiati.push(p);
    // Empty parents go too, up to the synced folder itself.
    const parti = p.split("/");
    for (let i = parti.length - 1; i >= 2; i--) {
      const cartella = parti.slice(0, i).join("/");
      if ((await grezzo.elenca(cartella)).length > 0) break;
      await grezzo.rimuovi(cartella);
    }
  }

  function valida(m: unknown): m is Modifica {
    const x = m as Modifica;
    return !!x && typeof x === "object" && tipoSincro(x.percorso) !== null;
  }

  async function applicaModifica(m: Modifica, cambiati: string[]): Promise<void> {
    const p = m.percorso;
    const noto = s.file[p];
    if (noto && noto.v === m.versione && !m.cancellato) return;
    const voce = coda[p];
    if (m.cancellato) {
      delete s.remoti[p];
      delete s.pendenti[p];
      if (voce?.op === "scrivi") voce.base = m.versione;
      else if (voce?.op === "elimina") {
        delete coda[p];
        delete s.file[p];
      } else {
        if (noto && (await file.info(p))) await rimuoviLocale(p, cambiati);
        delete s.file[p];
      }
      return;
    }
    if (voce) {
      if (voce.op === "elimina" || piuTardi(m.modificata, voce.quando)) {
        // The account wins; the entry goes once the download is written.
        s.pendenti[p] = m;
      } else voce.base = m.versione;
      return;
    }
    const locale = await file.info(p);
    if (!noto && locale) {
      if ((await file.hash(p)) === m.hash) {
        s.file[p] = { v: m.versione, h: m.hash, b: m.byte, t: locale.tempo };
        delete s.remoti[p];
        return;
      }
      // Local content the account never saw, about to be replaced: keep it.
      await copiaConflitto(p);
    }
    if (tipoSincro(p) === "wav" && !s.file[p]) {
      s.remoti[p] = { v: m.versione, h: m.hash ?? "", b: m.byte };
      delete s.pendenti[p];
      return;
    }
    s.pendenti[p] = m;
  }

  async function riceviModifiche(u: Sessione): Promise<string[]> {
    const cambiati: string[] = [];
    for (;;) {
      const pagina = await u.chiedi<{ voci?: unknown[]; ancora?: boolean }>("GET", `/sync/modifiche?da=${s.seq}`);
      const voci = Array.isArray(pagina.voci) ? pagina.voci : [];
      for (const m of voci) {
        if (!valida(m)) {
          registro("modifiche", "modifica scartata: percorso non sincronizzabile");
          continue;
        }
        await applicaModifica(m, cambiati);
      }
      // The pending list and the new sequence number reach the disk together.
      for (const m of voci as Modifica[]) if (Number(m?.seq) > s.seq) s.seq = Number(m.seq);
      salvaPresto();
      if (!pagina.ancora || voci.length === 0) break;
    }
    return cambiati;
  }

  // ---- downloads ----

  /** Downloads the paths; gives those written. Failures of single files are collected, not thrown. */
  async function scarica(u: Sessione, percorsi: string[], falliti: string[]): Promise<string[]> {
    const scritti: string[] = [];
    for (let i = 0; i < percorsi.length; i += LOTTO_SCARICA) {
      const lotto = percorsi.slice(i, i + LOTTO_SCARICA);
      const chiesti = new Set(lotto);
      const risposta = await u.chiedi<{ file?: unknown[] }>("POST", "/sync/scarica", { percorsi: lotto });
      for (const f of Array.isArray(risposta.file) ? risposta.file : []) {
        const x = f as {
          percorso: string;
          assente?: boolean;
          url?: string;
          hash?: string;
          versione?: unknown;
          byte?: number;
        };
        if (!x || !chiesti.has(x.percorso)) {
          registro("download", "risposta scartata: percorso non chiesto");
          continue;
        }
        chiesti.delete(x.percorso);
        const p = x.percorso;
        if (x.assente) {
          delete s.remoti[p];
          delete s.pendenti[p];
          continue;
        }
        // The entry as it stood before the transfer: a local change meanwhile wins over these bytes.
        const voce = coda[p];
        try {
          const r = await trasferisci(fetch, account.config, x, ["GET"], "download");
          const byte = new Uint8Array(await r.arrayBuffer());
          if ((await hashDi(byte)) !== x.hash) throw new Error(riempi(M.diverso, { percorso: p }));
          u.controlla();
          if (coda[p] !== voce) continue;
          await grezzo.scrivi(p, byte);
          const info = await file.info(p);
          s.file[p] = { v: x.versione, h: x.hash, b: byte.length, t: info?.tempo };
          delete s.remoti[p];
          delete s.pendenti[p];
          // The account won over the queued change: the downloaded content replaces it.
          if (voce && coda[p] === voce) delete coda[p];
          scritti.push(p);
        } catch (e) {
          if (fermaIlPasso(e)) throw e;
          const parola = parolaDi(e);
          const testo =
            e instanceof ErroreAccount && e.errore === "download"
              ? riempi(e.stato ? M.download : M.downloadRifiutato, { stato: e.stato, percorso: p })
              : parola;
          registro("download", testo);
          falliti.push(testo);
        }
      }
      salvaPresto();
      avvisa();
    }
    return scritti;
  }

  // ---- push ----

  async function leggiPerCaricare(p: string) {
    const byte = await grezzo.leggiByte(p);
    return { byte, hash: await hashDi(byte) };
  }

  async function caricaUno(u: Sessione, p: string, voce: VoceCoda, falliti: string[], cambiati: string[]) {
    const info = await file.info(p);
    if (!info) {
      if (coda[p] === voce) delete coda[p];
      return;
    }
    if (info.byte > MAX_FILE) {
      // Never sent: the account refuses it, and it must not hold up the rest.
      falliti.push(riempi(M.troppoGrande, { percorso: p }));
      return;
    }
    const { byte, hash } = await leggiPerCaricare(p);
    if (s.file[p]?.h === hash) {
      s.file[p].t = info.tempo;
      if (coda[p] === voce) delete coda[p];
      return;
    }
    let modificata = voce.quando;
    if (tipoSincro(p) === "json") {
      try {
        const j = JSON.parse(new TextDecoder().decode(byte));
        if (j && typeof j.modificata === "string") modificata = j.modificata;
      } catch {
        // not JSON: the time of the change
      }
    }
    let base = "base" in voce ? voce.base : (s.file[p]?.v ?? s.remoti[p]?.v ?? 0);
    for (let tentativo = 0; tentativo < TENTATIVI; tentativo++) {
      try {
        const r = await u.chiedi<Record<string, unknown>>("POST", "/sync/carica", {
          percorso: p,
          hash,
          byte: byte.length,
          base,
          modificata,
        });
        let versione = r.versione;
        if (!r.uguale) {
          try {
            await trasferisci(fetch, account.config, r, ["PUT", "POST"], "caricamento", byte);
          } catch (e) {
            if (e instanceof ErroreAccount && e.errore === "caricamento") {
              throw new Error(e.stato ? riempi(M.caricamento, { stato: e.stato }) : M.caricamentoRifiutato);
            }
            throw e;
          }
          versione = (await u.chiedi<{ versione: unknown }>("POST", "/sync/conferma", { carico: r.carico })).versione;
        }
        s.file[p] = { v: versione, h: hash, b: byte.length, t: info.tempo };
        delete s.remoti[p];
        delete s.pendenti[p];
        if (coda[p] === voce) delete coda[p];
        return;
      } catch (e) {
        if (!(e instanceof ErroreAccount) || e.errore !== "conflitto") throw e;
        const remoto = e.remoto as Modifica | undefined;
        const valido = remoto && remoto.percorso === p ? remoto : undefined;
        if (remoto && !valido) registro("conflitto", "record scartato: percorso non chiesto");
        if (valido && !valido.cancellato && tipoSincro(p) === "json" && piuTardi(valido.modificata, modificata)) {
          if (coda[p] === voce) delete coda[p];
          cambiati.push(...(await scarica(u, [p], falliti)));
          return;
        }
        base = valido ? valido.versione : 0;
      }
    }
    throw new Error(riempi(M.conflitto, { percorso: p }));
  }

  async function eliminaUno(u: Sessione, p: string, voce: VoceCoda) {
    const base = "base" in voce ? voce.base : (s.file[p]?.v ?? s.remoti[p]?.v);
    if (base === undefined) {
      if (coda[p] === voce) delete coda[p];
      return;
    }
    try {
      await u.chiedi("POST", "/sync/elimina", { percorso: p, base });
      delete s.file[p];
      delete s.remoti[p];
    } catch (e) {
      if (!(e instanceof ErroreAccount) || e.errore !== "conflitto") throw e;
      delete s.file[p];
      const remoto = e.remoto as Modifica | undefined;
      if (remoto && remoto.percorso === p && !remoto.cancellato) {
        s.remoti[p] = { v: remoto.versione, h: remoto.hash ?? "", b: remoto.byte };
      }
    }
    if (coda[p] === voce) delete coda[p];
  }

  /** A queued local change against a pending pulled one: the later wins, by the account's rule. */
  function risolviPendente(p: string, voce: VoceCoda): boolean {
    const m = s.pendenti[p];
    if (!m) return false;
    if (voce.op === "elimina" || piuTardi(m.modificata, voce.quando)) {
      if (coda[p] === voce) delete coda[p];
      return true;
    }
    voce.base = m.versione;
    delete s.pendenti[p];
    return false;
  }

  async function spingi(u: Sessione, falliti: string[], cambiati: string[]): Promise<void> {
    const ordine = Object.entries(coda).sort(([a, va], [b, vb]) => {
      const ka = ORDINE_TIPO[tipoSincro(a) ?? "json"] ?? 3;
      const kb = ORDINE_TIPO[tipoSincro(b) ?? "json"] ?? 3;
      if (ka !== kb) return ka - kb;
      if (va.op !== vb.op) return va.op === "scrivi" ? -1 : 1;
      return a < b ? -1 : a > b ? 1 : 0;
    });
    for (const [p, voce] of ordine) {
      if (coda[p] !== voce) continue;
      if (risolviPendente(p, voce)) continue;
      try {
        if (voce.op === "scrivi") await caricaUno(u, p, voce, falliti, cambiati);
        else await eliminaUno(u, p, voce);
      } catch (e) {
        if (fermaIlPasso(e)) throw e;
        registro("invio", parolaDi(e));
        falliti.push(parolaDi(e));
      }
      salvaPresto();
      avvisa();
    }
  }

  // ---- the pass ----

  async function unPasso(): Promise<void> {
    const utente = account.utente()?.id;
    if (!account.disponibile || !utente || !pronto) {
      imposta("spento");
      return;
    }
    const u = perUtente(utente, generazione);
    imposta("in corso");
    const falliti: string[] = [];
    try {
      const cambiati = await riceviModifiche(u);
      cambiati.push(...(await scarica(u, Object.keys(s.pendenti), falliti)));
      await spingi(u, falliti, cambiati);
      if (cambiati.length > 0 && o.dopo) await o.dopo([...new Set(cambiati)]);
      u.controlla();
      await salvaOra();
      ultimo = iso();
      if (falliti.length > 0) throw new Error(falliti[0]);
      imposta(Object.keys(coda).length > 0 ? "in attesa" : "sincronizzato");
    } catch (e) {
      if (e instanceof Interrotto) return;
      await salvaOra().catch(() => {});
      const parola = parolaDi(e);
      registro("sincronizzazione", parola);
      if (parola === "rete") imposta("attesa rete");
      else if (parola === "spazio") imposta("spazio pieno");
      else if (parola === "sessione" || parola === "account-inesistente") imposta("spento");
      else {
        imposta("errore", parola);
        programma(ATTESA_ERRORE);
      }
    }
  }

  function sincronizza(): Promise<void> {
    if (timerPasso !== null) orologio.cancella(timerPasso);
    timerPasso = null;
    if (!pronto) return Promise.resolve();
    if (passo) {
      ancora = true;
      return passo;
    }
    passo = (async () => {
      try {
        do {
          ancora = false;
          await unPasso();
        } while (ancora && pronto);
      } finally {
        passo = null;
      }
    })();
    return passo;
  }

  function programma(ms: number): void {
    if (timerPasso !== null) orologio.cancella(timerPasso);
    timerPasso = orologio.imposta(() => {
      timerPasso = null;
      void sincronizza();
    }, ms);
  }

  /** Downloads single paths outside a pass (lazy takes), for the user signed in now. */
  async function scaricaOra(percorsi: string[]): Promise<number> {
    const utente = account.utente()?.id;
    if (!utente || !pronto) return 0;
    const falliti: string[] = [];
    const scritti = await scarica(perUtente(utente, generazione), percorsi, falliti);
    salvaPresto();
    if (scritti.length === 0 && falliti.length > 0) throw new Error(falliti[0]);
    return scritti.length;
  }

  return {
    async prepara() {
      generazione++;
      // A pass of the previous sign-in ends before the state changes hands.
      if (passo) await passo.catch(() => {});
      if (timerPasso !== null) orologio.cancella(timerPasso);
      timerPasso = null;
      const utente = account.utente()?.id;
      if (!utente) {
        if (pronto) await salvaOra().catch(() => {});
        pronto = false;
        proposta = 0;
        imposta("spento");
        return;
      }
      if (!ascoltoDisco) {
        ascoltoDisco = disco.ascolta((tipo, percorsi) => accoda(tipo === "scritto" ? "scrivi" : "elimina", percorsi));
      }
      await carica();
      if (s.utente !== utente) {
        s = { ...statoVuoto(), utente };
        coda = {};
        const trovati: string[] = [];
        for (const r of RADICI_SINCRO) await elencaFile(r, trovati);
        proposta = trovati.filter((p) => tipoSincro(p)).length;
        await salvaOra();
        pronto = true;
      } else {
        pronto = true;
        await scansiona(SCANSIONE_PIENA, false);
      }
      avvisa();
    },
    sincronizza,
    programma,
    async riconcilia(percorsi = SCANSIONE_PIENA, opz = {}) {
      if (!caricato) await carica();
      const n = await scansiona(percorsi, opz.tutti === true);
      if (n > 0 && pronto) programma(ATTESA_RICONCILIA);
      return n;
    },
    async caricaTutto() {
      proposta = 0;
      if (!caricato) await carica();
      await scansiona(SCANSIONE_PIENA, true);
      avvisa();
      await sincronizza();
    },
    nonOra() {
      proposta = 0;
      avvisa();
    },
    async assicura(p) {
      if (await grezzo.esiste(p)) return true;
      if (!s.remoti[p] || !account.utente()) return false;
      return (await scaricaOra([p])) > 0;
    },
    async assicuraCartella(prefisso, progresso) {
      if (!account.utente()) return 0;
      const tutti = Object.keys(s.remoti).filter((p) => p.startsWith(`${prefisso}/`));
      let fatti = 0;
      for (let i = 0; i < tutti.length; i += GRUPPO_CARTELLA) {
        progresso?.(`${i}/${tutti.length}`);
        fatti += await scaricaOra(tutti.slice(i, i + GRUPPO_CARTELLA));
      }
      return fatti;
    },
    remoto: (p) => Object.hasOwn(s.remoti, p),
    strumentiRemoti() {
      const ids = new Set<string>();
      for (const p of Object.keys(s.remoti)) {
        const id = strumentoDi(p);
        if (id) ids.add(id);
      }
      return [...ids];
    },
    stato,
    alCambio(a) {
      ascoltatori.add(a);
      return () => {
        ascoltatori.delete(a);
      };
    },
    accoda,
  };
}
