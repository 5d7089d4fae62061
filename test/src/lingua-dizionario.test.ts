// Every text that reaches a translated screen has its English entry, with the same placeholders, and
// every entry is reached by some text: the pages' calls of t, their markup, the tables translated at
// load, the phrase maps and the server's messages.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { EN } from "../../src/lingue/en.js";
import { caricaMappe } from "../../velnar-studio/strumenti/carica-mappe.js";
import type { Mappe } from "../../velnar-studio/strumenti/ui/mappe.js";

// The tables translated at load must hold their Italian source texts here: the language is fixed
// when the language module loads, so the address says Italian before anything imports it.
vi.hoisted(() => {
  Object.defineProperty(globalThis, "location", { value: { search: "?lingua=it" }, configurable: true });
});

const ROOT = join(import.meta.dirname, "../..");

function walk(dir: string, ends: string, found: string[] = []): string[] {
  if (!existsSync(dir)) return found;
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist") continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, ends, found);
    else if (p.endsWith(ends) && !p.endsWith(".d.ts")) found.push(p);
  }
  return found;
}

const SEGNAPOSTO = /\{([A-Za-z0-9_]+)\}/g;
const segnaposti = (s: string) => [...s.matchAll(SEGNAPOSTO)].map((m) => m[1]).sort();
/** Keys with placeholders and this many other characters also serve as reverse patterns. */
const MINIMO_MODELLO = 9;
const èModello = (k: string) => k.includes("{") && k.replace(SEGNAPOSTO, "").length >= MINIMO_MODELLO;

const sorgente = (nome: string, testo: string) => ts.createSourceFile(nome, testo, ts.ScriptTarget.ES2022, true);

