// Instrument generation on a temporary data folder: soundfont takes saved by the studio logic, the parts
// rendered, encoded and listed in the manifest, and every later run reusing what still holds.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { creaDiscoNode } from "../../../velnar-studio/strumenti/disco.js";
import { generaStrumento, mp3, ritardoMp3 } from "../../../velnar-studio/strumenti/genera.js";
import { leggiWav, nomeFile, riepilogo, type StrumentoCustom } from "../../../velnar-studio/strumenti/ui/genera.js";
import { statoGenerato } from "../../../velnar-studio/strumenti/ui/stato-generato.js";
import { FLAUTO, VOCE } from "../../fixtures/fluid-take.js";
import { decodificaMp3 } from "../../src/audio/record/encoder-kit.js";
import { creaStudio, type Studio } from "./genera-kit.js";

describe("leggiWav", () => {
  /** A RIFF file of the given chunks, each padded to an even size. */
  function riff(...pezzi: [string, Uint8Array][]): Uint8Array {
    // The RIFF size field is left at zero, so these files also show that the reader does not turn
    // one down over that value.
    const parti: number[] = [...new TextEncoder().encode("RIFF"), 0, 0, 0, 0, ...new TextEncoder().encode("WAVE")];
    for (const [id, corpo] of pezzi) {
      const n = corpo.length;
      // The size is written little-endian and counts the body without its pad byte: a 3-byte body
      // gives 3, 0, 0, 0.
      parti.push(...new TextEncoder().encode(id), n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24, ...corpo);
      // The pad byte is left out of the size. A 3-byte LIST chunk takes 8 + 3 + 1 = 12 bytes, and
      // a reader stepping by 11 would land on the pad and miss the fmt chunk after it.
      if (n & 1) parti.push(0);
    }
    return Uint8Array.from(parti);
  }
  // Builds the 16-byte PCM format body: tag 1, channels, rate and bits per sample. The byte rate
  // and block size at offsets 8 and 12 stay zero, so a reader that relied on them would fail here.
  const fmt = (canali: number, sr: number, bit: number) => {
    const b = new Uint8Array(16);
    const v = new DataView(b.buffer);
    v.setUint16(0, 1, true);
    v.setUint16(2, canali, true);
    v.setUint32(4, sr, true);
    v.setUint16(14, bit, true);
    return b;
  };
  // Samples 0.5, −0.5 and the largest negative, little-endian 24-bit.
  const tre = Uint8Array.from([0, 0, 0x40, 0, 0, 0xc0, 0, 0, 0x80]);

  // The two extra chunks have odd lengths, 3 and 5, so the walk must skip a pad byte twice before
  // it reaches the samples. The bytes 0, 0, 0x40 make 4194304, and 4194304 / 8388608 = 0.5; 0, 0,
  // 0x80 is the sign bit alone, which gives −1 and not +1.
  test("walks odd chunk sizes and reads samples over 8388608", () => {
    const w = leggiWav(
      riff(["LIST", new Uint8Array(3)], ["fmt ", fmt(1, 48000, 24)], ["junk", new Uint8Array(5)], ["data", tre]),
    );
    expect(w.sr).toBe(48000);
    expect([...w.campioni]).toEqual([0.5, -0.5, -1]);
  });

  test("a data chunk cut short is clipped to the file, a trailing partial sample dropped", () => {
    // The file is 12 + 24 + 18 = 54 bytes long: the data size sits at 40, the samples run from 44
    // to 52, and the pad byte is at 53.
    const b = riff(["fmt ", fmt(1, 44100, 24)], ["data", tre]);
    // Claim more data than there is, and lose the pad byte and the last sample's last byte.
    new DataView(b.buffer).setUint32(b.length - 1 - 9 - 4, 900, true);
    // Cutting 2 bytes leaves 8 of the 9 sample bytes: two whole samples and 2 bytes over. The
    // claimed 900 must neither throw nor add samples, and the leftover bytes must not become a
    // third value.
    expect([...leggiWav(b.subarray(0, b.length - 2)).campioni]).toEqual([0.5, -0.5]);
  });

  test.each([
    ["a 16-bit file", () => riff(["fmt ", fmt(1, 44100, 16)], ["data", tre]), "atteso un WAV mono a 24 bit"],
    ["a stereo file", () => riff(["fmt ", fmt(2, 44100, 24)], ["data", tre]), "atteso un WAV mono a 24 bit"],
    ["no fmt chunk", () => riff(["data", tre]), "atteso un WAV mono a 24 bit"],
    ["no data chunk", () => riff(["fmt ", fmt(1, 44100, 24)]), "atteso un WAV mono a 24 bit"],
    ["under 12 bytes", () => new TextEncoder().encode("RIFF\0\0\0"), "non è un WAV"],
    ["not RIFF", () => new TextEncoder().encode("RIFX\0\0\0\0WAVEfmt "), "non è un WAV"],
  ])("%s is refused", (_caso, file, messaggio) => {
    // The table holds functions rather than bytes, so each file is built inside its own case. A
    // missing fmt chunk gives the same message as a wrong format, while the two files without a
    // proper RIFF header give the other one.
    expect(() => leggiWav(file())).toThrow(messaggio);
  });
});

