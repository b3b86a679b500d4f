/*
 * Tests the manifest's own consistency and the rules that `validateCatalog` applies to a compiled
 * catalog. Faulty manifests are made from a temporary copy of the checked-in folder or from a
 * changed copy of the loaded object, because the loaded one is cached for the whole process.
 * Faulty catalogs are small fixtures, mostly compiled from message text by `c`, and many are
 * paired with a corrected twin to show that the named fault alone is refused. Two tests read built
 * catalogs as well, so a build must have run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTemporaryFolder } from "../../testkit/temporaryFolders.ts";
import { compileMessageText } from "./build.ts";
import { stringifySorted } from "./sorted.ts";
import { checkCatalogs } from "./check.ts";
import {
  CATALOG_LANGUAGES,
  MANIFEST_ROOT,
  RESERVED_ENTRY_NAMES,
  checkManifest,
  compareIdentifiers,
  isPlainName,
  loadCatalogManifest,
  namedEntryIds,
  settledIdentifiers,
  shapeOf,
  validateCatalog,
} from "./manifest.ts";
import type { CatalogFamily, CatalogManifest, LocaleManifest, NodeCounts } from "./manifest.ts";

// Compiled as the build writes it: members sorted at every depth.
const c = (text: string) => JSON.parse(stringifySorted(compileMessageText(text)));
/**
 * Leaves notes out, which also report things that are allowed, such as a run end outside the
 * index.
 */
const errorsOf = <T extends { severity: string }>(problems: T[]) => problems.filter((p) => p.severity === "error");

