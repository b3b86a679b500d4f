/*
 * Exercises the message build from declarations and translated texts through to compiled JSON,
 * source catalogs and importable modules. Most cases plan a build over a throwaway root, then
 * inspect the planned outputs, write them, or collect the problems of a refused plan; one case
 * instead compares the real tree with a fresh plan. Other cases compile a small catalog directly
 * and format it, or import its generated module. Scratch folders are gathered in one shared list
 * and removed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { hasCatalogModule, loadCatalogModule } from "../catalogModules.ts";
import type { MessageDeclaration } from "../declarations.ts";
import { formatWith } from "../formatting.ts";
import type { MessageCatalog } from "../types.ts";
import { FAMILIES, I18N_ROOT, MessageBuildError, catalogModuleSource, compileCatalog, planBuild, writeBuild } from "./build.ts";
import type { StructuredCatalog } from "./build.ts";
import { RESERVED_ENTRY_NAMES } from "./manifest.ts";
import { compareCodePoints, stringifySorted } from "./sorted.ts";

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so a later test does not try to
  // remove them again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function scratch(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-i18n-test-"));
  roots.push(root);
  return root;
}

const structured = (texts: Record<string, string>): StructuredCatalog => Object.fromEntries(Object.entries(texts).map(([id, message]) => [id, { message }]));

/** A root with translated files: relative path → content (objects become structured JSON). */
function tree(files: Record<string, string | Record<string, string>>): string {
  const root = scratch();
  for (const [file, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    // A string is written as it stands, which lets a case supply broken JSON or members of the
    // wrong shape; an object goes through `structured` first.
    fs.writeFileSync(path.join(root, file), typeof content === "string" ? content : JSON.stringify(structured(content)));
  }
  return root;
}

/**
 * The entry is spread last, so a case names only what matters to it: `{ id: "b" }` becomes an app
 * declaration with the default "x".
 */
const declared = (entries: Partial<MessageDeclaration>[]) => entries.map((e) => ({ family: "app", defaultMessage: "x", ...e })) as MessageDeclaration[];

/**
 * Gives an empty list when the run succeeds, so a case expecting a problem then fails on its
 * pattern. Errors other than a `MessageBuildError` are passed on rather than counted as problems.
 */
async function problemsOf(run: () => Promise<unknown>): Promise<string[]> {
  try {
    await run();
  } catch (error) {
    if (error instanceof MessageBuildError) return error.problems;
    throw error;
  }
  return [];
}

/**
 * Compares each key with the one before it, strictly, and descends into members and array
 * elements. Arrays keep their own order, since the order of nodes is the order of the text.
 */
function membersInOrder(value: unknown): boolean {
  if (!value || typeof value !== "object") return true;
  if (Array.isArray(value)) return value.every(membersInOrder);
  const keys = Object.keys(value);
  return keys.every((key, i) => i === 0 || compareCodePoints(keys[i - 1]!, key) < 0) && Object.values(value).every(membersInOrder);
}

/**
 * Each source gets a new folder because imports are cached by URL: reusing one path would return
 * the first module again. The `.mjs` ending makes Node read it as an ES module.
 */
async function importModule(source: string): Promise<Record<string, unknown>> {
  const file = path.join(scratch(), "catalog.mjs");
  fs.writeFileSync(file, source);
  return import(pathToFileURL(file).href);
}

const EDGE_CASES = {
  hashtag: "#{hashtag}",
  "written-br": "One<br/>line",
  quoted: "It''s '{'not an argument'}' and '<b>'not a tag'</b>'",
  spaces: " lead  and trail ",
  emoji: "Nice 🎉 clip",
  "number-comments-pluralized": "{count, plural, one {# Comment} other {# Comments}}",
  "num-followers": "{count, number, ::compact-short} followers",
  view_user_profile: "{hasUserName, select, true {View {userName}} false {View profile} other {View profile}}",
  "empty-tag": "Press <hotkey></hotkey> now",
  "three-deep": "<LineT>Top</LineT><OuterCont><InnerCont><Wd>Play</Wd></InnerCont></OuterCont>",
  "count-creators-and-clips ": "{creators} creators",
};

describe("the message build", () => {
  it("has built the committed outputs, sorted and current", async () => {
    const plan = await planBuild();
    // With no arguments the plan covers the real root and declarations, so a changed text or
    // declaration fails here until the outputs are built again.
    for (const [file, content] of plan.outputs) {
      expect(fs.readFileSync(path.join(I18N_ROOT, file), "utf8"), `${file} is stale: run npm run i18n`).toBe(content);
    }
    // Identifiers whose default in code differs from the English catalog's text. The list is
    // exact, so a new difference has to be accepted here.
    expect(plan.differing).toEqual(["game-audio"]);
    expect(plan.codeOnly).toEqual([
      "1-minute",
      "15-seconds",
      "2-minutes",
      "3-minutes",
      "30-seconds",
      "5-minutes",
      // The overlay's own notice texts.
      "overlay-clip-mode-start",
      "overlay-match-ended",
      "overlay-no-game",
      "overlay-notice",
      "overlay-screen-recording-saved",
      "overlay-session-mode-start",
      "overlay-this-game",
    ]);
    let walked = 0;
    for (const { dir } of FAMILIES) {
      const folder = path.join(I18N_ROOT, dir, "compiled");
      if (!fs.existsSync(folder)) continue;
      for (const file of fs.readdirSync(folder)) {
        walked += 1;
        expect(membersInOrder(JSON.parse(fs.readFileSync(path.join(folder, file), "utf8"))), file).toBe(true);
      }
    }
    // Missing folders are skipped above, so this keeps the order check from passing without having
    // read a file.
    expect(walked).toBeGreaterThan(0);
  });

  it("sorts by code point at every depth, integer-like keys included", () => {
    // The keys are chosen to defeat simpler sorting. An object lists "404" first whatever its
    // insertion order, yet "-" (U+002D) sorts before "4" (U+0034). Comparing UTF-16 units would
    // put the emoji, which starts with the surrogate U+D83D, before U+FFFD; by code point U+1F600
    // comes after it.
    const text = stringifySorted({ b: 1, "404": { z: [{ y: 1, x: 2 }], a: 0 }, "-a": 2, A: 3, "\u{1F600}": 4, "\uFFFD": 5 }, 0);
    expect(text).toBe('{"-a":2,"404":{"a":0,"z":[{"x":2,"y":1}]},"A":3,"b":1,"\uFFFD":5,"\u{1F600}":4}');
  });

  it("compiles the format's edge cases to nodes that format as the format says", async () => {
    const catalog = await compileCatalog(structured(EDGE_CASES));
    expect(Object.keys(catalog)).toEqual(Object.keys(EDGE_CASES).sort(compareCodePoints));
    // Outside a plural "#" is ordinary text, so it becomes a literal node followed by the
    // argument.
    expect(catalog.hashtag).toEqual([{ type: 0, value: "#" }, { type: 1, value: "hashtag" }]);
    // A tag with nothing inside must survive as a node with no children, or its handler would have
    // no place to put the hotkey. Index 1 follows the literal "Press ".
    expect(catalog["empty-tag"]![1]).toEqual({ children: [], type: 8, value: "hotkey" });
    expect(catalog["num-followers"]![0]).toEqual({
      style: { parsedOptions: { compactDisplay: "short", notation: "compact" }, tokens: [{ options: [], stem: "compact-short" }], type: 0 },
      type: 2,
      value: "count",
    });
    // `onError` throws what it receives instead of ignoring it, unlike a handler that lets a
    // fallback text pass unnoticed.
    const ctx = { locale: "en", messages: catalog as MessageCatalog, onError: (e: unknown) => { throw e; } };
    const f = (id: string, values?: Record<string, unknown>) => formatWith(ctx, { id }, values);
    expect(f("hashtag", { hashtag: "gg" })).toBe("#gg");
    expect(f("written-br")).toBe("One<br/>line");
    // A doubled apostrophe prints one, and an apostrophe before "{" or "<" opens a quoted run up
    // to the next apostrophe, so the braces and tags here come out as text.
    expect(f("quoted")).toBe("It's {not an argument} and <b>not a tag</b>");
    expect(f("spaces")).toBe(" lead  and trail ");
    expect(f("emoji")).toBe("Nice 🎉 clip");
    // Inside a plural "#" prints the count in the locale's number format: 1 takes the `one`
    // branch, while 1200 takes `other` and reads "1,200".
    expect([f("number-comments-pluralized", { count: 1 }), f("number-comments-pluralized", { count: 1200 })]).toEqual(["1 Comment", "1,200 Comments"]);
    expect(f("num-followers", { count: 1234 })).toBe("1.2K followers");
    // Booleans match the branches named `true` and `false`; "maybe" matches neither and falls to
    // `other`.
    expect([true, false, "maybe"].map((hasUserName) => f("view_user_profile", { hasUserName, userName: "ana" }))).toEqual(["View ana", "View profile", "View profile"]);
    expect(f("empty-tag", { hotkey: () => "[F8]" })).toBe("Press [F8] now");
    // Each handler wraps the parts it is given in its own name, so the result spells out the
    // nesting: `Wd` wraps "Play", then `InnerCont` wraps that, then `OuterCont`.
    const tag = (name: string) => (parts: unknown[]) => `<${name}>${parts.join("")}</${name}>`;
    expect(f("three-deep", Object.fromEntries(["LineT", "OuterCont", "InnerCont", "Wd"].map((n) => [n, tag(n)])))).toBe(
      "<LineT>Top</LineT><OuterCont><InnerCont><Wd>Play</Wd></InnerCont></OuterCont>",
    );
    // The trailing space belongs to the identifier and must survive compilation, as the lookup
    // uses it too.
    expect(f("count-creators-and-clips ", { creators: 3 })).toBe("3 creators");
  });

  it("builds every translated file of both families, and a second build is byte-identical", async () => {
    // "new" has English text but no declaration, which the plan accepts; the reverse, a
    // declaration without English, is a problem.
    const root = tree({ "translated/en.json": { x: "Hi {name}" }, "translated/de_DE.json": { x: "Hallo {name}" }, "components/translated/en.json": { "go-back": "Go Back", new: "New" } });
    const declarations = declared([{ id: "x", defaultMessage: "Hello {name}" }, { id: "go-back", defaultMessage: "Go back", family: "component" }]);
    const first = await planBuild(root, declarations);
    // Output keys are relative paths with the platform's separator, so the expected names are
    // converted before comparing.
    expect([...first.outputs.keys()].sort()).toEqual(
      [
        "catalogModules.ts",
        "compiled/de_DE.json",
        "compiled/en.json",
        "components/compiled/en.json",
        "components/source/en.json",
        "generated/defaultMessages.ts",
        "modules/app/de_DE.js",
        "modules/app/en.js",
        "modules/components/en.js",
        "source/en.json",
      ].map((f) => f.split("/").join(path.sep)),
    );
    // Both families are compared, and case counts: "Go back" differs from "Go Back", as "Hello
    // {name}" does from "Hi {name}".
    expect(first.differing).toEqual(["go-back", "x"]);
    // The source catalog carries the default declared in code, not the translated English "Hi
    // {name}".
    expect(JSON.parse(first.outputs.get(path.join("source", "en.json"))!)).toEqual({ x: { message: "Hello {name}" } });
    expect(await writeBuild(first, root)).toHaveLength(10);
    const second = await planBuild(root, declarations);
    expect(second.outputs).toEqual(first.outputs);
    // `writeBuild` returns what it wrote: all ten outputs the first time, none when the contents
    // already match.
    expect(await writeBuild(second, root)).toEqual([]);
  });

  it("a write that fails part-way leaves every output whole, old or new, and no temporary file", async () => {
    const root = tree({ "translated/en.json": { x: "Hi" }, "translated/de_DE.json": { x: "Hallo" } });
    const plan = await planBuild(root, declared([{ id: "x", defaultMessage: "Hello" }]));
    // Every output starts with known old content, so a truncated or half-written one would match
    // neither accepted value below.
    for (const file of plan.outputs.keys()) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), "previous");
    }
    // A folder where one output's file belongs: that write cannot complete.
    const blocked = path.join("compiled", "de_DE.json");
    fs.rmSync(path.join(root, blocked));
    fs.mkdirSync(path.join(root, blocked));
    await expect(writeBuild(plan, root)).rejects.toThrow();
    expect(fs.statSync(path.join(root, blocked)).isDirectory()).toBe(true);
    for (const [file, content] of plan.outputs) {
      if (file === blocked) continue;
      // Either value passes, because the test does not fix which writes finish before the failure.
      expect(["previous", content], file).toContain(fs.readFileSync(path.join(root, file), "utf8"));
    }
    const folders = new Set([...plan.outputs.keys()].map((file) => path.dirname(path.join(root, file))));
    // Only regular files are listed, which leaves out the blocking folder. Comparing the full list
    // with the planned names exposes any temporary file left beside an output, including in the
    // root, where `catalogModules.ts` goes.
    const listed = [...folders].flatMap((folder) =>
      fs.readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => path.join(path.relative(root, folder), entry.name)),
    );
    expect(listed.sort()).toEqual([...plan.outputs.keys()].filter((file) => file !== blocked).sort());
  });

  it.each([
    ["a declaration without an identifier", { "translated/en.json": {} }, [{ id: "" }], /entry 0 has no identifier/],
    ["one identifier with two defaults", { "translated/en.json": { a: "x" } }, [{ id: "a" }, { id: "a", defaultMessage: "y" }], /"a" is declared with two defaults/],
    ["a declared identifier missing from English", { "translated/en.json": { a: "x" } }, [{ id: "b" }], /"b" is missing from translated\/en.json/],
    ["a component declaration without its English", { "translated/en.json": {} }, [{ id: "c", family: "component" }], /"c" is missing from components\/translated\/en.json/],
    ["a default that does not parse", { "translated/en.json": {} }, [{ id: "a", defaultMessage: "{oops", codeOnly: true }], /declarations: "a" does not compile/],
    ["a text that does not parse", { "translated/en.json": { ok: "fine", bad: "{n, plural, one {x}}" } }, [], /translated\/en.json: "bad" does not compile \(MISSING_OTHER_CLAUSE\)/],
    ["a select without other", { "translated/en.json": {}, "components/translated/fr_FR.json": { s: "{v, select, a {x}}" } }, [], /components\/translated\/fr_FR.json: "s" does not compile/],
    ["a file that is not JSON", { "translated/en.json": {}, "translated/de_DE.json": "{nope" }, [], /translated\/de_DE.json: not JSON/],
    ["a member that is not { message }", { "translated/en.json": '{"a":"plain text"}' }, [], /translated\/en.json: "a" is not \{ message: string \}/],
    ["a file of no catalog locale", { "translated/en.json": {}, "translated/en_US.json": {} }, [], /"en_US" is not a catalog locale/],
  ])("fails on %s, naming it, and leaves the previous outputs", async (_name, files, declarations, problem) => {
    // The earlier outputs are added after the case's own files. Only `planBuild` runs, so finding
    // them unchanged shows that a refused plan has not touched them.
    const root = tree({ ...files, "compiled/en.json": "previous", "modules/app/en.js": "previous" });
    const problems = await problemsOf(() => planBuild(root, declared(declarations as Partial<MessageDeclaration>[])));
    expect(problems.join("\n")).toMatch(problem);
    expect(fs.readFileSync(path.join(root, "compiled", "en.json"), "utf8")).toBe("previous");
    expect(fs.readFileSync(path.join(root, "modules", "app", "en.js"), "utf8")).toBe("previous");
  });
});

