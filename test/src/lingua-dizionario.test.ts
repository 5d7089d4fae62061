// Every text that reaches a translated screen has its English entry, with the same placeholders.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { EN } from "../../src/lingue/en.js";
import { SORGENTE_PARAMETRI } from "../../velnar-config/ui/parametri.js";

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

const segnaposti = (s: string) => [...s.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

/** Literal first arguments of calls to the `t` imported from the language module. */
function letteraliT(nome: string, testo: string): string[] {
  const sf = ts.createSourceFile(nome, testo, ts.ScriptTarget.ES2022, true);
  const locali = new Set<string>();
  for (const st of sf.statements) {
    if (!ts.isImportDeclaration(st) || !ts.isStringLiteral(st.moduleSpecifier)) continue;
    if (!/(^|\/)lingua\.js$/.test(st.moduleSpecifier.text)) continue;
    const legami = st.importClause?.namedBindings;
    if (legami && ts.isNamedImports(legami)) {
      for (const el of legami.elements) if ((el.propertyName ?? el.name).text === "t") locali.add(el.name.text);
    }
  }
  const out: string[] = [];
  const visita = (n: ts.Node) => {
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && locali.has(n.expression.text)) {
      const a = n.arguments[0];
      if (a && (ts.isStringLiteral(a) || ts.isNoSubstitutionTemplateLiteral(a))) out.push(a.text);
    }
    ts.forEachChild(n, visita);
  };
  visita(sf);
  return out;
}

/** Messages of the errors a module throws, each substitution written "{}". */
function messaggiErrore(nome: string, testo: string): string[] {
  const sf = ts.createSourceFile(nome, testo, ts.ScriptTarget.ES2022, true);
  const out: string[] = [];
  const visita = (n: ts.Node) => {
    if (ts.isNewExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === "Error") {
      const a = n.arguments?.[0];
      if (a && (ts.isStringLiteral(a) || ts.isNoSubstitutionTemplateLiteral(a))) out.push(a.text);
      else if (a && ts.isTemplateExpression(a))
        out.push(a.head.text + a.templateSpans.map((s) => `{}${s.literal.text}`).join(""));
    }
    ts.forEachChild(n, visita);
  };
  visita(sf);
  return out;
}

const ENTITA: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };
const decodifica = (s: string) =>
  s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (tutto, e: string) => {
    if (e[0] === "#")
      return String.fromCodePoint(e[1] === "x" || e[1] === "X" ? Number.parseInt(e.slice(2), 16) : Number(e.slice(1)));
    return ENTITA[e.toLowerCase()] ?? tutto;
  });

/** The static texts a page translation rewrites: title, text nodes, and the translated attributes. */
function testiPagina(html: string): string[] {
  const pulito = html.replace(/<!--[\s\S]*?-->/g, "").replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, "");
  const out: string[] = [];
  for (const m of pulito.matchAll(/>([^<]+)</g)) out.push(decodifica(m[1]).trim());
  for (const m of pulito.matchAll(/\s(?:aria-label|title|placeholder)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    out.push(decodifica(m[1] ?? m[2]).trim());
  }
  // Only texts with a letter are language; numbers and symbols stay as they are.
  return out.filter((s) => /\p{L}/u.test(s));
}

describe("the extractors", () => {
  it("find the literals passed to the imported t, under any local name", () => {
    const src = `import { t as tr, LINGUA } from "../../src/lingua.js";
      const t = (x: string) => x;
      tr("Uno"); tr(\`Due\`, { n: 1 }); tr(\`Tre \${LINGUA}\`); tr(variabile); t("Quattro");`;
    expect(letteraliT("a.ts", src)).toEqual(["Uno", "Due"]);
    expect(letteraliT("b.ts", `const t = (x: string) => x; t("Cinque");`)).toEqual([]);
  });

  it("find the messages of thrown errors with their substitutions", () => {
    const src =
      "throw new Error(`voce sconosciuta: ${id}`); new Error('fisso'); new Error(messaggio); new TypeError('x');";
    expect(messaggiErrore("c.ts", src)).toEqual(["voce sconosciuta: {}", "fisso"]);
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
    ]);
  });
});

describe("the English dictionary", () => {
  it("has the same placeholders on both sides of every entry", () => {
    const diversi = Object.entries(EN).filter(([k, v]) => segnaposti(k).join() !== segnaposti(v).join());
    expect(diversi).toEqual([]);
  });

  it("holds every literal passed to t in the tree", () => {
    const files = ["src", "velnar-config", "velnar-studio"].flatMap((d) => walk(join(ROOT, d), ".ts"));
    const mancanti: string[] = [];
    for (const f of files) {
      for (const testo of letteraliT(f, readFileSync(f, "utf8"))) {
        if (!Object.hasOwn(EN, testo)) mancanti.push(`${relative(ROOT, f)}: ${testo}`);
      }
    }
    expect(mancanti).toEqual([]);
  });

  it("holds every message the server side throws, which the pages show as errore", () => {
    // Raised while the server starts, before any page exists.
    const soloAvvio = ["prefisso sconosciuto: {}", "passo sconosciuto: {}", "porta non valida: {}"];
    const chiavi = new Set(Object.keys(EN).map((k) => k.replace(/\{[A-Za-z0-9_]+\}/g, "{}")));
    const files = ["server", "velnar-config/api", "velnar-studio/strumenti"].flatMap((d) => walk(join(ROOT, d), ".ts"));
    const mancanti: string[] = [];
    for (const f of files) {
      for (const m of messaggiErrore(f, readFileSync(f, "utf8"))) {
        // Error words ("nome", "codice-scaduto") are turned into texts by each screen's own table.
        const parola = /^[a-z]+(-[a-z]+)*$/.test(m);
        if (!chiavi.has(m) && !soloAvvio.includes(m) && !parola) mancanti.push(`${relative(ROOT, f)}: ${m}`);
      }
    }
    expect(files.length).toBeGreaterThan(0);
    expect(mancanti).toEqual([]);
  });

  it("holds every static text of the translated pages", () => {
    const pagine = ["velnar-config/ui", "velnar-studio/strumenti/ui"].flatMap((d) => walk(join(ROOT, d), ".html"));
    const mancanti: string[] = [];
    for (const f of pagine) {
      for (const testo of testiPagina(readFileSync(f, "utf8"))) {
        if (!Object.hasOwn(EN, testo)) mancanti.push(`${relative(ROOT, f)}: ${testo}`);
      }
    }
    expect(mancanti).toEqual([]);
  });

  it("holds every text of the parameter table", () => {
    const testi = SORGENTE_PARAMETRI.flatMap((g) => [
      g.gruppo,
      ...(g.nota ? [g.nota] : []),
      ...g.voci.flatMap((r) => [
        r.nome,
        ...(r.aiuto ? [r.aiuto] : []),
        ...(r.tipo === "scelta" ? Object.values(r.scelte) : []),
      ]),
    ]);
    expect(testi.length).toBeGreaterThan(80);
    expect(testi.filter((s) => !Object.hasOwn(EN, s))).toEqual([]);
  });
});
