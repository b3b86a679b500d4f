/*
 * Runs the derivation on tiny hand-made manifests and checks two things: which string numbers
 * identifiers get, and which wording each derived catalog is built from. `locale` and `manifestOf`
 * build the manifest, `inContext` fills in a numbered locale for both families, and `derive`
 * passes it to deriveCatalogs with a fixed English catalog. Expected numbers follow from the walk
 * in fillStringNumbers, so they depend on identifier order, the range and the quoted numbers
 * together.
 */
import { describe, expect, it } from "vitest";
import { compileMessageText as c } from "./build.ts";
import { checkStringNumbers, deriveCatalogs, numberRules } from "./deriveCatalogs.ts";
import type { CatalogManifest, Derivation, LocaleManifest } from "./manifest.ts";

function locale(code: string, family: "app" | "component", held: string[], derivation: Derivation): LocaleManifest {
  return {
    code, family, held, derivation, runs: [], outside: [], lacking: [], extras: [], onlyHere: [], open: [], statedSize: null, namedCount: null,
    pluralKeys: {}, shapeDepartures: [], equalToEnglish: [], latinLetters: [], reserved: [], cldrCategories: null, complete: true, quotes: [], glossary: {}, notes: [],
  };
}

/**
 * `component` defaults to an empty map because derivedLocales walks both families and needs a map
 * for each.
 */
function manifestOf(app: Record<string, LocaleManifest>, component: Record<string, LocaleManifest> = {}): CatalogManifest {
  return {
    componentIndex: { areas: [], identifiers: [] },
    appIdentifiers: { identifiers: [], groups: [], arguments: {}, tags: {}, plurals: { messages: [], withoutNumberBeforePlural: [], twoPlurals: {} }, selects: [], pluralKeys: {} },
    namedEntries: { app: [], component: [], locales: {} },
    locales: { app, component },
  };
}

/**
 * "aa" sorts between "a" and "b", which lets a test ask for a number where the quoted ones leave
 * no gap.
 */
const english = { a: c("Rule"), aa: c("Rule {x}"), b: c("Blue"), c: c("Clue"), d: c("Dull"), e: c("Else") };
/**
 * `stringNumbers` are the app family's quoted numbers. The range includes both ends, and just its
 * odd numbers are handed out.
 */
const inContext = (held: string[], stringNumbers: Record<string, number>, range: [number, number] = [5, 99], componentHeld: string[] = []) =>
  manifestOf(
    { ach_UG: locale("ach_UG", "app", held, { rule: "in-context", stringNumbers, numberRange: range }) },
    { ach_UG: locale("ach_UG", "component", componentHeld, { rule: "in-context", stringNumbers: {}, numberRange: [5, 99] }) },
  );
/**
 * `numbers` null stands for no table yet, so the table starts with the quoted numbers alone and
 * the fill counts as a first one.
 */
const derive = (manifest: CatalogManifest, numbers: unknown = null, reference = {}) =>
  deriveCatalogs({ english: { app: english, component: english }, reference: { app: reference, component: {} }, alternatives: { app: {}, component: {} }, numbers, manifest });

