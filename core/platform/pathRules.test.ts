/*
 * Runs lists of POSIX and Windows paths through the rules from makePathRules and through Node's
 * own path.posix and path.win32, and expects equal answers. Methods that take one path share a
 * parameterised test; those that take several have their own case lists in a second test. Node's
 * answers are computed at run time, so a new case needs only its input. Both rule sets get a fixed
 * working folder, which keeps resolve independent of the folder the tests run in.
 */
import nodePath from "node:path";
import { describe, expect, it } from "vitest";
import { makePathRules } from "./pathRules.ts";

// Every case is checked against Node's own rules of the same OS.
const posixPaths = ["//a", "//a/b", ".", "..", "/", "//", "/a", "/a/", "a", "a/", "a/b", "/a/b/c", "/a//b/../c/./d", "../a", "a/../..", "a/b/..", ".bashrc", "file.tar.gz", "/x/y.", "/x/..y", "//a//b//", "./a/./b/"];
/**
 * Covers the root forms splitWinRoot tells apart: none, a lone separator, a drive with and without
 * a separator after it ("C:\a" and "C:a") and a UNC share, with either slash.
 */
const winPaths = ["", ".", "..", "\\", "/", "C:", "C:\\", "c:/", "C:\\a", "C:a", "C:\\a\\", "C:/a/b/../c", "\\a\\b", "a\\b", "a/b\\c", "\\\\server\\share", "\\\\server\\share\\", "\\\\server\\share\\dir\\f.txt", "C:\\Users\\Me\\AppData\\Roaming\\Orvix", "D:\\x\\..\\..\\y", "C:\\a\\.\\b\\", "file.EXE", "C:\\x\\y.z.w", "\\\\?\\C:\\long"];

describe("path rules", () => {
  const ours = makePathRules(() => "/work/here");
  const oursWin = makePathRules(() => "C:\\Work\\Here");

  it.each([
    ["posix", ours.posix, nodePath.posix, posixPaths],
    ["win32", oursWin.win32, nodePath.win32, winPaths],
  ] as const)("%s: normalize, isAbsolute, dirname, basename, extname and parse agree with Node", (_kind, rules, node, paths) => {
    for (const p of paths) {
      // The input is paired with the result on both sides, so a failed comparison shows which path
      // caused it.
      expect([p, rules.normalize(p)]).toEqual([p, node.normalize(p)]);
      expect([p, rules.isAbsolute(p)]).toEqual([p, node.isAbsolute(p)]);
      expect([p, rules.dirname(p)]).toEqual([p, node.dirname(p)]);
      expect([p, rules.basename(p)]).toEqual([p, node.basename(p)]);
      // (Node gives odd answers for a suffix on a bare root; no caller asks that.)
      if (node.basename(p) !== "") expect([p, rules.basename(p, ".gz")]).toEqual([p, node.basename(p, ".gz")]);
      expect([p, rules.extname(p)]).toEqual([p, node.extname(p)]);
      if (p !== "") expect([p, rules.parse(p)]).toEqual([p, node.parse(p)]);
    }
  });

  it("joins, resolves and relates as Node does", () => {
    const posixCases: string[][] = [[], [""], ["a", "b"], ["/a", "../b"], ["a", "", "/b/"], ["/", ".."], ["a/b", "../../.."], ["/x", "/y"]];
    for (const parts of posixCases) {
      expect([parts, ours.posix.join(...parts)]).toEqual([parts, nodePath.posix.join(...parts)]);
      // Node's resolve falls back to the process's folder, so the same fixed folder goes in as its
      // first part; an absolute case still overrides it.
      expect([parts, ours.posix.resolve(...parts)]).toEqual([parts, nodePath.posix.resolve("/work/here", ...parts)]);
    }
    const winCases: string[][] = [[], ["a", "b"], ["C:\\a", "..\\b"], ["C:\\a", "D:\\b", "c"], ["C:\\a", "\\b"], ["\\\\srv\\share", "x", "..", "y"], ["C:\\", "a/b", "./c"], ["\\", "a"], ["C:\\a", "C:b"]];
    for (const parts of winCases) {
      expect([parts, oursWin.win32.join(...parts)]).toEqual([parts, nodePath.win32.join(...parts)]);
      expect([parts, oursWin.win32.resolve(...parts)]).toEqual([parts, nodePath.win32.resolve("C:\\Work\\Here", ...parts)]);
    }
    const relations: Array<[string, string]> = [["/a/b/c", "/a/d"], ["/a", "/a"], ["/a", "/a/b/c"], ["/a/b", "/"], ["/", "/x"]];
    for (const [from, to] of relations) expect(ours.posix.relative(from, to)).toBe(nodePath.posix.relative(from, to));
    // The second pair differs only in case up to "x" and must give "x"; the third crosses drives
    // and must give the target in full.
    const winRelations: Array<[string, string]> = [["C:\\a\\b", "C:\\a\\c"], ["C:\\A\\b", "c:\\a\\B\\x"], ["C:\\a", "D:\\a"], ["C:\\a", "C:\\a"], ["\\\\s\\h\\a", "\\\\s\\h\\b"]];
    for (const [from, to] of winRelations) expect(oursWin.win32.relative(from, to)).toBe(nodePath.win32.relative(from, to));
    expect(ours.posix.format({ dir: "/a", name: "f", ext: ".txt" })).toBe(nodePath.posix.format({ dir: "/a", name: "f", ext: ".txt" }));
    expect(oursWin.win32.format({ root: "C:\\", base: "f.txt" })).toBe(nodePath.win32.format({ root: "C:\\", base: "f.txt" }));
    expect(oursWin.win32.toNamespacedPath("C:\\a")).toBe(nodePath.win32.toNamespacedPath("C:\\a"));
    expect(ours.posix.win32).toBe(ours.win32);
  });
});
