// Content addresses: the upload and download addresses carry no token, so each is signed with the service's
// key over its method, object, size and expiry; anything altered or late is refused.
import { createHmac, timingSafeEqual } from "node:crypto";

export interface Firma {
  /** The query of a signed address for one method and object. */
  firma(metodo: string, oggetto: string, byte: number): string;
  /** Whether the query signs this method and object, unexpired; gives the signed size. */
  verifica(metodo: string, oggetto: string, query: URLSearchParams): number | null;
}

export function creaFirma(chiave: Buffer, durata: number, adesso: () => number): Firma {
  const calcola = (metodo: string, oggetto: string, byte: number, scade: number) =>
    createHmac("sha256", chiave).update(`${metodo}\n${oggetto}\n${byte}\n${scade}`).digest("base64url");
  return {
    firma(metodo, oggetto, byte) {
      const scade = adesso() + durata;
      return `b=${byte}&e=${scade}&f=${calcola(metodo, oggetto, byte, scade)}`;
    },
    verifica(metodo, oggetto, query) {
      const byte = Number(query.get("b"));
      const scade = Number(query.get("e"));
      const f = query.get("f") ?? "";
      if (!Number.isSafeInteger(byte) || byte < 0 || !Number.isSafeInteger(scade)) return null;
      const atteso = Buffer.from(calcola(metodo, oggetto, byte, scade));
      const dato = Buffer.from(f);
      if (dato.length !== atteso.length || !timingSafeEqual(dato, atteso)) return null;
      return adesso() <= scade ? byte : null;
    },
  };
}
