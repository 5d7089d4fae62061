// The encoder of one recording: blocks arrive as transferred buffers, are resampled, faded and encoded to
// MP3 as they come, and the file goes back once the last block is in.
import { CodificaMp3, type EncoderMp3, type MessaggioCodifica, type RispostaCodifica } from "./encoder-core.js";

/** Where the build puts the WebAssembly MP3 encoder, beside the page modules. */
const CARTELLA_ENCODER = new URL("../../vendor/wasm-media-encoders/", import.meta.url);

interface LibreriaEncoder {
  createEncoder(mime: "audio/mpeg", wasm: ArrayBuffer): Promise<EncoderMp3>;
}

let libreria: Promise<LibreriaEncoder> | null = null;

function caricaLibreria(): Promise<LibreriaEncoder> {
  libreria ??= (async () => {
    // The library's browser build is a plain script that leaves its entry on the global object.
    await import(new URL("WasmMediaEncoder.min.js", CARTELLA_ENCODER).href);
    const lib = (globalThis as { WasmMediaEncoder?: LibreriaEncoder }).WasmMediaEncoder;
    if (!lib) throw new Error("encoder MP3 non caricato");
    return lib;
  })();
  return libreria;
}

async function creaEncoder(): Promise<EncoderMp3> {
  const [lib, wasm] = await Promise.all([
    caricaLibreria(),
    fetch(new URL("mp3.wasm", CARTELLA_ENCODER)).then((r) => {
      if (!r.ok) throw new Error(`encoder MP3 assente (${r.status})`);
      return r.arrayBuffer();
    }),
  ]);
  return lib.createEncoder("audio/mpeg", wasm);
}

let codifica: CodificaMp3 | null = null;
/** Set once a failure has been answered: the rest of that recording is ignored. */
let fallita = false;
// Messages are handled strictly in order, even while the encoder is still loading.
let coda: Promise<void> = Promise.resolve();

function rispondi(r: RispostaCodifica): void {
  (self as unknown as Worker).postMessage(r);
}

async function gestisci(m: MessaggioCodifica): Promise<void> {
  if ("inizio" in m) {
    fallita = false;
    codifica = new CodificaMp3(m.inizio, await creaEncoder());
    return;
  }
  if (fallita) return;
  if (!codifica) throw new Error("codifica non iniziata");
  if ("fine" in m) {
    const parti = codifica.fine();
    codifica = null;
    rispondi({ blob: new Blob(parti as BlobPart[], { type: "audio/mpeg" }) });
    return;
  }
  codifica.blocco(m.l, m.r);
}

self.onmessage = (ev: MessageEvent<MessaggioCodifica>) => {
  const m = ev.data;
  coda = coda
    .then(() => gestisci(m))
    .catch((e: unknown) => {
      if (fallita) return;
      fallita = true;
      codifica = null;
      rispondi({ errore: e instanceof Error ? e.message : String(e) });
    });
};
