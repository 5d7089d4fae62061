// Sign-in mail: over SMTP when the settings name a server, otherwise one file per mail in the outbox folder,
// which stands in for the mail server on a development machine.
import { randomBytes } from "node:crypto";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createTransport } from "nodemailer";
import type { ConfigSmtp } from "./config.js";

export interface Mail {
  a: string;
  oggetto: string;
  testo: string;
}

export type Spedisci = (m: Mail) => Promise<void>;

const TESTI = {
  it: {
    oggetto: "Il tuo codice per Velnar",
    testo: (c: string) =>
      `Il tuo codice per entrare in Velnar è ${c}.\nVale 10 minuti. Se non l'hai chiesto tu, ignora questa mail.\n`,
  },
  en: {
    oggetto: "Your Velnar code",
    testo: (c: string) =>
      `Your code to sign in to Velnar is ${c}.\nIt is valid for 10 minutes. If you did not ask for it, ignore this mail.\n`,
  },
};

export function mailCodice(a: string, codice: string, lingua: string): Mail {
  const t = lingua === "en" ? TESTI.en : TESTI.it;
  return { a, oggetto: t.oggetto, testo: t.testo(codice) };
}

/** Orders mails written within one millisecond. */
let numero = 0;

export function creaPosta(smtp: ConfigSmtp | null, uscita: string): Spedisci {
  if (smtp) {
    const trasporto = createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.utente ? { user: smtp.utente, pass: smtp.password ?? "" } : undefined,
    });
    return async (m) => {
      await trasporto.sendMail({ from: smtp.mittente, to: m.a, subject: m.oggetto, text: m.testo });
    };
  }
  return async (m) => {
    mkdirSync(uscita, { recursive: true, mode: 0o700 });
    const nome = `${Date.now()}-${String(++numero).padStart(8, "0")}-${randomBytes(4).toString("hex")}.json`;
    const f = join(uscita, nome);
    writeFileSync(`${f}.tmp`, `${JSON.stringify(m)}\n`, { mode: 0o600 });
    renameSync(`${f}.tmp`, f);
  };
}
