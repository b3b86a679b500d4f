/*
 * Pins down how dotted keys are written, read, tested and deleted on plain records, and which keys
 * are refused. Reads and deletes must see own members only, and a refused key must throw before
 * anything changes, on the map or on the shared `Object.prototype`.
 */
import { describe, expect, it } from "vitest";
import { UnsafeKeyError, assertSafeKey, deletePath, getPath, hasPath, isSafeKey, setPath } from "./dotPath.ts";

describe("dot paths", () => {
  it("creates missing and non-object members along the path and replaces the last", () => {
    // `path` starts as a text, so setting "path.videos" has to replace it with a record, while
    // `keep` must retain its `x` when "keep.y.z" is added.
    const map: Record<string, unknown> = { path: "not an object", keep: { x: 1 } };
    expect(setPath(map, "path.videos", "/v")).toBe("/v");
    expect(setPath(map, "keep.y.z", 2)).toBe(2);
    expect(setPath(map, "a.b.c", null)).toBeNull();
    expect(map).toEqual({ path: { videos: "/v" }, keep: { x: 1, y: { z: 2 } }, a: { b: { c: null } } });
    setPath(map, "keep", 5);
    expect(map.keep).toBe(5);
  });

  it("reads own members only; a missing path reads as nothing", () => {
    const map = { a: { b: { c: 0 } }, s: "text", n: null };
    expect(getPath(map, "a.b.c")).toBe(0);
    expect(getPath(map, "a.b")).toEqual({ c: 0 });
    // These paths run past a number, a text or null, or name something merely inherited such as
    // `toString`; all read as undefined instead of throwing.
    for (const key of ["a.x", "a.b.c.d", "s.length", "n.x", "toString", "a.hasOwnProperty", "missing"]) {
      // The second argument puts the key in the failure message, since the loop shares one
      // assertion.
      expect(getPath(map, key), key).toBeUndefined();
    }
    expect(hasPath(map, "a.b.c")).toBe(true);
    expect(hasPath(map, "a.b.x")).toBe(false);
  });

  it("deletes the last member when it exists", () => {
    const map: Record<string, unknown> = { a: { b: 1, c: 2 }, top: 1 };
    expect(deletePath(map, "a.b")).toBe(true);
    // The first call already removed `b`, so repeating it reports false and leaves `c` alone.
    expect(deletePath(map, "a.b")).toBe(false);
    expect(deletePath(map, "x.y.z")).toBe(false);
    expect(deletePath(map, "toString")).toBe(false);
    expect(deletePath(map, "top")).toBe(true);
    expect(map).toEqual({ a: { c: 2 } });
  });

  it.each([
    ["__proto__.polluted"],
    ["a.__proto__.polluted"],
    ["constructor.prototype.polluted"],
    ["x.prototype"],
    ["constructor"],
  ])("refuses %s without touching anything", (key) => {
    const map: Record<string, unknown> = { a: {} };
    expect(isSafeKey(key)).toBe(false);
    expect(() => setPath(map, key, "yes")).toThrow(UnsafeKeyError);
    expect(() => getPath(map, key)).toThrow(/not allowed/);
    expect(() => deletePath(map, key)).toThrow(UnsafeKeyError);
    expect(map).toEqual({ a: {} });
    // A fresh record would show the member if a write had reached the shared prototype, which
    // checking `map` alone could miss.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty("polluted");
  });

  it("refuses keys that are not non-empty texts", () => {
    for (const key of ["", null, undefined, 3, {}]) {
      expect(isSafeKey(key)).toBe(false);
      expect(() => assertSafeKey(key)).toThrow(UnsafeKeyError);
    }
    // Segments are compared whole: "__proto__x" and "prototypes" merely contain refused names, so
    // the key is accepted.
    expect(isSafeKey("__proto__x.prototypes")).toBe(true);
  });
});