describe("the catalog manifest", () => {
  it("checks out: counts, order, labels, named entries and sizes", () => {
    expect(errorsOf(checkManifest())).toEqual([]);
    const manifest = loadCatalogManifest();
    expect(manifest.componentIndex.identifiers).toHaveLength(1569);
    expect(manifest.appIdentifiers.identifiers).toHaveLength(2083);
    // These counts stand after the lacking groups and the reserved words are taken out, which is
    // why 276 is less than the 360 app single words the manifest lists.
    expect(namedEntryIds("en", "app")).toHaveLength(276);
    expect(namedEntryIds("en", "component")).toHaveLength(201);
  });

  it("states the CLDR categories Node's Intl gives for each locale", () => {
    const manifest = loadCatalogManifest();
    let stated = 0;
    for (const { code, intlLocale } of CATALOG_LANGUAGES) {
      for (const family of ["app", "component"] as CatalogFamily[]) {
        const categories = manifest.locales[family][code]?.cldrCategories;
        // A locale may state no categories. Such rows are skipped, and the count after the loops
        // keeps the test from passing because nothing was stated.
        if (!categories) continue;
        stated += 1;
        expect([...new Intl.PluralRules(intlLocale).resolvedOptions().pluralCategories].sort(), `${code} ${family}`).toEqual([...categories].sort());
      }
    }
    expect(stated).toBeGreaterThan(30);
  });

  it.each([
    ["id_ID", 466, 196],
    ["it_IT", 181, 169],
    ["th_TH", 762, 155],
    ["pt_BR", 724, 197],
    ["ro_RO", 452, 170],
    ["xh_ZA", 734, 207],
  ])("settles the Part's size and 9.101's named count for %s", (code, size, named) => {
    const settled = settledIdentifiers(code, "component");
    expect(settled.held).toHaveLength(size);
    // Counts the held identifiers that a module can offer by name: single words that are not
    // reserved.
    expect(settled.held.filter((id) => isPlainName(id) && !RESERVED_ENTRY_NAMES.has(id))).toHaveLength(named);
    expect(settled.held.some((id) => settled.lacking.includes(id))).toBe(false);
  });

  it("never names a reserved word as an entry, in either family", () => {
    for (const { code } of CATALOG_LANGUAGES) {
      for (const family of ["app", "component"] as CatalogFamily[]) {
        expect(namedEntryIds(code, family).filter((id) => RESERVED_ENTRY_NAMES.has(id))).toEqual([]);
      }
    }
    // Guards the loops above, which would pass just as well with an empty set of reserved words.
    expect([...RESERVED_ENTRY_NAMES]).toContain("default");
  });

  it("orders by code point, never by locale rules", () => {
    const ids = ["a-collection-named-already-exists", "Clip", "zooming", "zoom-out-video-timeline", "•••••••", "count-creators-and-clips "];
    // Capital C (U+0043) comes before small a (U+0061), the hyphen in `zoom-out` (U+002D) before
    // the i in `zooming` (U+0069), and the bullets (U+2022) after all ASCII letters.
    expect([...ids].sort(compareIdentifiers)).toEqual(["Clip", "a-collection-named-already-exists", "count-creators-and-clips ", "zoom-out-video-timeline", "zooming", "•••••••"]);
    expect(isPlainName("view_user_profile")).toBe(true);
    expect(isPlainName("1-minute")).toBe(false);
    expect(isPlainName("seen-by:")).toBe(false);
  });

  it("names the file and the identifier of a broken manifest, and places a run end outside the index", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-manifest-"));
    try {
      fs.cpSync(MANIFEST_ROOT, root, { recursive: true });
      const indexFile = path.join(root, "component-index.json");
      const index = JSON.parse(fs.readFileSync(indexFile, "utf8"));
      // A second copy of the first entry right behind it is a duplicate, and it is also out of
      // order, since equal neighbours fail the order check. Both problems name this identifier.
      index.identifiers.splice(1, 0, index.identifiers[0]);
      fs.writeFileSync(indexFile, JSON.stringify(index));
      // The parse failure becomes a problem and the locale is left out, while the rest of the
      // manifest is still read and checked.
      fs.writeFileSync(path.join(root, "locales", "app", "de_DE.json"), "{ not json");
      const idFile = path.join(root, "locales", "component", "id_ID.json");
      const locale = JSON.parse(fs.readFileSync(idFile, "utf8"));
      // A run end is compared by code point and need not be in the index, so this cut-off name
      // still marks a place. That is why a note is expected and not an error.
      locale.runs[0].from = "join-to-talk-wit";
      fs.writeFileSync(idFile, JSON.stringify(locale));
      const problems = checkManifest(root);
      const first = index.identifiers[0].id;
      expect(problems).toContainEqual(expect.objectContaining({ severity: "error", rule: "index", id: first, message: expect.stringContaining("component-index.json") }));
      expect(problems).toContainEqual(expect.objectContaining({ severity: "error", rule: "manifest-file", message: expect.stringContaining("de_DE.json: not JSON") }));
      expect(problems).toContainEqual(expect.objectContaining({ severity: "note", id: "join-to-talk-wit", message: expect.stringContaining("placed by code point") }));
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("shapeOf", () => {
  it("gives arguments, numbers, plurals, selects and tags, order-free", () => {
    // `n` is both a number and a plural and appears in each list. `a` and `i` are found although
    // they stand inside a tag and a plural option, the pound leaves no trace, and the select's
    // keys come back sorted, `other` before `true`.
    expect(shapeOf(c("<b>{a}</b> {n, number, ::compact-short} {n, plural, =0 {x} one {# y} other {<i>z</i>}} {s, select, true {t} other {o}}"))).toEqual({
      arguments: ["a"],
      numbers: [{ name: "n", style: "compact-short" }],
      plurals: [{ name: "n", keys: ["=0", "one", "other"] }],
      selects: [{ name: "s", keys: ["other", "true"] }],
      tags: ["b", "i"],
    });
  });
});

describe("validateCatalog", () => {
  const compact = "{count, number, ::compact-short}";
  // Each fixture has one fault; `fixed` is the same fixture without it.
  const cases: { name: string; family: CatalogFamily; rule: string; faulty: () => unknown; fixed: () => unknown; english?: Record<string, unknown> }[] = [
    {
      name: "members in localeCompare order",
      family: "app",
      rule: "order",
      // A locale-aware sort puts the small a first; by code point the capital C leads.
      faulty: () => ({ "a-collection-named-already-exists": c("x"), Clip: c("Clip") }),
      fixed: () => ({ Clip: c("Clip"), "a-collection-named-already-exists": c("x") }),
    },
    {
      name: "a nested member out of order",
      family: "app",
      rule: "order",
      faulty: () => ({ x: [{ value: "v", type: 0 }] }),
      fixed: () => ({ x: [{ type: 0, value: "v" }] }),
    },
    {
      name: "a missing other",
      family: "app",
      rule: "plural",
      // An empty option value is allowed, so the missing `other` is the one fault.
      faulty: () => ({ x: [{ offset: 0, options: { one: { value: [] } }, pluralType: "cardinal", type: 6, value: "n" }] }),
      fixed: () => ({ x: [{ offset: 0, options: { one: { value: [] }, other: { value: [] } }, pluralType: "cardinal", type: 6, value: "n" }] }),
    },
    {
      name: "a date node",
      family: "app",
      rule: "nodes",
      // Kind 3 has no entry in the table of allowed node kinds, so it is refused before its fields
      // are looked at.
      faulty: () => ({ x: [{ style: null, type: 3, value: "d" }] }),
      fixed: () => ({ x: [{ type: 1, value: "d" }] }),
    },
    {
      name: "offset 1",
      family: "app",
      rule: "plural",
      faulty: () => ({ x: [{ offset: 1, options: { other: { value: [{ type: 7 }] } }, pluralType: "cardinal", type: 6, value: "n" }] }),
      fixed: () => ({ x: [{ offset: 0, options: { other: { value: [{ type: 7 }] } }, pluralType: "cardinal", type: 6, value: "n" }] }),
    },
    {
      name: "a category name that does not exist",
      family: "app",
      rule: "plural",
      // The category test knows all six CLDR names and does not ask which of them the language
      // uses, so `few` passes even for English.
      faulty: () => ({ x: [{ offset: 0, options: { other: { value: [] }, several: { value: [] } }, pluralType: "cardinal", type: 6, value: "n" }] }),
      fixed: () => ({ x: [{ offset: 0, options: { few: { value: [] }, other: { value: [] } }, pluralType: "cardinal", type: 6, value: "n" }] }),
    },
    {
      name: "an unknown skeleton",
      family: "component",
      rule: "number-style",
      // This identifier may carry a compact-short number, so the fault lies in the skeleton and
      // not in where it stands.
      faulty: () => ({ "unread-message-count": c("{count, number, ::compact-long} {count, plural, =0 {a} one {b} other {c}}") }),
      fixed: () => ({ "unread-message-count": c(`${compact} {count, plural, =0 {a} one {b} other {c}}`) }),
    },
    {
      name: "compact-short on an identifier it does not name",
      family: "component",
      rule: "compact-short",
      // The style is well formed here, but the identifier is not in `COMPACT_SHORT_IDS`, which is
      // a rule of its own.
      faulty: () => ({ "num-minutes": c("{num, number, ::compact-short} {num, plural, one {m} other {ms}}") }),
      fixed: () => ({ "num-minutes": c("{num, number} {num, plural, one {m} other {ms}}") }),
    },
    {
      name: "a dropped argument",
      family: "component",
      rule: "shape",
      faulty: () => ({ "expires-date": c("Expires soon") }),
      fixed: () => ({ "expires-date": c("Expires {expiryDate}") }),
    },
    {
      name: "a wrong select key",
      family: "component",
      rule: "shape",
      // Select keys must match the index exactly, in contrast to plural categories, which a
      // translation may change.
      faulty: () => ({ view_user_profile: c("{hasUserName, select, yes {{userName}} false {p} other {p}}") }),
      fixed: () => ({ view_user_profile: c("{hasUserName, select, true {{userName}} false {p} other {p}}") }),
    },
    {
      name: "a pound outside a plural",
      family: "app",
      rule: "pound",
      faulty: () => ({ x: [{ type: 7 }] }),
      fixed: () => ({ x: [{ type: 0, value: "#" }] }),
    },
    {
      name: "a translated app entry that renames an argument",
      family: "app",
      rule: "shape",
      english: { "audio-stream": c("Audio Stream #{index}") },
      // A translated app entry is compared with the English message handed in, not with an index.
      // Hence this fixture brings `english` along and is checked under a code other than `en`.
      faulty: () => ({ "audio-stream": c("Flux audio {numero}") }),
      fixed: () => ({ "audio-stream": c("Flux audio {index}") }),
    },
  ];

  it.each(cases)("fails on $name with its rule, and passes without it", ({ family, rule, faulty, fixed, english }) => {
    const code = english ? "fr_FR" : "en";
    const found = errorsOf(validateCatalog(faulty(), { code, family, english, coverage: false }));
    // Other rules may fail beside the expected one: the unknown skeleton, for example, also
    // differs from the shape in the index.
    expect(found.map((p) => p.rule)).toContain(rule);
    expect(errorsOf(validateCatalog(fixed(), { code, family, english, coverage: false }))).toEqual([]);
  });

  it.each([
    ["a non-object catalog", [1, 2]],
    ["a message that is not an array", { x: "text" }],
    ["an empty message", { x: [] }],
    ["an unknown node kind", { x: [{ type: 42, value: "?" }] }],
    ["nesting deeper than three tags", { x: c("<a><b><i><u>deep</u></i></b></a>") }],
    ["a plural inside a plural option", { x: c("{n, plural, other {{m, plural, other {x}}}}") }],
  ])("reports %s without throwing", (_name, catalog) => {
    // The rule differs by case (`catalog`, `nodes`, `tag-depth`, `nesting`), so it is enough that
    // some error comes back and nothing is thrown.
    expect(errorsOf(validateCatalog(catalog, { code: "en", family: "app", coverage: false })).length).toBeGreaterThan(0);
  });

  it("holds options told alike to the same message, in plurals and selects", () => {
    const check = (code: string, catalog: Record<string, unknown>) => errorsOf(validateCatalog(catalog, { code, family: "component", coverage: false }));
    // Just the `few` option varies; the other keys stay fixed, so a difference can come from
    // nowhere else.
    const replies = (few: string) => ({ "view-number-of-comment-replies": c(`{count, plural, =0 {r} few {${few}} many {r} one {o} other {r}} {count}`) });
    // One differs on purpose: only the other four are told alike.
    expect(check("ro_RO", replies("r"))).toEqual([]);
    expect(check("ro_RO", replies("rr")).map((p) => [p.rule, p.id])).toEqual([["alike-options", "view-number-of-comment-replies"]]);
    const profile = (other: string) => ({ view_user_profile: c(`{hasUserName, select, true {{userName}} false {p} other {${other}}}`) });
    expect(check("id_ID", profile("p"))).toEqual([]);
    expect(check("id_ID", profile("q")).map((p) => p.rule)).toEqual(["alike-options"]);
    // A plural that lacks a key of the group fails the group as well as its listed keys.
    const found = check("ro_RO", { "view-number-of-comment-replies": c("{count, plural, =0 {r} one {o} other {r}} {count}") }).map((p) => p.rule);
    expect(found).toEqual(expect.arrayContaining(["alike-options", "plural-keys"]));
    expect(check("nb_NO", { "unread-message-count": c(`${compact} {count, plural, =0 {m} one {m} other {n}}`) }).map((p) => p.rule)).toEqual(["alike-options"]);
    // A plural inside a tag is found too.
    const bold = (other: string) => ({ "followers-count-plural-bold": c(`<bold>{count, number} {count, plural, =0 {f} one {f} other {${other}}}</bold>`) });
    expect(check("th_TH", bold("f"))).toEqual([]);
    expect(check("th_TH", bold("g")).map((p) => p.rule)).toEqual(["alike-options"]);
  });

  it("refuses options told alike that are fewer than two or that the plural keys lack", () => {
    const root = makeTemporaryFolder("manifest-alike-");
    fs.cpSync(MANIFEST_ROOT, root, { recursive: true });
    const file = path.join(root, "locales", "component", "ro_RO.json");
    const locale = JSON.parse(fs.readFileSync(file, "utf8"));
    // `zero` is not among the plural keys listed for `num-minutes`, while `other` is, so the
    // message names `zero` alone. The second group fails by its length of one.
    locale.alikeOptions = { "num-minutes": [["zero", "other"]], view_user_profile: [["other"]] };
    fs.writeFileSync(file, JSON.stringify(locale));
    const found = errorsOf(checkManifest(root)).filter((p) => p.rule === "locales").map((p) => [p.id, p.message]);
    expect(found).toEqual([
      ["num-minutes", expect.stringContaining("lack: zero")],
      ["view_user_profile", expect.stringContaining("two or more")],
    ]);
  });

  it("holds a plural to the categories its locale leaves out, and to its full key set", () => {
    const manifest = loadCatalogManifest();
    const pl = manifest.locales.app.pl_PL!;
    // Spreads each level that changes, so the cached manifest keeps its own `pl_PL` facts.
    const withFacts: typeof manifest = {
      ...manifest,
      locales: { ...manifest.locales, app: { ...manifest.locales.app, pl_PL: { ...pl, pluralKeys: { a: ["=1", "other"] }, pluralLacking: { b: ["few", "many"] } } } },
    };
    const check = (catalog: Record<string, unknown>) => errorsOf(validateCatalog(catalog, { code: "pl_PL", family: "app", manifest: withFacts, coverage: false })).map((p) => `${p.rule} ${p.id}`);
    expect(check({ a: c("{n, plural, =1 {x} other {y}}"), b: c("{n, plural, one {x} other {y}}") })).toEqual([]);
    // `a` carries =1, one and other against a list of =1 and other. `b` carries `few`, and one
    // left-out category is enough to fail.
    expect(check({ a: c("{n, plural, =1 {x} one {z} other {y}}"), b: c("{n, plural, one {x} few {w} other {y}}") })).toEqual(["plural-keys a", "plural-lacking b"]);
    // Two plurals in one message: a left-out category in either is a fault.
    expect(check({ b: c("{n, plural, one {x} other {y}} {m, plural, many {w} other {y}}") })).toEqual(["plural-lacking b"]);
  });

  it("refuses a left-out category that is no CLDR category or that the full key set lists", () => {
    const root = makeTemporaryFolder("manifest-lacking-");
    fs.cpSync(MANIFEST_ROOT, root, { recursive: true });
    const file = path.join(root, "locales", "app", "pl_PL.json");
    const locale = JSON.parse(fs.readFileSync(file, "utf8"));
    locale.pluralKeys = { a: ["few", "one", "other"] };
    locale.pluralLacking = { a: ["few"], b: ["several"] };
    fs.writeFileSync(file, JSON.stringify(locale));
    const found = errorsOf(checkManifest(root)).filter((p) => p.message.includes("pl_PL"));
    expect(found.map((p) => p.id).sort()).toEqual(["a", "b"]);
  });

  it("treats constructor and __proto__ as ordinary identifiers", () => {
    // Parsed from text on purpose: JSON.parse makes `__proto__` an own member, where an object
    // literal would set the prototype and leave no such key.
    const catalog = JSON.parse('{"__proto__":[{"type":0,"value":"p"}],"constructor":[{"type":0,"value":"c"}]}');
    expect(errorsOf(validateCatalog(catalog, { code: "en", family: "app", coverage: false }))).toEqual([]);
    // The empty message is the one fault, which shows that the entry under `__proto__` was really
    // visited.
    expect(errorsOf(validateCatalog(JSON.parse('{"__proto__":[]}'), { code: "en", family: "app", coverage: false }))).toHaveLength(1);
  });
});

describe("a translated app catalog against its locale's stated facts", () => {
  // One app locale with every fact set, over a copy of the checked-in manifest.
  const withLocale = (facts: Partial<LocaleManifest>): CatalogManifest => {
    // A deep copy, because the loader gives every caller the same object and a changed `fr_FR`
    // would leak into other tests.
    const manifest = structuredClone(loadCatalogManifest());
    // The locale's own facts are cleared before the test's facts are laid over them. With
    // `complete` false the identifier and quote checks stay out, while node counts still run when
    // coverage is on.
    manifest.locales.app.fr_FR = { ...manifest.locales.app.fr_FR!, pluralKeys: {}, shapeDepartures: [], complete: false, nodeCounts: undefined, ...facts };
    return manifest;
  };
  const english = {
    "n-items-selected": c("{n, plural, =0 {None} one {# item} other {# items}}"),
    "video-file-corrupt": c("Corrupt.<br></br><a>Help</a> <span>Retry</span>"),
    hashtag: c("#{hashtag}"),
  };
  // Departs from English in two places: the plural drops `=0`, and the corrupt-file text drops the
  // `span` tag. The members stand in code-point order, so the order rule stays quiet.
  const catalog = () => ({
    hashtag: c("#{hashtag}"),
    "n-items-selected": c("{n, plural, one {# élément} other {# éléments}}"),
    "video-file-corrupt": c("Corrompu.<br></br><a>Aide</a> Réessayer"),
  });
  const run = (manifest: CatalogManifest, value: unknown = catalog(), coverage = true) =>
    errorsOf(validateCatalog(value, { code: "fr_FR", family: "app", english, manifest, coverage }));

  it("holds an entry to English unless the locale lists it, and listed plural keys to the list", () => {
    // Just the exact keys of a plural are held to English here, so the lost `=0` is a shape
    // problem while `one` and `other` would not be.
    expect(run(withLocale({})).map((p) => [p.rule, p.id])).toEqual([
      ["shape", "n-items-selected"],
      ["shape", "video-file-corrupt"],
    ]);
    const stated = withLocale({ pluralKeys: { "n-items-selected": ["one", "other"] }, shapeDepartures: ["video-file-corrupt"] });
    expect(run(stated)).toEqual([]);
    // With listed keys the shape rule compares plural names alone, so the missing `=0` is reported
    // once, by the list.
    const wrongKeys = withLocale({ pluralKeys: { "n-items-selected": ["=0", "one", "other"] }, shapeDepartures: ["video-file-corrupt"] });
    expect(run(wrongKeys).map((p) => p.rule)).toEqual(["plural-keys"]);
  });

  // With these two facts the catalog has no errors, so whatever the cases below report comes from
  // the counts.
  const base = { pluralKeys: { "n-items-selected": ["one", "other"] }, shapeDepartures: ["video-file-corrupt"] };
  // Each case gives wrong counts and then right ones. The catalog has one plural node with one and
  // other, one plain argument (`hashtag`), no number or select, and one message with tags, `a` and
  // `br`. The # before `{hashtag}` is a literal, as it stands outside a plural, so the pound list
  // names `n-items-selected` alone.
  it.each<[string, NodeCounts, NodeCounts]>([
    ["plural nodes and messages", { pluralNodes: 2, pluralMessages: 2 }, { pluralNodes: 1, pluralMessages: 1 }],
    ["number nodes, arguments and selects", { numberNodes: 1, argumentMessages: 2, selectMessages: 1 }, { numberNodes: 0, argumentMessages: 1, selectMessages: 0 }],
    ["the messages with a pound", { pounds: [] }, { pounds: ["n-items-selected"] }],
    ["a row of the option-set table", { pluralSets: [{ keys: ["one", "other"], nodes: 2 }] }, { pluralSets: [{ keys: ["one", "other"], nodes: 1 }] }],
    ["an option set the table lacks", { pluralSets: [{ keys: ["=0", "one", "other"], messages: 0 }] }, { pluralSets: [{ keys: ["one", "other"], messages: 1 }] }],
    ["messages per tag", { tagMessages: 2, tags: { span: 1 } }, { tagMessages: 1, tags: { a: 1, span: 0 } }],
    ["the set of tag names", { tagNames: ["a", "br", "span"] }, { tagNames: ["a", "br"] }],
  ])("counts %s over the whole catalog", (_name, wrong, right) => {
    // One problem per stated member that the catalog contradicts.
    expect(run(withLocale({ ...base, nodeCounts: wrong })).map((p) => p.rule)).toEqual(Object.keys(wrong).map(() => "node-counts"));
    expect(run(withLocale({ ...base, nodeCounts: right }))).toEqual([]);
    // A fragment of a catalog is not held to the whole catalog's counts.
    expect(run(withLocale({ ...base, nodeCounts: wrong }), catalog(), false)).toEqual([]);
  });

  it("finds the in-context catalog's stated messages node for node", () => {
    const manifest = loadCatalogManifest();
    // Reads the built in-context catalog, which the build derives from English.
    const derived = JSON.parse(fs.readFileSync(path.join(MANIFEST_ROOT, "..", "compiled", "ach_UG.json"), "utf8"));
    const quotes = manifest.locales.app.ach_UG!.quotes;
    expect(quotes.map((q) => q.id)).toEqual(expect.arrayContaining(["clip-in-discord", "delete-num-clips-plural", "hashtag"]));
    // Compared here node by node, since the coverage check compares wording just for entries made
    // of literals and these quotes may hold arguments.
    for (const { id, text } of quotes) expect(derived[id], id).toEqual(c(text));
  });
});

describe("npm run i18n:check", () => {
  it("passes today", () => {
    const report = checkCatalogs();
    const errors = [...report.problems].flatMap(([label, list]) => errorsOf(list).map((p) => `${label}: ${JSON.stringify(p)}`));
    expect(errors).toEqual([]);
  });
});