/** Relative modules a file imports, statically, by re-export or by a literal dynamic import. */
function importati(file: string, sf: ts.SourceFile): string[] {
  const out: string[] = [];
  const aggiungi = (spec: string) => {
    if (!spec.startsWith(".")) return;
    const js = resolve(dirname(file), spec);
    const candidato = [js.replace(/\.js$/, ".ts"), js].find((p) => existsSync(p) && statSync(p).isFile());
    if (candidato) out.push(candidato);
  };
  const visita = (n: ts.Node) => {
    if ((ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) && n.moduleSpecifier) {
      if (ts.isStringLiteral(n.moduleSpecifier) && !(ts.isImportDeclaration(n) && n.importClause?.isTypeOnly))
        aggiungi(n.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(n) &&
      n.expression.kind === ts.SyntaxKind.ImportKeyword &&
      n.arguments[0] &&
      ts.isStringLiteral(n.arguments[0])
    ) {
      aggiungi(n.arguments[0].text);
    }
    ts.forEachChild(n, visita);
  };
  visita(sf);
  return out;
}

/** Every module a page loads: its module scripts and all they import, transitively. */
function moduliPagina(html: string): string[] {
  const testo = readFileSync(html, "utf8");
  const da = [...testo.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => resolve(dirname(html), m[1]));
  const visti = new Set<string>();
  const coda = da.map((p) => p.replace(/\.js$/, ".ts")).filter((p) => existsSync(p));
  while (coda.length > 0) {
    const f = coda.pop() as string;
    if (visti.has(f)) continue;
    visti.add(f);
    if (f.endsWith(".ts")) coda.push(...importati(f, sorgente(f, readFileSync(f, "utf8"))));
  }
  return [...visti];
}

interface ChiamataT {
  /** The key, when the text is a literal (or a literal constant, or either branch of a condition). */
  chiavi: string[];
  /** The names of a literal values object, or null without one (or with a spread). */
  nomi: string[] | null;
  /** Why the text cannot be checked as written: built by "+" or by a template with substitutions. */
  costruito: boolean;
  riga: number;
}

/** The calls of the `t` imported from the language module, under any local name. */
function chiamateT(nome: string, testo: string): ChiamataT[] {
  const sf = sorgente(nome, testo);
  const locali = new Set<string>();
  /** Module constants that hold texts: a literal, an array of literals, or an object of literal values. */
  const costanti = new Map<string, string[]>();
  const testiDi = (v: ts.Expression): string[] | null => {
    while (ts.isAsExpression(v) || ts.isSatisfiesExpression(v) || ts.isParenthesizedExpression(v)) v = v.expression;
    if (ts.isStringLiteral(v) || ts.isNoSubstitutionTemplateLiteral(v)) return [v.text];
    const parti = ts.isArrayLiteralExpression(v)
      ? [...v.elements]
      : ts.isObjectLiteralExpression(v)
        ? v.properties.map((p) => (ts.isPropertyAssignment(p) ? p.initializer : null))
        : null;
    if (!parti || parti.length === 0) return null;
    const out = parti.map((e) =>
      e && (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) ? e.text : null,
    );
    return out.every((x) => x !== null) ? (out as string[]) : null;
  };
  const visitaCostanti = (n: ts.Node) => {
    if (ts.isVariableDeclarationList(n) && n.flags & ts.NodeFlags.Const)
      for (const d of n.declarations) {
        const testi = d.initializer && testiDi(d.initializer);
        if (ts.isIdentifier(d.name) && testi) costanti.set(d.name.text, testi);
      }
    // A loop over a literal list: its variable takes each text in turn.
    if (ts.isForOfStatement(n) && ts.isVariableDeclarationList(n.initializer)) {
      const d = n.initializer.declarations[0];
      const testi = testiDi(n.expression);
      if (d && ts.isIdentifier(d.name) && testi) costanti.set(d.name.text, testi);
    }
    ts.forEachChild(n, visitaCostanti);
  };
  visitaCostanti(sf);
  for (const st of sf.statements) {
    // The language module translates its own error through its own t.
    if (ts.isFunctionDeclaration(st) && st.name?.text === "creaTraduttore") locali.add("t");
    if (!ts.isImportDeclaration(st) || !ts.isStringLiteral(st.moduleSpecifier)) continue;
    if (!/(^|\/)lingua\.js$/.test(st.moduleSpecifier.text)) continue;
    const legami = st.importClause?.namedBindings;
    if (legami && ts.isNamedImports(legami)) {
      for (const el of legami.elements) if ((el.propertyName ?? el.name).text === "t") locali.add(el.name.text);
    }
  }
  const letterali = (a: ts.Expression): string[] | null => {
    if (ts.isParenthesizedExpression(a)) return letterali(a.expression);
    if (ts.isStringLiteral(a) || ts.isNoSubstitutionTemplateLiteral(a)) return [a.text];
    if (ts.isIdentifier(a) && costanti.has(a.text)) return costanti.get(a.text) as string[];
    // An entry of a table of texts, by any key: every text of the table.
    if (ts.isElementAccessExpression(a) || ts.isPropertyAccessExpression(a)) {
      const tabella = a.expression;
      if (ts.isIdentifier(tabella) && costanti.has(tabella.text)) {
        if (ts.isPropertyAccessExpression(a)) return null;
        return costanti.get(tabella.text) as string[];
      }
    }
    // A condition between texts: each literal branch is a key, whatever the other one is.
    if (ts.isConditionalExpression(a)) {
      const rami = [letterali(a.whenTrue), letterali(a.whenFalse)];
      return rami.some((r) => r !== null) ? rami.flatMap((r) => r ?? []) : null;
    }
    return null;
  };
  const costruito = (a: ts.Expression): boolean => {
    if (ts.isParenthesizedExpression(a)) return costruito(a.expression);
    if (ts.isTemplateExpression(a)) return true;
    return ts.isBinaryExpression(a) && a.operatorToken.kind === ts.SyntaxKind.PlusToken;
  };
  const nomiValori = (v: ts.Expression | undefined): string[] | null => {
    if (!v || !ts.isObjectLiteralExpression(v)) return null;
    const out: string[] = [];
    for (const p of v.properties) {
      if (ts.isSpreadAssignment(p) || !p.name) return null;
      if (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name) || ts.isNumericLiteral(p.name)) out.push(p.name.text);
      else return null;
    }
    return out.sort();
  };
  const out: ChiamataT[] = [];
  const visita = (n: ts.Node) => {
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && locali.has(n.expression.text)) {
      const a = n.arguments[0];
      if (a) {
        out.push({
          chiavi: letterali(a) ?? [],
          nomi: nomiValori(n.arguments[1]),
          costruito: costruito(a),
          riga: sf.getLineAndCharacterOfPosition(n.getStart()).line + 1,
        });
      }
    }
    ts.forEachChild(n, visita);
  };
  visita(sf);
  return out;
}

/**
 * The messages a module hands on to be shown: those of the errors it throws (an Error subclass's own
 * included) and the `errore` texts of the answers it makes, each substitution written "{}".
 */
