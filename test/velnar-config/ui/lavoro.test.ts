/*
 * Checks the editable profile from loading to saving: which sounds may be switched off, what
 * counts as a default, how a stored profile is merged and reset, and when changes are sent. Most
 * functions take the profile and change it in place; the defaults also depend on the performance
 * level held in that profile or on the device. Saving is tested against a hand-driven clock, so
 * its timing is exact and needs no real waiting.
 */
import { describe, expect, it, test } from "vitest";
import {
  cambiaSuono,
  filtroLink,
  impostaParametro,
  predefinito,
  profiloDaStato,
  profiloVuoto,
  ripristina,
  stiliVuoti,
} from "../../../velnar-config/ui/lavoro.js";
import { queryProfilo } from "../../../velnar-config/ui/profilo.js";
import { creaSalvataggio } from "../../../velnar-config/ui/salvataggio.js";
import { RUOLI } from "../../../velnar-config/ui/suoni.js";

/**
 * A device store with nothing in it: reading any key gives null.
 */
const nessuno = () => null;
/**
 * Throws on an unknown id, so a mistyped role fails with its name and not later with undefined.
 */
const ruolo = (id: string) => {
  const r = RUOLI.find((x) => x.id === id);
  if (!r) throw new Error(id);
  return r;
};

describe("the roles", () => {
  it("offer the sounds of their tables: 58 in all", () => {
    expect(RUOLI.map((r) => [r.id, r.suoni.length])).toEqual([
      ["voice", 19],
      ["pad", 6],
      ["arp", 9],
      ["drone", 10],
      ["ambience", 9],
      ["kit", 5],
    ]);
  });

  it("never switch off a role's last sound, and a switched-off fixed sound goes back to automatic", () => {
    const p = profiloVuoto();
    const kit = ruolo("kit");
    p.fissi.drone = "tanpura";
    // Switching off the sound that is also the fixed choice clears that choice, so the role does
    // not stay tied to a sound it may not use.
    expect(cambiaSuono(p, ruolo("drone"), "tanpura")).toBe(true);
    expect(p.fissi.drone).toBeUndefined();
    // Four of the five kits go off one by one. The fifth is refused with false, and the list of
    // switched-off sounds stays as it was.
    for (const s of kit.suoni.slice(1)) expect(cambiaSuono(p, kit, s)).toBe(true);
    expect(cambiaSuono(p, kit, kit.suoni[0])).toBe(false);
    expect(p.spenti.kit).toEqual(kit.suoni.slice(1));
    // Back on, in any order; the list is dropped once empty.
    for (const s of kit.suoni.slice(1)) cambiaSuono(p, kit, s);
    expect(p.spenti.kit).toBeUndefined();
  });

  it("warn for the styles whose every sound is off, in the order sun, mandala, moon", () => {
    const p = profiloVuoto();
    const kit = ruolo("kit");
    // The moon's kits are hand, legni, cinema and synth: with those off only conga is left, which the moon never picks.
    for (const s of ["hand", "legni", "cinema", "synth"]) cambiaSuono(p, kit, s);
    expect(stiliVuoti(p, kit)).toEqual(["moon"]);
    expect(stiliVuoti(p, ruolo("arp"))).toEqual([]);
  });
});

describe("a row's default", () => {
  // The level changes the defaults of other rows but not its own: at leggero, prestazioni.livello
  // still defaults to pieno, so the chosen level keeps counting as a change.
  test.each([
    ["pieno", "visual.sketch", true],
    ["minimo", "visual.sketch", false],
    ["minimo", "mood.rays", 0],
    ["minimo", "audio.masterLevel", 1],
    ["leggero", "prestazioni.livello", "pieno"],
  ])("at %s, %s defaults to %j", (livello, path, atteso) => {
    const p = profiloVuoto();
    p.parametri["prestazioni.livello"] = livello;
    expect(predefinito(path, p, nessuno)).toEqual(atteso);
  });

  it("follows the automatic level the device stored", () => {
    const p = profiloVuoto();
    p.parametri["prestazioni.livello"] = "auto";
    // The device keeps the level as JSON text, hence the quotes inside the string.
    const leggi = (k: string) => (k === "velnar.prestazioni.auto" ? '"minimo"' : null);
    expect(predefinito("visual.sketch", p, leggi)).toBe(false);
  });

  it("is what a stored value is compared with: at minimo, sketches on can be stored and reach the link", () => {
    const p = profiloVuoto();
    impostaParametro(p, "prestazioni.livello", "minimo", nessuno);
    // At minimo the default for sketches is already false, so setting false stores nothing. True
    // differs and is stored, whereas a master level of 1 equals the default and is dropped again.
    impostaParametro(p, "visual.sketch", false, nessuno);
    expect(p.parametri).toEqual({ "prestazioni.livello": "minimo" });
    impostaParametro(p, "visual.sketch", true, nessuno);
    impostaParametro(p, "audio.masterLevel", 1, nessuno);
    expect(p.parametri).toEqual({ "prestazioni.livello": "minimo", "visual.sketch": true });
    expect(queryProfilo(p, filtroLink(p, nessuno))).toBe("?prestazioni.livello=minimo&visual.sketch=true");
  });
});

