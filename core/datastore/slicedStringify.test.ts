/*
 * Checks that stringifyInSlices gives pieces whose joined text equals JSON.stringify's, and that
 * JsonDatabase puts whole states on disk when a large section changes during a write. The first
 * suite calls the function directly, with a zero time budget and a yield that does not wait. The
 * second drives a real database in a temporary folder and reads the file back after each finished
 * write. Those texts are then looked up in the set of states the section passed through.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { eventually } from "../../testkit/eventually.ts";
import { nodeSectionFiles } from "../../testkit/nodeSectionFiles.ts";
import type { SectionFiles } from "./files.ts";
import { JsonDatabase } from "./JsonDatabase.ts";
import { SLICED_MEMBERS_FROM, stringifyInSlices } from "./slicedStringify.ts";

/**
 * Passed as `stillValid`: the object never counts as changed, so the work runs to its end.
 */
const always = () => true;
const noWait = async () => {};

describe("sliced serialisation", () => {
  it.each([
    ["empty", {}],
    ["members that serialise to nothing are left out", { a: undefined, b: 1, c: () => 1, d: Symbol("x"), e: null }],
    ["integer-like keys first, as the engine orders them", { b: 1, 10: "ten", 2: "two", a: [1, undefined, { x: "y" }] }],
    ["keys and texts that need escapes", { 'q"u\\o\nte': "\u2028 line \u0000", "ünï": { "👾": true } }],
    ["nested values and dates", { when: new Date(0), list: [[], {}, [null]], n: -0, big: 1e21 }],
    ["only an undefined member", { only: undefined }],
  ])("%s: the pieces join to JSON.stringify's text", async (_name, value) => {
    // A zero budget makes each time check pass, but the check comes once per 32 members. These
    // small objects therefore return as one piece, and the cases compare the text, not the
    // cutting.
    const pieces = await stringifyInSlices(value as Record<string, unknown>, always, { sliceMs: 0, yieldTurn: noWait });
    expect(pieces!.join("")).toBe(JSON.stringify(value));
  });

  it("cuts a large object into pieces, one per slice, and stops when it changed meanwhile", async () => {
    // With 1000 members the cuts fall after indexes 31, 63 and so on up to 991. That is 31 pieces
    // plus the final one, 32 in all, hence the bound of 30 below.
    const big = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`k${i}`, { i, text: "x".repeat(20) }]));
    const pieces = (await stringifyInSlices(big, always, { sliceMs: 0, yieldTurn: noWait }))!;
    expect(pieces.length).toBeGreaterThan(30);
    expect(pieces.join("")).toBe(JSON.stringify(big));
    let yields = 0;
    // The first call compares 1 < 2 and lets the work go on; the second compares 2 < 2 and stops
    // it. The answer is then null, not the pieces made so far.
    const changedAfterTwo = () => ++yields < 2;
    expect(await stringifyInSlices(big, changedAfterTwo, { sliceMs: 0, yieldTurn: noWait })).toBeNull();
  });

  it("a cycle fails as JSON.stringify fails", async () => {
    const looped: Record<string, unknown> = { a: 1 };
    // The cycle has to close inside a member's value, because the function passes members to
    // JSON.stringify one at a time and never the outer object.
    looped.self = { back: looped };
    await expect(stringifyInSlices(looped, always, { sliceMs: 0, yieldTurn: noWait })).rejects.toThrow(TypeError);
  });
});