describe("names and summaries", () => {
  test("part file names carry the phrase, the tonic and the version's tag", () => {
    // The sign becomes a letter, m for minus and p for plus, and version 0 has neither. The
    // manifest points to files by these names, so changing the pattern would part existing
    // manifests from new files.
    expect([-2, 0, 2].map((v) => nomeFile("MIN-01", 62, v, "mp3"))).toEqual([
      "MIN-01_t62_m2.mp3",
      "MIN-01_t62_0.mp3",
      "MIN-01_t62_p2.mp3",
    ]);
  });

  test("a summary lists the first 8 phrases and counts the rest", () => {
    // Eleven phrases are three more than the list shows, hence "e altre 3" in the expected text.
    const frasi = Array.from({ length: 11 }, (_, i) => `F-${i + 1}`);
    expect(riepilogo({ parti: 12, rifatte: 11, frasi, avvisi: [] })).toBe(
      "Rifatte 11 parti con le riprese scelte: F-1, F-2, F-3, F-4, F-5, F-6, F-7, F-8 e altre 3. In tutto 12. Se Velnar è aperta, ricaricala.",
    );
    // With `ricarica` false the closing advice to reload is left out. With one phrase there is no
    // "e altre" part, and the plural wording stays the same for a count of 1.
    expect(riepilogo({ parti: 2, rifatte: 1, frasi: ["A"], avvisi: [] }, { ricarica: false })).toBe(
      "Rifatte 1 parti con le riprese scelte: A. In tutto 2.",
    );
    // The choice of sentence hangs on `rifatte` being 0; the number shown is then the total of
    // parts.
    expect(riepilogo({ parti: 5, rifatte: 0, frasi: [], avvisi: [] })).toBe(
      "Nessuna ripresa nuova: era già aggiornato, 5 parti.",
    );
  });
});

describe("mp3", () => {
  test.each([44100, 48000])("a click at sample 10,000 decodes at 11,105 at %i Hz, with no Info tag", async (sr) => {
    // One second of silence with a single spike, so the loudest decoded sample can only come from
    // the click.
    const x = new Float32Array(sr);
    x[10_000] = 0.9;
    const b = await mp3(x, sr);
    // A single-byte decoding gives one character per byte, so tag names can be searched for in
    // binary data. A header frame with either name can tell a player how much of the start to
    // trim, and the click would then land in different places in different players.
    const testo = new TextDecoder("latin1").decode(b);
    expect(testo.includes("Info")).toBe(false);
    expect(testo.includes("Xing")).toBe(false);
    const letto = await decodificaMp3(b);
    expect(letto.rate).toBe(sr);
    expect(letto.canali).toBe(1);
    const c = letto.ch[0];
    // The peak is sought by absolute value because lossy coding spreads the spike over its
    // neighbours, with ripples of both signs.
    let i = 0;
    for (let k = 1; k < c.length; k++) if (Math.abs(c[k]) > Math.abs(c[i])) i = k;
    // 10,000 + 1,105 = 11,105. One sample either way is allowed for the rounding of the peak.
    expect(Math.abs(i - 11_105)).toBeLessThanOrEqual(1);
  });

  test("the delay is counted at the rate the file is encoded at", () => {
    expect(ritardoMp3(44100)).toBeCloseTo(1105 / 44100, 12);
    expect(ritardoMp3(48000)).toBeCloseTo(1105 / 48000, 12);
    // An input at 32000 Hz is counted at 44100, the rate its file is encoded at. That is 0.0251 s;
    // dividing by 32000 would give 0.0345 s and place every note about 9 ms late.
    expect(ritardoMp3(32000)).toBeCloseTo(1105 / 44100, 12);
  });
});

