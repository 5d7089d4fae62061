// What the shell decides once at start: port, data folder and its layout, whether the account is on.
// Pure: the caller hands in the environment, the platform and the folders, so every case can be tested.
import { existsSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";

export const NOME_APP = "Velnar";
export const PORTA_CONFEZIONATA = 48480;
export const PORTA_SVILUPPO = 48481;

/** Marker that a packaging step leaves in the application folder; a source checkout has none. */
export const FILE_CONFEZIONE = "confezione.json";

/** The data layout, each variable to its place inside the data folder. */
export const VARIABILI_DATI: Readonly<Record<string, string>> = {
  VELNAR_STUDIO_ARCHIVIO: "archivio",
  VELNAR_STUDIO_VOCI: "voci",
  VELNAR_STUDIO_CESTINO: "cestino",
  VELNAR_STUDIO_GUIDE: "guide",
  VELNAR_STUDIO_PREFERENZE: "preferenze.json",
  VELNAR_CONFIG_PROFILO: "profilo.json",
  VELNAR_CUSTOM_USCITA: "strumenti",
  VELNAR_SINCRO: "sincro",
  VELNAR_REGISTRAZIONI: "registrazioni",
};

export function variabiliDati(dati: string): Record<string, string> {
  const fuori: Record<string, string> = {};
  for (const [nome, posto] of Object.entries(VARIABILI_DATI)) fuori[nome] = join(dati, posto);
  return fuori;
}

export interface Sistema {
  env: NodeJS.ProcessEnv;
  piattaforma: NodeJS.Platform;
  home: string;
  argv?: readonly string[];
}

/** The platform's folder for this application's own data, per user. */
export function cartellaUtente({ env, piattaforma, home }: Sistema): string {
  if (piattaforma === "darwin") return join(home, "Library", "Application Support", NOME_APP);
  if (piattaforma === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), NOME_APP);
  const base = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(base, NOME_APP);
}

export function eConfezionata(cartellaApp: string): boolean {
  return existsSync(join(cartellaApp, FILE_CONFEZIONE));
}

export interface Decisioni {
  confezionata: boolean;
  porta: number;
  base: string;
  /** The data folder, or null in a development run without VELNAR_DATI. */
  dati: string | null;
  /** Variables to write into the environment before the server modules load. */
  variabili: Record<string, string>;
  account: boolean;
  microfonoFinto: boolean;
  macOS: boolean;
  /** The per-user application data folder (the window's profile, the single-instance socket, the sign-in). */
  utente: string;
}

export function leggiPorta(testo: string | undefined, riserva: number): number {
  if (testo === undefined || testo === "") return riserva;
  const n = Number(testo);
  if (!/^\d+$/.test(testo.trim()) || !Number.isInteger(n) || n < 1 || n > 65535) {
    throw new Error(`VELNAR_PORTA non valida: ${testo}`);
  }
  return n;
}

export function decidi(sistema: Sistema, confezionata: boolean, cartellaApp: string): Decisioni {
  const { env } = sistema;
  const porta = leggiPorta(env.VELNAR_PORTA, confezionata ? PORTA_CONFEZIONATA : PORTA_SVILUPPO);
  const utente = cartellaUtente(sistema);
  const dati = env.VELNAR_DATI ? resolve(env.VELNAR_DATI) : confezionata ? join(utente, "Dati") : null;
  const variabili = dati ? variabiliDati(dati) : {};
  if (confezionata) {
    variabili.VELNAR_CONFEZIONATA = "1";
    variabili.VELNAR_PROFILO_INIZIALE = join(cartellaApp, "profilo-iniziale.json");
  }
  return {
    confezionata,
    porta,
    base: `http://127.0.0.1:${porta}/`,
    dati,
    variabili,
    account: dati !== null && (confezionata || Boolean(env.VELNAR_ACCOUNT)),
    microfonoFinto: (sistema.argv ?? []).some((a) => a === "--use-fake-device-for-media-stream"),
    macOS: sistema.piattaforma === "darwin",
    utente,
  };
}
