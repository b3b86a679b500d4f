import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MessageDeclaration } from "../declarations.ts";
import { I18N_ROOT, MessageBuildError, planBuild, writeBuild } from "./build.ts";
import { compareCodePoints, stringifySorted } from "./sorted.ts";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function tree(translated: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-i18n-"));
  roots.push(root);
  fs.mkdirSync(path.join(root, "translated"));
  for (const [file, text] of Object.entries(translated)) fs.writeFileSync(path.join(root, "translated", file), text);
  return root;
}

const declared = (entries: Partial<MessageDeclaration>[]) => entries.map((e) => ({ family: "app", defaultMessage: "x", ...e })) as MessageDeclaration[];

function problemsOf(run: () => unknown): string[] {
  try {
    run();
  } catch (error) {
    if (error instanceof MessageBuildError) return error.problems;
    throw error;
  }
  return [];
}

function membersInOrder(value: unknown): boolean {
  if (!value || typeof value !== "object") return true;
  if (Array.isArray(value)) return value.every(membersInOrder);
  const keys = Object.keys(value);
  return keys.every((key, i) => i === 0 || compareCodePoints(keys[i - 1]!, key) < 0) && Object.values(value).every(membersInOrder);
}

describe("the message build", () => {
  it("has compiled the committed catalogs and defaults module, sorted and current", () => {
    const plan = planBuild();
    for (const [file, content] of plan.outputs) {
      expect(fs.readFileSync(path.join(I18N_ROOT, file), "utf8"), `${file} is stale: run npm run i18n`).toBe(content);
    }
    const english = JSON.parse(fs.readFileSync(path.join(I18N_ROOT, "compiled", "en.json"), "utf8"));
    expect(membersInOrder(english)).toBe(true);
    expect(plan.differing).toEqual(["game-audio"]);
    expect(plan.codeOnly).toEqual(["1-minute", "15-seconds", "2-minutes", "3-minutes", "30-seconds", "5-minutes"]);
  });

  it("sorts by code point at every depth, integer-like keys included", () => {
    const text = stringifySorted({ b: 1, "404": { z: [{ y: 1, x: 2 }], a: 0 }, "-a": 2, A: 3, "\u{1F600}": 4, "\uFFFD": 5 }, 0);
    expect(text).toBe('{"-a":2,"404":{"a":0,"z":[{"x":2,"y":1}]},"A":3,"b":1,"\uFFFD":5,"\u{1F600}":4}');
  });

  it("writes each compiled file once and leaves unchanged ones alone", async () => {
    const root = tree({ "en.json": JSON.stringify({ x: "Hi {name}", "n-items": "{n, plural, one {# item} other {# items}}" }) });
    const plan = planBuild(root, declared([{ id: "x", defaultMessage: "Hello {name}" }]));
    expect(plan.differing).toEqual(["x"]);
    expect(await writeBuild(plan, root)).toEqual(["compiled/en.json", "generated/defaultMessages.ts"]);
    expect(await writeBuild(planBuild(root, declared([{ id: "x", defaultMessage: "Hello {name}" }])), root)).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(root, "compiled/en.json"), "utf8"))["n-items"][0]).toEqual({
      type: 6,
      value: "n",
      offset: 0,
      pluralType: "cardinal",
      options: { one: { value: [{ type: 7 }, { type: 0, value: " item" }] }, other: { value: [{ type: 7 }, { type: 0, value: " items" }] } },
    });
  });

  it.each([
    ["a declaration without an identifier", { "en.json": "{}" }, [{ id: "" }], /entry 0 has no identifier/],
    ["one identifier with two defaults", { "en.json": '{"a":"x"}' }, [{ id: "a" }, { id: "a", defaultMessage: "y" }], /"a" is declared with two defaults/],
    ["a declared identifier missing from English", { "en.json": '{"a":"x"}' }, [{ id: "b" }], /"b" is missing from translated\/en.json/],
    ["a default that does not parse", { "en.json": "{}" }, [{ id: "a", defaultMessage: "{oops", codeOnly: true }], /declarations: "a" does not compile/],
    ["a text that does not parse", { "en.json": '{"ok":"fine","bad":"{n, plural, one {x}}"}' }, [], /translated\/en.json: "bad" does not compile \(MISSING_OTHER_CLAUSE\)/],
    ["a file that is not JSON", { "en.json": "{}", "de_DE.json": "{nope" }, [], /translated\/de_DE.json: not JSON/],
    ["a member that is not a text", { "en.json": '{"a":{"message":"x"}}' }, [], /"a" is not a message text/],
    ["a file of no catalog locale", { "en.json": "{}", "en_US.json": "{}" }, [], /"en_US" is not a catalog locale/],
    ["no English catalog", {}, [], /translated\/en.json: missing/],
  ])("fails on %s and writes nothing", async (_name, files, declarations, problem) => {
    const root = tree(files);
    fs.mkdirSync(path.join(root, "compiled"));
    fs.writeFileSync(path.join(root, "compiled", "en.json"), "previous");
    const problems = problemsOf(() => planBuild(root, declared(declarations)));
    expect(problems.join("\n")).toMatch(problem);
    expect(fs.readFileSync(path.join(root, "compiled", "en.json"), "utf8")).toBe("previous");
  });
});
