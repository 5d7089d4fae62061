import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { type Istanza, percorsoIstanza, prendiIstanza } from "../../desktop/istanza.js";

const cartelle: string[] = [];
const presi: Istanza[] = [];
afterEach(async () => {
  for (const i of presi.splice(0)) if (i.primo) await i.rilascia();
  for (const c of cartelle.splice(0)) rmSync(c, { recursive: true, force: true });
});
function percorso(): string {
  const c = mkdtempSync(join(tmpdir(), "velnar-istanza-"));
  cartelle.push(c);
  return join(c, "utente", "istanza.sock");
}

test("the first launch holds the lock; a later one asks it to show its window and gets none", async () => {
  const p = percorso();
  const primo = await prendiIstanza(p);
  presi.push(primo);
  expect(primo.primo).toBe(true);
  let mostrato = 0;
  if (primo.primo) primo.alMostra(() => mostrato++);
  expect((await prendiIstanza(p)).primo).toBe(false);
  expect((await prendiIstanza(p)).primo).toBe(false);
  expect(mostrato).toBe(2);
});

test("a launch during start-up, before the window exists, still brings it forward once it does", async () => {
  const p = percorso();
  const primo = await prendiIstanza(p);
  presi.push(primo);
  expect((await prendiIstanza(p)).primo).toBe(false);
  expect((await prendiIstanza(p)).primo).toBe(false);
  let mostrato = 0;
  if (primo.primo) primo.alMostra(() => mostrato++);
  // Two requests while starting call for one showing; a later one for another.
  expect(mostrato).toBe(1);
  await prendiIstanza(p);
  expect(mostrato).toBe(2);
});

test("a socket file left by a copy that ended badly does not block the next start", async () => {
  const p = percorso();
  const primo = await prendiIstanza(p);
  if (primo.primo) await primo.rilascia();
  writeFileSync(p, "");
  const dopo = await prendiIstanza(p);
  presi.push(dopo);
  expect(dopo.primo).toBe(true);
});

test("launches at once: exactly one wins", async () => {
  const p = percorso();
  const tutti = await Promise.all(Array.from({ length: 5 }, () => prendiIstanza(p)));
  presi.push(...tutti);
  expect(tutti.filter((i) => i.primo)).toHaveLength(1);
});

test.each([
  [{ XDG_RUNTIME_DIR: "/run/user/1000" }, "linux", "/run/user/1000/velnar-istanza.sock"],
  [{}, "linux", "/home/ada/.config/Velnar/istanza.sock"],
  [{ USERNAME: "ada lovelace" }, "win32", "\\\\.\\pipe\\velnar-ada_lovelace"],
] as const)("the socket for %j on %s", (env, piattaforma, atteso) => {
  expect(percorsoIstanza("/home/ada/.config/Velnar", env, piattaforma)).toBe(atteso);
});
