// The service's SQLite database: one file in the data folder, WAL, foreign keys on, parameterised
// statements only. Tokens and codes are kept as digests, never as issued.
import Database from "better-sqlite3";

export type Db = Database.Database;

/**
 * Run at each opening, so each statement must tolerate what already exists; editing a column here
 * does not alter a table already created. Deleting a user cascades to sign-ins, files, uploads,
 * tracks, hearts, reports and blocks, and deleting a track takes its hearts and reports. `codici`
 * and `richieste_codice` are tied to an address instead. `nick_chiave` may be null for many users,
 * since SQLite's UNIQUE treats nulls as distinct.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS utenti (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  autore TEXT NOT NULL UNIQUE,
  creato TEXT NOT NULL,
  seq INTEGER NOT NULL DEFAULT 0,
  nick TEXT,
  nick_chiave TEXT UNIQUE,
  nick_cambiato INTEGER,
  termini INTEGER NOT NULL DEFAULT 0,
  sospeso INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS codici (
  email TEXT PRIMARY KEY,
  impronta TEXT NOT NULL,
  scade INTEGER NOT NULL,
  errori INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS richieste_codice (
  email TEXT NOT NULL,
  quando INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS richieste_codice_email ON richieste_codice (email, quando);
CREATE TABLE IF NOT EXISTS accessi (
  id TEXT PRIMARY KEY,
  utente TEXT NOT NULL REFERENCES utenti (id) ON DELETE CASCADE,
  dispositivo TEXT NOT NULL,
  nome TEXT NOT NULL,
  piattaforma TEXT NOT NULL,
  accesso TEXT NOT NULL UNIQUE,
  scade_accesso INTEGER NOT NULL,
  rinnovo TEXT NOT NULL UNIQUE,
  rinnovo_prima TEXT,
  prima_fino INTEGER NOT NULL DEFAULT 0,
  scade_rinnovo INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS accessi_prima ON accessi (rinnovo_prima);
CREATE TABLE IF NOT EXISTS file (
  utente TEXT NOT NULL REFERENCES utenti (id) ON DELETE CASCADE,
  percorso TEXT NOT NULL,
  versione INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  cancellato INTEGER NOT NULL,
  hash TEXT,
  byte INTEGER NOT NULL,
  modificata TEXT,
  PRIMARY KEY (utente, percorso)
);
CREATE INDEX IF NOT EXISTS file_seq ON file (utente, seq);
CREATE INDEX IF NOT EXISTS file_hash ON file (hash);
CREATE TABLE IF NOT EXISTS carichi (
  id TEXT PRIMARY KEY,
  utente TEXT NOT NULL REFERENCES utenti (id) ON DELETE CASCADE,
  percorso TEXT NOT NULL,
  hash TEXT NOT NULL,
  byte INTEGER NOT NULL,
  base INTEGER NOT NULL,
  modificata TEXT,
  ricevuto INTEGER NOT NULL DEFAULT 0,
  versione INTEGER,
  creato INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS brani (
  id TEXT PRIMARY KEY,
  utente TEXT NOT NULL REFERENCES utenti (id) ON DELETE CASCADE,
  titolo TEXT NOT NULL,
  origine TEXT NOT NULL,
  hash TEXT NOT NULL,
  byte INTEGER NOT NULL,
  stato TEXT NOT NULL,
  ricevuto INTEGER NOT NULL DEFAULT 0,
  s REAL,
  data TEXT,
  creato INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS brani_utente ON brani (utente);
CREATE TABLE IF NOT EXISTS cuori (
  utente TEXT NOT NULL REFERENCES utenti (id) ON DELETE CASCADE,
  brano TEXT NOT NULL REFERENCES brani (id) ON DELETE CASCADE,
  PRIMARY KEY (utente, brano)
);
CREATE INDEX IF NOT EXISTS cuori_brano ON cuori (brano);
CREATE TABLE IF NOT EXISTS segnalazioni (
  brano TEXT NOT NULL REFERENCES brani (id) ON DELETE CASCADE,
  utente TEXT NOT NULL REFERENCES utenti (id) ON DELETE CASCADE,
  motivo TEXT NOT NULL,
  quando TEXT NOT NULL,
  PRIMARY KEY (brano, utente)
);
CREATE TABLE IF NOT EXISTS bloccati (
  utente TEXT NOT NULL REFERENCES utenti (id) ON DELETE CASCADE,
  autore TEXT NOT NULL,
  PRIMARY KEY (utente, autore)
);
`;

/**
 * Returns a connection ready for use: the tables exist by then, which the modules preparing
 * statements on it rely on.
 */
export function apriDb(file: string): Db {
  const db = new Database(file);
  // Write-ahead logging lets reads continue while a write is in progress; SQLite keeps extra files
  // beside the database for it.
  db.pragma("journal_mode = WAL");
  // This setting belongs to the connection and is not stored in the file, so it is set at each
  // opening. The ON DELETE CASCADE clauses, and with them account deletion, depend on it.
  db.pragma("foreign_keys = ON");
  // A statement that finds the database locked by another connection waits up to 5000 ms before
  // failing as busy.
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  return db;
}