function messaggiErrore(nome: string, testo: string): string[] {
  const sf = sorgente(nome, testo);
  const out: string[] = [];
  const messaggio = (a: ts.Expression | undefined) => {
    if (!a) return;
    if (ts.isParenthesizedExpression(a)) messaggio(a.expression);
    else if (ts.isStringLiteral(a) || ts.isNoSubstitutionTemplateLiteral(a)) out.push(a.text);
    else if (ts.isTemplateExpression(a))
      out.push(a.head.text + a.templateSpans.map((s) => `{}${s.literal.text}`).join(""));
    else if (ts.isConditionalExpression(a)) {
      messaggio(a.whenTrue);
      messaggio(a.whenFalse);
    } else if (
      ts.isBinaryExpression(a) &&
      [ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken].includes(a.operatorToken.kind)
    ) {
      // A fallback text: `e.message || "…"`.
      messaggio(a.right);
    }
  };
  const diErrore = (c: ts.ClassLikeDeclaration) =>
    c.heritageClauses?.some((h) => h.types.some((x) => ts.isIdentifier(x.expression) && x.expression.text === "Error"));
  const visita = (n: ts.Node, inErrore: boolean) => {
    if (ts.isNewExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === "Error")
      messaggio(n.arguments?.[0]);
    else if (inErrore && ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.SuperKeyword)
      messaggio(n.arguments[0]);
    else if (
      (ts.isPropertyAssignment(n) || ts.isVariableDeclaration(n)) &&
      ts.isIdentifier(n.name) &&
      n.name.text === "errore"
    )
      messaggio(n.initializer);
    const dentro = ts.isClassLike(n) ? Boolean(diErrore(n)) : inErrore;
    ts.forEachChild(n, (f) => visita(f, dentro));
  };
  visita(sf, false);
  return out;
}

const ENTITA: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };
const decodifica = (s: string) =>
  s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (tutto, e: string) => {
    if (e[0] === "#")
      return String.fromCodePoint(e[1] === "x" || e[1] === "X" ? Number.parseInt(e.slice(2), 16) : Number(e.slice(1)));
    return ENTITA[e.toLowerCase()] ?? tutto;
  });

/** The static texts a page translation rewrites: title, text nodes, and the translated attributes, trimmed. */
function testiPagina(html: string): string[] {
  const pulito = html.replace(/<!--[\s\S]*?-->/g, "").replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, "");
  const out: string[] = [];
  for (const m of pulito.matchAll(/>([^<]+)</g)) out.push(decodifica(m[1]).trim());
  for (const m of pulito.matchAll(/\s(?:aria-label|title|placeholder)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    out.push(decodifica(m[1] ?? m[2]).trim());
  }
  return out.filter((s) => s !== "");
}

/** Markup texts that are not language: the sections' icons and the like. */
const NON_TESTI = new Set(["♪", "♮", "◎", "≡", "⚙", "−", "+"]);

const PAGINE = ["velnar-config/ui/index.html", "velnar-studio/strumenti/ui/index.html"]
  .map((p) => join(ROOT, p))
  .filter((p) => existsSync(p));

/** The server side: every module that can answer a page with an error's message. */
const LATO_SERVER = ["server", "velnar-config/api", "velnar-studio/strumenti"];
/** Raised while the server starts, before any page exists. */
const SOLO_AVVIO = ["prefisso sconosciuto: {}", "passo sconosciuto: {}", "porta non valida: {}"];
/** Error words ("nome", "codice-scaduto") are turned into texts by each screen's own table. */
const èParola = (m: string) => /^[a-z]+(-[a-z]+)*$/.test(m);

/** The translatable fields of the composed phrase maps: names, paragraphs, families, roles, titles and characters. */
function testiMappe(mappe: Mappe): string[] {
  const pieni = (...t: (string | undefined)[]) => t.filter((s): s is string => typeof s === "string" && s !== "");
  const testi = Object.values(mappe).flatMap((m) => [
    ...pieni(m.nome, m.descrizione, m.formato),
    ...m.sezioni.flatMap((s) => pieni(s.nome, s.spiegazione)),
    ...(m.noteSingole?.dinamiche ?? []).map((d) => d.nome),
    ...m.frasi.flatMap((f) => pieni(f.famiglia, f.ruolo, f.titolo, f.carattere)),
  ]);
  return [...new Set(testi)];
}

