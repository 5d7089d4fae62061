// Publishing one MP3 recording: the service reserves a track, the bytes go straight to the storage address
// it names, then the service confirms the track. Like the account client, it reaches no platform global
// at load: hashing and requests use the options or the platform at the time of the call.
import { type ClienteAccount, trasferisci } from "./account.js";
import { hashDi } from "./sincro-percorsi.js";

export interface BranoProprio {
  id: string;
  titolo: string;
  stato: string;
  cuori: number;
  data: string;
  origine: string;
  url: string;
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface OpzioniPubblica {
  titolo: string;
  origine: string;
  /** The request function for the transfer of the bytes; the platform's by default. */
  fetch?: Fetch;
}

const globale = globalThis as unknown as { fetch: Fetch };

const METODI_CARICAMENTO = ["PUT", "POST"] as const;

export async function pubblicaMp3(
  account: ClienteAccount,
  byte: Uint8Array,
  o: OpzioniPubblica,
): Promise<BranoProprio> {
  const hash = await hashDi(byte);
  const riserva = await account.chiedi("POST", "/pubblici/prepara", {
    titolo: o.titolo,
    hash,
    byte: byte.length,
    origine: o.origine,
  });
  // The address is checked before a byte is sent; a refusal is a failed upload, like a refused status.
  const f = o.fetch ?? ((u: string, i?: RequestInit) => globale.fetch(u, i));
  await trasferisci(f, account.config, riserva, METODI_CARICAMENTO, "caricamento", byte);
  const fatto = await account.chiedi<{ brano: BranoProprio }>("POST", "/pubblici/conferma", { brano: riserva.brano });
  return fatto.brano;
}