// These tests share one studio and build on each other: the first run makes the files, the second
// reuses them, and the later ones change takes and count what is remade. They have to run together
// and in this order.
describe("a voice generated run after run", () => {
  let s: Studio;
  const cartella = () => s.percorso("strumenti/anna");
  const manifesto = (): StrumentoCustom => JSON.parse(readFileSync(join(cartella(), "strumento.json"), "utf8"));
  const genera = () => generaStrumento("anna", undefined, { radici: s.radici });
  // Asks the status function, which is separate from the generator, so the tests can check that
  // the two agree on what is left to make.
  const stato = async () => {
    const voce = (await s.logica.caricaVoci()).find((v) => v.id === "anna")!;
    return statoGenerato(creaDiscoNode(s.radici), voce, s.mappe);
  };

  // MIN-05 is saved at two tonics with different sample rates, so one manifest holds parts whose
  // encoder delays differ. That makes three parts from two phrases.
  beforeAll(async () => {
    s = await creaStudio();
    await s.logica.creaVoce({ nome: "Anna", categoria: "voce", genere: "femminile", toniche: [62, 67] });
    await s.salva("anna", "MIN-05", { tonica: 62, programma: VOCE, sr: 44100 });
    await s.salva("anna", "MIN-05", { tonica: 67, programma: VOCE, sr: 48000 });
    await s.salva("anna", "MAG-05", { tonica: 62, programma: VOCE, sr: 44100 });
  });
  afterAll(() => s.chiudi());

  test("the first run makes every part and its manifest, fields in order", async () => {
    const esito = await genera();
    // `frasi` has one entry per part remade, so MIN-05 appears twice, once for each tonic.
    expect(esito).toEqual({ parti: 3, rifatte: 3, frasi: ["MIN-05", "MIN-05", "MAG-05"], avvisi: [] });
    const m = manifesto();
    // Equality on objects ignores key order, so the order is checked on the list of keys here and
    // again for parts and notes.
    expect(Object.keys(m)).toEqual(["id", "nome", "toniche", "versioni", "parti"]);
    expect(m).toMatchObject({ id: "anna", nome: "Anna", toniche: [62, 67], versioni: [-2, 0, 2] });
    // Comparing the raw text pins the layout of the file: compact JSON on one line with a newline
    // at the end.
    expect(readFileSync(join(cartella(), "strumento.json"), "utf8")).toBe(`${JSON.stringify(m)}\n`);
    const [a, b] = m.parti;
    expect(Object.keys(a)).toEqual([
      "frase",
      "famiglia",
      "ruolo",
      "tonica",
      "chiave",
      "durata",
      "gradi",
      "note",
      "file",
    ]);
    expect(a).toMatchObject({ frase: "MIN-05", famiglia: "minore", tonica: 62, gradi: [3, 7, 0] });
    expect(Object.keys(a.note[0])).toEqual(["grado", "attacco", "da", "a", "trovata"]);
    // Four notes, three of them attacked: the last carries on without a new attack and still has
    // its own entry in `note`.
    expect(a.note.map((n) => n.attacco)).toEqual([true, true, true, false]);
    expect(a.file).toEqual({ "-2": "MIN-05_t62_m2.mp3", "0": "MIN-05_t62_0.mp3", "2": "MIN-05_t62_p2.mp3" });
    expect(b.file["0"]).toBe("MIN-05_t67_0.mp3");
    // The window opens 0.25 s before the first aligned frame; the attack is read again near that frame, and
    // every time carries the delay at its file's own rate.
    expect(Math.abs(a.note[0].da - (0.25 + 1105 / 44100))).toBeLessThanOrEqual(0.015);
    expect(Math.abs(b.note[0].da - (0.25 + 1105 / 48000))).toBeLessThanOrEqual(0.015);
    // The whole folder is compared, not just the expected names: three parts in three versions
    // make nine MP3 files plus the manifest, and a leftover working file would fail this.
    expect(readdirSync(cartella()).sort()).toEqual(
      ["strumento.json", ...m.parti.flatMap((p) => Object.values(p.file))].sort(),
    );
    expect(await stato()).toEqual({ parti: 3, daRifare: 0, aggiornato: true });
  });

  test("a second run remakes nothing and touches no file", async () => {
    // Times are taken before and after the run because a file rewritten with the same bytes would
    // pass a comparison of contents.
    const prima = readdirSync(cartella()).map((n) => [n, statSync(join(cartella(), n)).mtimeMs]);
    const esito = await genera();
    expect(esito).toMatchObject({ parti: 3, rifatte: 0, frasi: [] });
    expect(riepilogo(esito)).toBe("Nessuna ripresa nuova: era già aggiornato, 3 parti.");
    const dopo = readdirSync(cartella()).map((n) => [n, statSync(join(cartella(), n)).mtimeMs]);
    // The manifest is left out of the comparison, so this holds the sound files alone to their
    // earlier times.
    expect(dopo.filter(([n]) => n !== "strumento.json")).toEqual(prima.filter(([n]) => n !== "strumento.json"));
  });

  test("a new cut remakes only that part", async () => {
    // The studio state is nested by voice, phrase and tonic, with the tonic as a text key, and
    // ends in a list of takes. MAG-05 has one take at this point, so index 0 is the one in use.
    const take = (await s.logica.statoStudio()).stato.anna["MAG-05"]["62"][0];
    await s.logica.aggiornaTake({
      voce: "anna",
      frase: "MAG-05",
      tonica: 62,
      take: take.take,
      fine: take.durata! - 0.3,
    });
    // The status notices the new end point before anything is generated: moving a cut is enough to
    // make a part stale, even though the recording is the same.
    expect(await stato()).toEqual({ parti: 3, daRifare: 1, aggiornato: false });
    expect(await genera()).toMatchObject({ parti: 3, rifatte: 1, frasi: ["MAG-05"] });
  });

  test("a chosen take whose notes are not found drops its part and files, then counts as done", async () => {
    // Silence of the same length keeps the file well formed, so the run gets past the WAV reader
    // and fails only at finding the notes.
    const silenzio = (x: Float32Array) => new Float32Array(x.length);
    await s.salva("anna", "MAG-05", { tonica: 62, programma: VOCE, sr: 44100 }, { campioni: silenzio });
    // The silent take is the last in the list; the earlier good one is still there. Setting
    // `scelta` on the new one makes it the take the generator uses, and the good one is not fallen
    // back on.
    const take = (await s.logica.statoStudio()).stato.anna["MAG-05"]["62"].at(-1)!;
    await s.logica.aggiornaTake({ voce: "anna", frase: "MAG-05", tonica: 62, take: take.take, scelta: true });
    const esito = await genera();
    expect(esito).toMatchObject({ parti: 2, rifatte: 0, avvisi: ["MAG-05: note non trovate, parte saltata"] });
    // The MP3 of the earlier take must go too, or a sound would stay in the folder with no part in
    // the manifest to name it.
    expect(existsSync(join(cartella(), "MAG-05_t62_0.mp3"))).toBe(false);
    const m = manifesto();
    // The `saltate` field appears only once a part has been skipped; the first run's manifest had
    // no such key.
    expect(Object.keys(m)).toEqual(["id", "nome", "toniche", "versioni", "parti", "saltate"]);
    // The entry keeps the key of the take that failed. With it the status can tell that this very
    // take was already tried, which is why `daRifare` is 0 below instead of 1.
    expect(m.saltate).toEqual([{ frase: "MAG-05", tonica: 62, chiave: `${take.take}::${take.data}` }]);
    expect(await stato()).toEqual({ parti: 2, daRifare: 0, aggiornato: true });
    // The next run is up to date, and says again why the part is missing.
    const ancora = await genera();
    expect(ancora).toMatchObject({ parti: 2, rifatte: 0, avvisi: ["MAG-05: note non trovate, parte saltata"] });
    expect(riepilogo(ancora)).toBe("Nessuna ripresa nuova: era già aggiornato, 2 parti.");
  });

  // This belongs at the end of the group, because the 16-bit take stays saved in the shared studio
  // for whatever runs after it.
  test("a 16-bit take ends the run, which keeps the parts it finished and those it spared", async () => {
    await s.salva("anna", "MIN-08", { tonica: 62, programma: VOCE, sr: 44100 });
    await s.salva("anna", "MIN-09", { tonica: 62, programma: VOCE, sr: 44100 }, { formato: "pcm16" });
    // An unreadable file rejects the whole run, unlike notes that are not found, which end in a
    // warning and a skipped part.
    await expect(genera()).rejects.toThrow("atteso un WAV mono a 24 bit");
    const m = manifesto();
    // MIN-08 is reached before MIN-09 fails, so its part is in the manifest beside the two reused
    // ones. A later run need not make them again.
    expect(m.parti.map((p) => `${p.frase}@${p.tonica}`)).toEqual(["MIN-05@62", "MIN-05@67", "MIN-08@62"]);
    // The skip recorded for MAG-05 must survive the failed run as well, or the status would ask
    // for it again.
    expect(m.saltate).toHaveLength(1);
    expect(existsSync(join(cartella(), "MIN-08_t62_p2.mp3"))).toBe(true);
  });
});