describe("the extractors", () => {
  it("find the calls of the imported t, under any local name, with their keys and values", () => {
    const src = `import { t as tr, LINGUA } from "../../src/lingua.js";
      const t = (x: string) => x;
      const FISSO = "Sei";
      tr("Uno"); tr(\`Due\`, { n: 1, tot }); tr(\`Tre \${LINGUA}\`); tr(variabile); t("Quattro");
      tr("a" + b); tr(FISSO, { ...v }); tr(x ? "sì" : "no");
      const TITOLI = { a: "Sette", b: "Otto" } as const; tr(TITOLI[k]);
      for (const v of ["Nove", "Dieci"]) tr(v);`;
    const c = chiamateT("a.ts", src).map(({ chiavi, nomi, costruito }) => ({ chiavi, nomi, costruito }));
    expect(c).toEqual([
      { chiavi: ["Uno"], nomi: null, costruito: false },
      { chiavi: ["Due"], nomi: ["n", "tot"], costruito: false },
      { chiavi: [], nomi: null, costruito: true },
      { chiavi: [], nomi: null, costruito: false },
      { chiavi: [], nomi: null, costruito: true },
      { chiavi: ["Sei"], nomi: null, costruito: false },
      { chiavi: ["sì", "no"], nomi: null, costruito: false },
      { chiavi: ["Sette", "Otto"], nomi: null, costruito: false },
      { chiavi: ["Nove", "Dieci"], nomi: null, costruito: false },
    ]);
    expect(chiamateT("b.ts", `const t = (x: string) => x; t("Cinque");`)).toEqual([]);
  });

  it("find the messages of thrown errors and of error answers, with their substitutions", () => {
    const src = `throw new Error(\`voce sconosciuta: \${id}\`); new Error('fisso'); new Error(messaggio);
      new TypeError('x'); new Error(s ? \`caricamento \${s}\` : "rifiutato");
      class Mio extends Error { constructor() { super("mio"); } } class Altro { constructor() { super("no"); } }
      rispondi(res, 400, { errore: "nome vuoto", altro: "no" }); const errore = e.message || "fermo";`;
    expect(messaggiErrore("c.ts", src)).toEqual([
      "voce sconosciuta: {}",
      "fisso",
      "caricamento {}",
      "rifiutato",
      "mio",
      "nome vuoto",
      "fermo",
    ]);
  });

  it("find a page's title, texts and translated attributes, not its scripts", () => {
    const html = `<html><head><title>Impostazioni</title><style>b{}</style></head><body>
      <h1> Suoni &amp; parametri </h1><!-- <p>Commento</p> -->
      <button aria-label="Chiudi" title='Torna indietro' data-x="no">▶ 3</button>
      <input placeholder="Cerca…"><script>const s = "<b>Codice</b>";</script></body></html>`;
    expect(testiPagina(html).sort()).toEqual([
      "Cerca…",
      "Chiudi",
      "Impostazioni",
      "Suoni & parametri",
      "Torna indietro",
      "▶ 3",
    ]);
  });

  it("follow a page's modules through static, re-exported and dynamic imports", () => {
    const moduli = moduliPagina(join(ROOT, "velnar-config/ui/index.html")).map((f) => relative(ROOT, f));
    expect(moduli).toContain("velnar-config/ui/avvio.ts");
    expect(moduli).toContain("src/lingua.ts");
    expect(moduli).toContain("velnar-config/ui/account-tabelle.ts");
  });
});

