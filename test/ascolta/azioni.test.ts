// The listening page's actions that need no page: hearts over a fake bridge, the share addresses and the
// clipboard's time limit.
import { describe, expect, test } from "vitest";
import { copiaEntro, indirizziSocial } from "../../ascolta/condivisione.js";
import { cambiaCuore, type PassiCuore, type ProfiloPubblico } from "../../ascolta/cuori.js";
import type { BranoPubblico } from "../../ascolta/elenco.js";

/**
 * The id is fixed at b1, which the set checks below rely on. The default author "altro" differs
 * from the "me" of the default profile, so a track counts as one's own only when a test passes
 * "me".
 */
const brano = (c: number, a = "altro"): BranoPubblico => ({ id: "b1", a, n: "lu", t: "Aria", d: "", s: 1, c });

/**
 * Builds the steps that cambiaCuore receives, with sign-in and nickname succeeding, and a record
 * of what it called. Tests replace single steps on p afterwards, and read visto to see which side
 * effects took place.
 */
function passi(risposta: () => Promise<unknown>, profilo: ProfiloPubblico = { nick: "io", autore: "me" }) {
  const visto = { richieste: [] as unknown[], rinnovi: 0, ridisegni: 0, avvisi: [] as unknown[] };
  const p: PassiCuore = {
    accedi: async () => true,
    scegliNick: async () => true,
    profilo: () => profilo,
    cuori: new Set<string>(),
    // The request is recorded before risposta runs, so a refused request still appears in
    // richieste. Since risposta runs inside the call, a test can use it to look at the track while
    // the answer is pending.
    chiedi: async (m, percorso, corpo) => {
      visto.richieste.push([m, percorso, corpo]);
      return risposta();
    },
    ridisegna: () => visto.ridisegni++,
    rinnovaRighe: () => visto.rinnovi++,
    avvisaErrore: (e) => visto.avvisi.push(e),
  };
  return { p, visto };
}

describe("hearts", () => {
  test("giving takes the service's count; taking back sends false", async () => {
    const { p, visto } = passi(async () => ({ cuori: 7 }));
    const b = brano(3);
    expect(await cambiaCuore(p, b)).toBe("dato");
    // 7 is the answer's count. Adding one to the local count would have given 4.
    expect([b.c, p.cuori.has("b1")]).toEqual([7, true]);
    expect(await cambiaCuore(p, b)).toBe("tolto");
    expect(visto.richieste).toEqual([
      ["POST", "/pubblici/cuore", { brano: "b1", cuore: true }],
      ["POST", "/pubblici/cuore", { brano: "b1", cuore: false }],
    ]);
    expect(p.cuori.has("b1")).toBe(false);
  });

  test("taking back at 0 stays at 0 while waiting", async () => {
    // Starts at a value that the expectation rejects, so the test also fails if the request is
    // never made.
    let durante = -1;
    const b = brano(0);
    const { p } = passi(async () => {
      // Reads the provisional count, the one shown before the service answers. Without a lower
      // bound, taking a heart back from 0 would show -1 here.
      durante = b.c;
      return { cuori: 0 };
    });
    // Membership in the set decides the direction: with b1 already held, the call takes the heart
    // back.
    p.cuori.add("b1");
    await cambiaCuore(p, b);
    expect([durante, b.c]).toEqual([0, 0]);
  });

  test("a refusal restores the count and the set held before, after a clamp at 0 too, with its notice", async () => {
    const { p, visto } = passi(async () => {
      throw { errore: "brano" };
    });
    // Count 0 with a heart held is the case where undoing by arithmetic goes wrong: the clamp
    // leaves 0, and adding one back would give 1. The count from before the call has to come back
    // instead.
    const b = brano(0);
    p.cuori.add("b1");
    expect(await cambiaCuore(p, b)).toBe("rifiutato");
    expect([b.c, p.cuori.has("b1")]).toEqual([0, true]);
    const dato = brano(4);
    // With the set empty, the same refusal now meets a heart being given: the count must return to
    // 4 and b1 must not stay in the set.
    p.cuori.clear();
    await cambiaCuore(p, dato);
    expect([dato.c, p.cuori.has("b1")]).toEqual([4, false]);
    expect(visto.avvisi).toEqual([{ errore: "brano" }, { errore: "brano" }]);
  });

  test("one's own track redraws the list and sends nothing; a refused sign-in or nickname stops", async () => {
    const { p, visto } = passi(async () => ({ cuori: 1 }));
    expect(await cambiaCuore(p, brano(2, "me"))).toBe("proprio");
    expect([visto.richieste, visto.ridisegni]).toEqual([[], 1]);
    // A profile without nick makes the nickname step necessary, and the replaced scegliNick then
    // refuses it.
    const senzaNick = passi(async () => ({ cuori: 1 }), { autore: "me" });
    senzaNick.p.scegliNick = async () => false;
    expect(await cambiaCuore(senzaNick.p, brano(2))).toBe("fermo");
    senzaNick.p.accedi = async () => false;
    expect(await cambiaCuore(senzaNick.p, brano(2))).toBe("fermo");
    expect(senzaNick.visto.richieste).toEqual([]);
  });
});

describe("sharing", () => {
  test("the four addresses, each value percent-encoded", () => {
    // Two bases end with a slash and two do not, while the expected addresses have exactly one
    // slash before the path or query.
    const servizi = {
      whatsapp: "https://wa.prova/",
      telegram: "https://tg.prova/",
      facebook: "https://fb.prova",
      x: "https://x.prova",
    };
    const link = "https://velnar.prova/b/ab_1/";
    // The text holds &, ? and non-ASCII characters. Left unencoded, the & would end the text
    // parameter early.
    const testo = "Ascolta «Aria & co» di lu?, suonato con Velnar";
    const e = encodeURIComponent;
    expect(indirizziSocial(servizi, testo, link)).toEqual([
      { etichetta: "WhatsApp", href: `https://wa.prova/?text=${e(`${testo} ${link}`)}` },
      { etichetta: "Telegram", href: `https://tg.prova/share/url?url=${e(link)}&text=${e(testo)}` },
      { etichetta: "Facebook", href: `https://fb.prova/sharer/sharer.php?u=${e(link)}` },
      { etichetta: "X", href: `https://x.prova/intent/tweet?text=${e(testo)}&url=${e(link)}` },
    ]);
    expect(indirizziSocial(servizi, "a&b=c", link)[3].href).toContain("text=a%26b%3Dc&");
  });

  test("a clipboard that never answers gives up at the limit; a refusal or a throw is a failure", async () => {
    const attese: number[] = [];
    // Notes the requested limit and resolves at once, so the time-out is reached without real
    // waiting.
    const attesa = async (ms: number) => {
      attese.push(ms);
    };
    // The write never settles, so false can come only from the wait finishing first.
    expect(await copiaEntro(() => new Promise(() => {}), "x", 1500, attesa)).toBe(false);
    expect(attese).toEqual([1500]);
    // The reverse case: the wait never ends, so true can come only from the finished write.
    expect(
      await copiaEntro(
        async () => {},
        "x",
        1500,
        () => new Promise(() => {}),
      ),
    ).toBe(true);
    expect(await copiaEntro(() => Promise.reject(new Error("no")), "x")).toBe(false);
    expect(
      await copiaEntro(() => {
        // Thrown before any promise exists, so handling rejections alone would let it escape to
        // the caller.
        throw new Error("no");
      }, "x"),
    ).toBe(false);
  });
});