describe("an instrument's manifest", () => {
  let s: Studio;
  let bin: string;
  beforeAll(async () => {
    s = await creaStudio();
    await s.logica.creaVoce({ nome: "Flauto", categoria: "strumento", tipologia: "flauto-nativo", toniche: [62] });
    await s.salva("flauto", "FLG-01", { tonica: 62, programma: FLAUTO, sr: 48000 });
    // The system's AAC encoder is not on this machine: a stand-in of the same arguments over ffmpeg.
    bin = mkdtempSync(join(tmpdir(), "velnar-afconvert-"));
    // The script exits with 9 unless the first six arguments are exactly these, so a change in the
    // options fails the run. The seventh argument is the input and the eighth the output.
    writeFileSync(
      join(bin, "afconvert"),
      '#!/bin/sh\n[ "$1 $2 $3 $4 $5 $6" = "-f m4af -d aac@44100 -b 80000" ] || exit 9\nexec ffmpeg -v error -y -i "$7" -c:a aac -ar 44100 -b:a 80k -f mp4 "$8"\n',
    );
    // Without the execute bit the script could not be started by name from PATH.
    chmodSync(join(bin, "afconvert"), 0o755);
  });
  afterAll(async () => {
    rmSync(bin, { recursive: true, force: true });
    await s.chiudi();
  });

  test("names its type, carries the phrase's home degree and, as M4A, no encoder delay", async () => {
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path}`;
    try {
      expect(await generaStrumento("flauto", undefined, { radici: s.radici, m4a: true })).toMatchObject({ rifatte: 1 });
    } finally {
      process.env.PATH = path;
    }
    const cartella = s.percorso("strumenti/flauto");
    const m: StrumentoCustom = JSON.parse(readFileSync(join(cartella, "strumento.json"), "utf8"));
    // An instrument has `tipologia` between its name and its tonics; the voice's manifest above
    // has no such key.
    expect(Object.keys(m)).toEqual(["id", "nome", "tipologia", "toniche", "versioni", "parti"]);
    expect(m.tipologia).toBe("flauto-nativo");
    const [p] = m.parti;
    expect(Object.keys(p)).toEqual([
      "frase",
      "famiglia",
      "ruolo",
      "tonica",
      "chiave",
      "durata",
      "gradi",
      "centro",
      "note",
      "file",
    ]);
    expect(p.centro).toBe(3);
    // The target is the bare 0.25 s. Adding the MP3 delay at 48000 Hz, 0.023 s, would by itself
    // exceed the 0.015 s allowed.
    expect(Math.abs(p.note[0].da - 0.25)).toBeLessThanOrEqual(0.015);
    expect(p.file["2"]).toBe("FLG-01_t62_p2.m4a");
    // The codec is read from the stream itself, since the file extension alone would prove nothing
    // about the contents.
    const info = execFileSync("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_name",
      "-of",
      "csv=p=0",
      join(cartella, p.file["0"]),
    ]);
    expect(String(info).trim()).toBe("aac");
    // Nothing is left in the temporary folder.
    expect(readdirSync(tmpdir()).some((n) => n.startsWith(`velnar-${process.pid}-`))).toBe(false);
  });

  test("a reused part takes its home degree from the map, so older manifests gain it", async () => {
    const file = join(s.percorso("strumenti/flauto"), "strumento.json");
    const m: StrumentoCustom = JSON.parse(readFileSync(file, "utf8"));
    // Removing the field from the saved manifest gives a part whose sound is still valid but whose
    // entry lacks the home degree.
    delete m.parti[0].centro;
    writeFileSync(file, `${JSON.stringify(m)}\n`);
    // With `rifatte` at 0 the sound was reused, so the field read back below can only have come
    // from rewriting the manifest.
    expect(await generaStrumento("flauto", undefined, { radici: s.radici, m4a: true })).toMatchObject({ rifatte: 0 });
    expect(JSON.parse(readFileSync(file, "utf8")).parti[0].centro).toBe(3);
  });

  test("an unknown instrument is refused", async () => {
    await expect(generaStrumento("nessuno", undefined, { radici: s.radici })).rejects.toThrow(
      "strumento sconosciuto: nessuno",
    );
  });
});