describe("the working profile", () => {
  it("takes the stored one over the empty one, keeping only listed instruments and settings' values", () => {
    // Three entries do not come through as given: non.esiste is no setting, sparito is not among
    // the listed instruments, and perc.enabled false turns into perc.quando "mai".
    const p = profiloDaStato(
      {
        parametri: { "audio.tick": 30, "non.esiste": 1, "perc.enabled": false },
        custom: ["flauto", "sparito"],
        intonazione: { auto: false, scelto: "s1", strumenti: [{ id: "s1" }] },
        standard: 1,
      },
      ["flauto"],
    );
    expect(p.parametri).toEqual({ "audio.tick": 30, "perc.quando": "mai" });
    expect(p.custom).toEqual(["flauto"]);
    expect(p.spenti).toEqual({});
    expect(p.intonazione).toEqual({ auto: false, scelto: "s1", strumenti: [{ id: "s1" }] });
    // A reset empties the settings but keeps the user's tuning instruments and the chosen one;
    // only auto goes back to true.
    const vuoto = ripristina(p);
    expect(vuoto).toMatchObject({ parametri: {}, spenti: {}, fissi: {}, custom: [], suoni: {} });
    expect(vuoto.intonazione).toEqual({ auto: true, scelto: "s1", strumenti: [{ id: "s1" }] });
  });
});

describe("saving", () => {
  // A bench with its own clock: time moves only through avanza, and each request stays open until
  // its fine is called. The text is read from profilo when the saver asks for it, so cambia alters
  // what a later request carries.
  function banco() {
    let ora = 0;
    const timer: { f: () => void; quando: number }[] = [];
    const inviati: { testo: string; fine: () => void }[] = [];
    const congedati: string[] = [];
    let profilo = 0;
    const s = creaSalvataggio({
      testo: () => String(profilo),
      invia: (testo) =>
        new Promise((fine) => {
          inviati.push({ testo, fine: () => fine({ ok: true }) });
        }),
      congeda: (testo) => congedati.push(testo),
      imposta: (f, ms) => {
        const t = { f, quando: ora + ms };
        timer.push(t);
        return t;
      },
      cancella: (t) => timer.splice(timer.indexOf(t as never), 1),
    });
    const avanza = (ms: number) => {
      ora += ms;
      // The due timers are picked before any of them runs, so a timer set by a callback waits for
      // the next call of avanza.
      for (const t of [...timer].filter((x) => x.quando <= ora)) {
        timer.splice(timer.indexOf(t), 1);
        t.f();
      }
    };
    return { s, avanza, inviati, congedati, cambia: (v: number) => (profilo = v), now: () => ora };
  }

  it("sends one request 250 ms after the last of changes 10 ms apart", () => {
    const b = banco();
    for (let i = 1; i <= 20; i++) {
      b.cambia(i);
      b.s.segna();
      b.avanza(10);
    }
    // The last change was marked at 190 and the clock is now at 200, so the timer is due at 440:
    // 239 ms more reach 439, and one more fires it.
    b.avanza(239);
    expect(b.inviati).toHaveLength(0);
    b.avanza(1);
    expect(b.inviati.map((x) => x.testo)).toEqual(["20"]);
  });

  it("sends one at a time, the later one carrying the profile as it is when it leaves", async () => {
    const b = banco();
    b.cambia(1);
    const primo = b.s.ora();
    b.cambia(2);
    const secondo = b.s.ora();
    // The second save was asked for while the profile was 2, but it waits for the first and leaves
    // only after this change, so it carries 3.
    b.cambia(3);
    await Promise.resolve();
    expect(b.inviati.map((x) => x.testo)).toEqual(["1"]);
    b.inviati[0].fine();
    await primo;
    await new Promise((r) => setTimeout(r, 0));
    expect(b.inviati.map((x) => x.testo)).toEqual(["1", "3"]);
    b.inviati[1].fine();
    expect(await secondo).toEqual({ ok: true });
  });

  it("as the page goes, sends at once the change still waiting for its timer, and nothing when none waits", () => {
    const b = banco();
    b.s.congedo();
    b.cambia(1);
    b.s.segna();
    b.avanza(250);
    // The timer fired at 250 and handed its change to invia, so nothing is waiting any more, even
    // though that request has not finished.
    b.s.congedo();
    expect(b.congedati).toEqual([]);
    b.cambia(2);
    b.s.segna();
    b.avanza(100);
    // Changed without being marked: the farewell reads the profile at that moment and sends 3, not
    // the 2 that started the timer.
    b.cambia(3);
    b.s.congedo();
    expect(b.congedati).toEqual(["3"]);
    b.avanza(1000);
    expect(b.inviati.map((x) => x.testo)).toEqual(["1"]);
  });
});