describe("string numbers", () => {
  it("goes up in code-point order between the quoted numbers on the first fill", () => {
    const { numbers, problems } = derive(inContext(["a", "b", "c", "d", "e"], { c: 11 }));
    expect(problems).toEqual([]);
    // The walk starts at 5, the low end: a gets 5 and b 7, both below the quoted 11 of c. Passing
    // c moves the cursor to 11, so d gets 13 and e 15.
    expect(numbers.app).toEqual({ a: 5, b: 7, c: 11, d: 13, e: 15 });
  });

  it("puts an identifier with no room before the next quoted number above the highest in use", () => {
    const { numbers } = derive(inContext(["a", "aa", "b", "c"], { a: 5, b: 7 }));
    // After a = 5 the candidate 7 is taken by b, and 9 is not below b's 7, so aa is put off. The
    // walk goes on and gives c 9; then aa gets the highest number plus 2, which is 11.
    expect(numbers.app).toEqual({ a: 5, b: 7, c: 9, aa: 11 });
  });

  it("keeps numbers once given and numbers later identifiers above the highest in use, never one of the other family", () => {
    const table = { app: { a: 5, b: 41, c: 9 }, component: { a: 43 } };
    const { numbers, problems } = derive(inContext(["a", "b", "c", "d"], {}, [5, 99], ["a"]), table);
    expect(problems).toEqual([]);
    // The table holds identifiers that are not quoted, so this is no first fill and gaps such as 7
    // stay empty. The highest app number is 41, 43 belongs to the component family, and d gets 45.
    expect(numbers.app).toEqual({ a: 5, b: 41, c: 9, d: 45 });
    expect(numbers.component).toEqual({ a: 43 });
  });

  it("fails, naming it, when the family runs out of numbers", () => {
    // 5 and 7 go to a and b, and 9 lies past the end. The catalog step skips c silently, so the
    // shortage is reported once.
    expect(derive(inContext(["a", "b", "c"], {}, [5, 7])).problems).toEqual([expect.stringMatching(/no free app number left for "c"/)]);
  });

  // Each table breaks a single rule, which is why exactly one problem is expected: 101 is odd, for
  // instance, so it fails on the range alone.
  it.each<[string, unknown, RegExp]>([
    ["a duplicate", { app: { a: 5, b: 5 } }, /app "b": 5 is also the number of app "a"/],
    ["an even number", { app: { a: 6 } }, /app "a": 6 is even/],
    ["a number out of range", { app: { a: 101 } }, /app "a": 101 lies outside 5-99/],
    ["a number of both families", { app: { a: 9 }, component: { b: 9 } }, /component "b": 9 is also the number of app "a"/],
    ["a quoted number changed", { app: { c: 13 } }, /app "c": 13 replaces the service's number 11/],
    ["not a whole number", { app: { a: "5" } }, /app "a" is not a whole number/],
    ["not a map", [1], /not a map of families/],
  ])("refuses %s", (_, table, problem) => {
    const manifest = inContext(["a", "b", "c"], { c: 11 });
    expect(checkStringNumbers(table, numberRules(manifest))).toEqual([expect.stringMatching(problem)]);
    // A refused table is neither loaded nor filled, so deriveCatalogs reports the same single
    // problem and adds none for identifiers left without a number.
    expect(derive(manifest, table).problems).toEqual([expect.stringMatching(problem)]);
  });
});

describe("deriving", () => {
  it("fails naming an identifier with no English message instead of copying anything", () => {
    const manifest = manifestOf({ xh_ZA: locale("xh_ZA", "app", ["a", "zz"], { rule: "respell" }) });
    const { catalogs, problems } = derive(manifest);
    expect(problems).toEqual(['app/xh_ZA: "zz" has no English message, in neither the English catalog nor the reference wording']);
    // A problem does not end the loop: the catalog is still returned, without "zz".
    expect(Object.keys(catalogs[0]!.catalog)).toEqual(["a"]);
  });

  it("takes the reference wording where English lacks the identifier, and the stated exceptions", () => {
    const manifest = manifestOf(
      {},
      { xh_ZA: locale("xh_ZA", "component", ["a", "e", "zz", "pla"], { rule: "rewrite", plainEnglish: ["e"], verbatim: { pla: "Pawy" } }) },
    );
    // Called directly because `derive` leaves the component reference empty. With the app English
    // empty too, the wording can come from the component family alone.
    const { catalogs, problems } = deriveCatalogs({
      english: { app: {}, component: english },
      reference: { app: {}, component: { zz: c("Other rule") } },
      alternatives: { app: {}, component: {} },
      numbers: null,
      manifest,
    });
    expect(problems).toEqual([]);
    // "e" would read "Ewse" if it were not listed as plain English. "pla" has no English message,
    // yet raises no problem because verbatim texts are taken before the source is checked. "zz"
    // comes from the reference and is still rewritten.
    expect(catalogs[0]!.catalog).toEqual({ a: c("Ruwwe"), e: c("Else"), pla: c("Pawy"), zz: c("Odaw wuwwe") });
  });
});