describe("the English dictionary", () => {
  /** Keys reached by each source of texts, filled in by the checks as they run. */
  const raggiunte = new Map<string, Set<string>>();
  const raggiungi = (fonte: string, chiave: string) => {
    if (!raggiunte.has(fonte)) raggiunte.set(fonte, new Set());
    raggiunte.get(fonte)?.add(chiave);
  };
  let tEn: (testo: string, valori?: Record<string, unknown>) => string;
  /** What each check found wrong; all run before any test, so that any one test can run alone. */
  const esiti: Record<string, string[]> = {};

  beforeAll(async () => {
    const lingua = await import("../../src/lingua.js");
    expect(lingua.LINGUA).toBe("it");
    tEn = lingua.creaTraduttore("en").t as typeof tEn;
    const [parametri, suoni, custom, account, voci, avvisi, genera, sincro, studio, config] = await Promise.all([
      import("../../velnar-config/ui/parametri.js"),
      import("../../velnar-config/ui/suoni.js"),
      import("../../velnar-config/ui/custom.js"),
      import("../../velnar-config/ui/account-tabelle.js"),
      import("../../velnar-studio/strumenti/voci.js"),
      import("../../velnar-studio/strumenti/ui/analisi-avvisi.js"),
      import("../../velnar-studio/strumenti/ui/genera-messaggi.js"),
      import("../../velnar-studio/strumenti/ui/sincro-messaggi.js"),
      import("../../velnar-studio/strumenti/messaggi.js"),
      import("../../velnar-config/api/messaggi.js"),
    ]);
    const valori = (o: Readonly<Record<string, string>>) => Object.values(o).filter((s) => s !== "");
    const tabelle = {
      PARAMETRI: parametri
        .creaParametri((s) => s, true)
        .flatMap((g) => [
          g.gruppo,
          ...(g.nota ? [g.nota] : []),
          ...g.voci.flatMap((r) => [
            r.nome,
            ...(r.aiuto ? [r.aiuto] : []),
            ...(r.tipo === "scelta" ? valori(r.scelte) : []),
          ]),
        ]),
      RUOLI: suoni.RUOLI.map((r) => r.nome),
      NOMI_SUONI: valori(suoni.NOMI_SUONI),
      NOMI_MOOD: valori(suoni.NOMI_MOOD),
      PARAMETRI_SUONO: custom.PARAMETRI_SUONO.flatMap((p) => [p.nome, ...(p.aiuto ? [p.aiuto] : [])]),
      ERRORI_ACCOUNT: valori(account.ERRORI_ACCOUNT),
      FASI_SINCRO: valori(account.FASI_SINCRO),
      ERRORI_PUBBLICA: valori(account.ERRORI_PUBBLICA),
      GENERI: [...voci.GENERI],
      mappe: testiMappe(await caricaMappe(join(ROOT, "velnar-studio/mappa"))),
    };
    const modelliServer = {
      AVVISI_TAKE: Object.values(avvisi.AVVISI_TAKE),
      MESSAGGI_GENERA: Object.values(genera.MESSAGGI_GENERA),
      MESSAGGI_SINCRO: Object.values(sincro.MESSAGGI_SINCRO),
      MESSAGGI_STUDIO: Object.values(studio.MESSAGGI_STUDIO),
      MESSAGGI_CONFIG: Object.values(config.MESSAGGI_CONFIG),
    };
    esiti.t = controllaT();
    esiti.markup = controllaMarkup();
    esiti.tabelle = controllaTabelle(tabelle);
    esiti.messaggi = controllaMessaggi(modelliServer);
  });

  /** (1) The pages' calls of t. */
  function controllaT(): string[] {
    const problemi: string[] = [];
    const moduli = PAGINE.flatMap(moduliPagina);
    for (const f of new Set(moduli)) {
      if (!f.endsWith(".ts")) continue;
      for (const c of chiamateT(f, readFileSync(f, "utf8"))) {
        const dove = `${relative(ROOT, f)}:${c.riga}`;
        if (c.costruito) problemi.push(`${dove}: t of a built text`);
        for (const k of c.chiavi) {
          if (!Object.hasOwn(EN, k)) problemi.push(`${dove}: no entry for ${JSON.stringify(k)}`);
          else raggiungi("t", k);
          if (c.nomi && c.nomi.join() !== segnaposti(k).join())
            problemi.push(`${dove}: values {${c.nomi}} for the placeholders {${segnaposti(k)}}`);
        }
      }
    }
    if (moduli.length < 10) problemi.push(`only ${moduli.length} modules found`);
    return problemi;
  }

  /** (2) The pages' markup. */
  function controllaMarkup(): string[] {
    const mancanti: string[] = [];
    for (const f of PAGINE) {
      for (const testo of testiPagina(readFileSync(f, "utf8"))) {
        if (Object.hasOwn(EN, testo)) raggiungi("markup", testo);
        else if (!NON_TESTI.has(testo)) mancanti.push(`${relative(ROOT, f)}: ${testo}`);
      }
    }
    if ((raggiunte.get("markup")?.size ?? 0) < 10) mancanti.push("hardly any markup text found");
    return mancanti;
  }

  /** (3) The tables translated at load and the phrase maps. */
  function controllaTabelle(tabelle: Record<string, string[]>): string[] {
    const mancanti: string[] = [];
    for (const [tabella, testi] of Object.entries(tabelle)) {
      if (testi.length === 0) mancanti.push(`${tabella}: empty`);
      for (const testo of testi) {
        if (Object.hasOwn(EN, testo)) raggiungi(tabella === "mappe" ? "mappe" : "tabelle", testo);
        else mancanti.push(`${tabella}: ${testo}`);
      }
    }
    return mancanti;
  }

  /** (4) The messages the server and the pages hand on to be shown. */
  function controllaMessaggi(modelliServer: Record<string, string[]>): string[] {
    const problemi: string[] = [];
    /** A template whose placeholders are named must come back from t as its own English, filled. */
    const comeModello = (dove: string, chiave: string) => {
      if (!chiave.includes("{")) return;
      if (!èModello(chiave)) return void problemi.push(`${dove}: too short to be a pattern`);
      // Sample values without entries of their own, as ids and numbers are.
      const campioni = Object.fromEntries(segnaposti(chiave).map((n, i) => [n, `q${i}-${n}`]));
      const italiano = chiave.replace(SEGNAPOSTO, (_, n: string) => campioni[n]);
      const atteso = EN[chiave].replace(SEGNAPOSTO, (_, n: string) => campioni[n]);
      if (tEn(italiano) !== atteso) problemi.push(`${dove}: comes out as ${JSON.stringify(tEn(italiano))}`);
    };
    for (const [tabella, modelli] of Object.entries(modelliServer)) {
      for (const m of modelli) {
        if (!Object.hasOwn(EN, m)) problemi.push(`${tabella}: no entry for ${JSON.stringify(m)}`);
        else {
          raggiungi("server", m);
          comeModello(tabella, m);
        }
      }
    }
    // Messages written in place are fixed texts: one with values belongs in a table, where its
    // placeholders have names and the filled text is the key.
    const files = [...LATO_SERVER.flatMap((d) => walk(join(ROOT, d), ".ts")), ...PAGINE.flatMap(moduliPagina)];
    for (const f of new Set(files)) {
      for (const m of messaggiErrore(f, readFileSync(f, "utf8"))) {
        // A message made of values alone (a file and a status) is no language.
        if (SOLO_AVVIO.includes(m) || èParola(m) || !/\p{L}/u.test(m.replace(/\{\}/g, ""))) continue;
        const dove = `${relative(ROOT, f)}: ${m}`;
        if (m.includes("{}")) problemi.push(`${dove}: built in place, not from a table of templates`);
        else if (!Object.hasOwn(EN, m)) problemi.push(`${dove}: no entry`);
        else raggiungi("server", m);
      }
    }
    if ((raggiunte.get("server")?.size ?? 0) < 20) problemi.push("hardly any server message found");
    return problemi;
  }

  it("(1) holds every literal the pages pass to t, with exactly its placeholders, and no built text", () => {
    expect(esiti.t).toEqual([]);
  });

  it("(2) holds every static text of each page's markup", () => {
    expect(esiti.markup).toEqual([]);
  });

  it("(3) holds every text of the tables translated at load and of the phrase maps", () => {
    expect(esiti.tabelle).toEqual([]);
  });

  it("(4) holds every message the server and the pages hand on; one with values is a pattern giving its own English", () => {
    expect(esiti.messaggi).toEqual([]);
  });

  it("(5) has the same placeholders on both sides of every entry", () => {
    const diversi = Object.entries(EN).filter(([k, v]) => segnaposti(k).join() !== segnaposti(v).join());
    expect(diversi).toEqual([]);
  });

  it("(6) has no entry that no text reaches, and names its counts", () => {
    const tutte = new Set([...raggiunte.values()].flatMap((s) => [...s]));
    const chiavi = Object.keys(EN);
    const conSegnaposti = chiavi.filter((k) => k.includes("{"));
    console.log(
      JSON.stringify({
        voci: chiavi.length,
        conSegnaposti: conSegnaposti.length,
        modelli: conSegnaposti.filter(èModello).length,
        aSéStesse: chiavi.filter((k) => EN[k] === k).length,
        perFonte: Object.fromEntries([...raggiunte].map(([f, s]) => [f, s.size])),
        previste: { voci: 647, conSegnaposti: 87, modelli: 75, aSéStesse: 23 },
      }),
    );
    expect(raggiunte.size).toBeGreaterThanOrEqual(5);
    expect(chiavi.filter((k) => !tutte.has(k))).toEqual([]);
  });
});