describe("a large section written while changes keep arriving", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-sliced-"));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("every file written parses, is the text of a state the section was in, and the last state reaches disk", async () => {
    const file = path.join(dir, "clips.json");
    const written: string[] = [];
    const files: SectionFiles = {
      ...nodeSectionFiles,
      // The real write runs first and the target is read back afterwards, so `written` holds what
      // reached the disk, not what was handed in. A write that does not report success is not
      // recorded.
      writeAtomic: async (target, text, temp, beforeRename) => {
        const ok = await nodeSectionFiles.writeAtomic(target, text, temp, beforeRename);
        if (ok) written.push(fs.readFileSync(target, "utf8"));
        return ok;
      },
    };
    const db = new JsonDatabase(file, true, {}, { files, sliceMs: 0 });
    const states = new Set<string>();
    const state: Record<string, unknown> = {};
    // 512 * 3 = 1536 members, well above the threshold for slicing. At a zero budget that makes 48
    // cuts, which leaves many gaps for changes to land in.
    for (let i = 0; i < SLICED_MEMBERS_FROM * 3; i++) state[`clip-${i}`] = { uuid: `clip-${i}`, n: 0 };
    db.setState(state);
    states.add(JSON.stringify(db.getState()));
    // Changes land between the write's slices: field writes, new members, removals, and once a
    // whole new state; several writes finish meanwhile.
    const changes: Array<() => void> = [];
    for (let round = 1; round <= 150; round++) {
      // The step of 37 spreads the field writes over the section: round 1 touches clip-37, and
      // round 41 touches clip-17, since 1517 % 1500 = 17.
      changes.push(() => db.set(`clip-${(round * 37) % 1500}.n`, round));
      if (round % 10 === 0) changes.push(() => db.set(`new-${round}`, { round }));
      if (round % 13 === 0) changes.push(() => db.unset(`clip-${round}`));
      if (round === 75) changes.push(() => db.setState({ ...(db.getState() as Record<string, unknown>), replaced: true }));
    }
    db.write({ throttleMS: 0 });
    for (const [index, change] of changes.entries()) {
      // Now and then the changes pause until a write has landed, so several finish meanwhile
      // however slow the disk is.
      if (index > 0 && index % 50 === 0) {
        // The 177 changes pause here at indexes 50, 100 and 150. Each pause needs one more
        // finished write, so at least three exist by the end, which the check for more than two
        // relies on.
        const landed = written.length;
        await eventually(() => expect(written.length).toBeGreaterThan(landed));
      }
      for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
      change();
      // The state is recorded in the same turn as the change, so no write can start from a state
      // the set lacks. Comparing texts also makes the member order count.
      states.add(JSON.stringify(db.getState()));
      db.write({ throttleMS: 0 });
    }
    await db.shutdownWrite();
    expect(written.length).toBeGreaterThan(2);
    expect(written.length).toBeGreaterThan(0);
    for (const text of written) {
      expect(() => JSON.parse(text)).not.toThrow();
      // A mixture of two states would still parse, so parsing alone proves little. Such a text
      // would match no entry in the set.
      expect(states.has(text)).toBe(true);
    }
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify(db.getState()));
    expect(db.hasChanges()).toBe(false);
  });

  it("a member that cannot be serialised fails the write and leaves the file as it was", async () => {
    const file = path.join(dir, "clips.json");
    fs.writeFileSync(file, '{"kept":true}');
    const failures: unknown[] = [];
    const db = new JsonDatabase(file, true, {}, {
      files: nodeSectionFiles,
      sliceMs: 0,
      outcomes: { succeeded: () => {}, failed: () => void failures.push("failed"), diskFull: () => void failures.push("full") } as never,
    });
    const state: Record<string, unknown> = {};
    for (let i = 0; i < SLICED_MEMBERS_FROM * 2; i++) state[`m${i}`] = { i };
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    // The cyclic member takes the place of m512, halfway through 1024 members. Sixteen slices are
    // already serialised when it throws, so the failure comes in the middle of the work.
    state[`m${SLICED_MEMBERS_FROM}`] = looped;
    db.setState(state);
    db.write({ throttleMS: 0 });
    await new Promise((resolve) => setTimeout(resolve, 5));
    await db.shutdownWrite();
    expect(failures.length).toBeGreaterThan(0);
    expect(fs.readFileSync(file, "utf8")).toBe('{"kept":true}');
    // The listing also shows that no temporary file stays behind after the failure.
    expect(fs.readdirSync(dir)).toEqual(["clips.json"]);
    // A failed write must leave the changes marked as unsaved, or they would be taken for stored.
    expect(db.hasChanges()).toBe(true);
  });
});