describe("catalog modules", () => {
  it("export the whole map by default and each plain, unreserved identifier by name, as the same array", async () => {
    // The brackets around `__proto__` make it an ordinary member; written as a plain literal key
    // it would set the object's prototype and the message would vanish. "go-back" and "seen-by:"
    // are not plain identifiers, so they are reachable through the default map only.
    const catalog = await compileCatalog(structured({ Clip: "Clip", clip: "clip", view_user_profile: "{n}", "go-back": "Back", "seen-by:": "Seen", ["__proto__"]: "proto", zooming: "Zooming" }));
    for (const family of ["app", "component"] as const) {
      const module = await importModule(catalogModuleSource(catalog, family));
      // `__proto__` is a plain name like any other: a module namespace has no prototype to confuse.
      expect(Object.keys(module).sort()).toEqual(["Clip", "__proto__", "clip", "default", "view_user_profile", "zooming"].sort());
      const map = module.default as Record<string, unknown>;
      // `toBe` checks for the same array, so a module that exported equal copies would fail.
      for (const id of ["Clip", "__proto__", "clip", "view_user_profile", "zooming"]) expect(module[id]).toBe(map[id]);
      // Code point order puts capitals first, then "_" (U+005F), then lower case.
      expect(Object.keys(map)).toEqual(["Clip", "__proto__", "clip", "go-back", "seen-by:", "view_user_profile", "zooming"]);
      expect(Object.hasOwn(map, "__proto__")).toBe(true);
    }
  });

  it("never exports a reserved word by name, default included, in either family", async () => {
    // The added words must not already be in the reserved list: building the object would merge a
    // duplicate, while the expected list below would keep it.
    const words = [...RESERVED_ENTRY_NAMES, "class", "true"];
    const catalog = await compileCatalog(structured(Object.fromEntries(words.map((w) => [w, w]))));
    for (const family of ["app", "component"] as const) {
      const module = await importModule(catalogModuleSource(catalog, family));
      expect(Object.keys(module)).toEqual(["default"]);
      expect(Object.keys(module.default as object).sort()).toEqual([...words].sort());
      // A message called "default" has to stay inside the map, since the module's own `default`
      // export is the map itself.
      expect((module.default as Record<string, unknown>).default).toEqual([{ type: 0, value: "default" }]);
    }
  });

  it("load through the static table only", async () => {
    const english = await loadCatalogModule("en", "app");
    expect(english.default["game-audio"]).toEqual([{ type: 0, value: "Game" }]);
    expect(english.discord).toBe(english.default.discord);
    expect(hasCatalogModule("en", "app")).toBe(true);
    // `__proto__` and `constructor` exist on ordinary objects by inheritance, so a lookup that did
    // not check for own members would find something. The path-like values must fail as unknown
    // names, and "apps" shows that the family has to match exactly.
    for (const [code, family] of [["../compiled/en", "app"], ["en", "../app"], ["__proto__", "app"], ["en", "__proto__"], ["xx_XX", "app"], ["en", "apps"], ["constructor", "app"]]) {
      await expect(loadCatalogModule(code!, family!), `${family}/${code}`).rejects.toThrow(/No catalog module/);
    }
  });
});
