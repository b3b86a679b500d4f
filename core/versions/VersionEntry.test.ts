/*
 * Covers how an entry is built from a published record and how it changes, compares and serialises
 * afterwards. The construction tests feed records to the constructor and look at the refusals, the
 * defaults and the fields that are kept. The operation tests start from a valid entry, often the
 * shared base record, and exercise version parsing, patch order and the two kinds of comparison.
 */
import { describe, it, expect } from "vitest";
import { getPlatform } from "../platform/index.ts";
import { VersionEntry } from "./VersionEntry.ts";

const base = { semver: "3.458.0", hash: "abc123", origin: "main" };

describe("VersionEntry construction", () => {
  // Each message ends with the record as JSON indented by two spaces, so the expected texts
  // contain line breaks. Empty strings count as missing, and hash is checked before origin.
  it.each([
    ["nothing", {}, "New entry is missing property: version or semver, {}"],
    ["empty version texts", { version: "", semver: "" }, 'New entry is missing property: version or semver, {\n  "version": "",\n  "semver": ""\n}'],
    ["semver without hash", { semver: "1.2.3", origin: "o" }, 'New entry is missing property: hash, {\n  "semver": "1.2.3",\n  "origin": "o"\n}'],
    ["semver without origin", { semver: "1.2.3", hash: "h" }, 'New entry is missing property: origin, {\n  "semver": "1.2.3",\n  "hash": "h"\n}'],
    ["no version in the text", { version: "latest" }, "Invalid version: latest"],
  ])("refuses %s", (_, record, message) => {
    expect(() => new VersionEntry(record)).toThrow(message);
  });

  it("applies the defaults and takes the version from semver before version", () => {
    // The record's v9.9.9 is copied first and then overwritten, because semver wins when both are
    // present. The injected clock makes the default timestamp predictable.
    const entry = new VersionEntry({ ...base, version: "v9.9.9" }, () => 1234);
    expect(entry).toMatchObject({
      semver: "3.458.0",
      version: "v3.458.0",
      autoUpdate: true,
      promptUpdate: true,
      forceUpdate: false,
      platform: getPlatform().kind,
      timestamp: 1234,
    });
  });

  it("coerces a version text (leading v, extra parts) and needs no hash or origin without semver", () => {
    const entry = new VersionEntry({ version: "v2.10.3-beta.4" });
    expect([entry.semver, entry.version]).toStrictEqual(["2.10.3", "v2.10.3"]);
  });

  it("keeps published fields and extra ones, but never behaviour or prototype keys", () => {
    // JSON.parse creates an own key named __proto__, while an object literal would set the
    // prototype instead, so only parsed text puts that key before the constructor's filter.
    const record = JSON.parse(
      '{"semver":"1.0.0","hash":"h","origin":"o","promptUpdate":false,"platform":"darwin","legacy":true,"channel":"x","__proto__":{"polluted":1},"setVersion":"no"}',
    );
    const entry = new VersionEntry(record);
    expect(entry.promptUpdate).toBe(false);
    expect(entry.platform).toBe("darwin");
    expect(entry.channel).toBe("x");
    expect(typeof entry.setVersion).toBe("function");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const json = entry.toJson();
    // The entry itself still holds legacy; it is left out only when the entry is written as JSON.
    expect(json).not.toHaveProperty("legacy");
    expect(json).toMatchObject({ semver: "1.0.0", channel: "x", promptUpdate: false });
  });
});

describe("VersionEntry operations", () => {
  it("setVersion decides promptUpdate from the patch number only while it is unset", () => {
    // Null replaces the default of true during the field copy, whereas undefined would be skipped
    // and leave the default. Only a null therefore lets the patch number decide.
    const entry = new VersionEntry({ ...base, promptUpdate: null as unknown as boolean });
    expect(entry.promptUpdate).toBe(true); // 3.458.0: patch 0
    entry.setVersion("3.458.2");
    expect(entry.promptUpdate).toBe(true); // already set now
    // Patch number 7 is not 0, so the unset flag becomes false.
    const patch = new VersionEntry({ ...base, semver: "3.458.7", promptUpdate: null as unknown as boolean });
    expect(patch.promptUpdate).toBe(false);
    expect(() => entry.setVersion("garbage")).toThrow("Invalid version: garbage");
  });

  it("chains its setters and creates dependencies on first use", () => {
    const entry = new VersionEntry(base)
      .setCommitHash("def")
      .setDependency("recorder", ">=3.0.0")
      .setDependency("ffmpeg", "6")
      .setReleaseTimestamp(55)
      .setForceUpdate(true)
      .setPromptUpdate(false)
      .setAutoUpdate(false)
      .setInstallerUrl("i")
      .setNupkgUrl("n")
      .setNupkgReleasesFileUrl("r")
      .setChecksums({ sha256: "x" });
    expect(entry.toJson()).toMatchObject({
      hash: "def",
      dependencies: { recorder: ">=3.0.0", ffmpeg: "6" },
      releaseTimestamp: 55,
      forceUpdate: true,
      promptUpdate: false,
      autoUpdate: false,
      installerUrl: "i",
      nupkgUrl: "n",
      nupkgReleasesFileUrl: "r",
      checksums: { sha256: "x" },
    });
  });

  it("keeps patches in ascending version order and refuses incomplete ones", () => {
    // Patch numbers 2, 10 and 11 tell numeric order from text order, which would put 3.458.10
    // before 3.458.2.
    const entry = new VersionEntry({ ...base, patches: [{ hash: "b", semver: "3.458.10", origin: "o" }] });
    entry.addPatch({ hash: "a", semver: "3.458.2", origin: "o" }).addPatch({ hash: "c", semver: "3.458.11", origin: "o" });
    expect(entry.patches!.map((p) => p.semver)).toStrictEqual(["3.458.2", "3.458.10", "3.458.11"]);
    expect(() => entry.addPatch({ hash: "a", semver: "3.458.3" } as never)).toThrow(
      'Cannot add invalid patch: {"hash":"a","semver":"3.458.3"}',
    );
  });

  it("isMutationOf follows platform, version, major.minor and origin with each test switchable", () => {
    // Each entry differs from the first in a chosen way: sameLine shares only 1.4, sameOrigin
    // shares only o1, and otherPlatform shares everything except the platform.
    const a = new VersionEntry({ semver: "1.4.2", hash: "h1", origin: "o1", platform: "win32" });
    const sameLine = new VersionEntry({ semver: "1.4.9", hash: "h2", origin: "o2", platform: "win32" });
    const sameOrigin = new VersionEntry({ semver: "2.0.0", hash: "h3", origin: "o1", platform: "win32" });
    const otherPlatform = new VersionEntry({ semver: "1.4.2", hash: "h1", origin: "o1", platform: "darwin" });
    const unrelated = new VersionEntry({ semver: "1.5.0", hash: "h4", origin: "o4", platform: "win32" });
    expect(a.isMutationOf(sameLine)).toBe(true);
    expect(a.isMutationOf(sameLine, { matchMajorMinor: false })).toBe(false);
    expect(a.isMutationOf(sameOrigin)).toBe(true);
    expect(a.isMutationOf(sameOrigin, { matchOrigin: false })).toBe(false);
    // A different platform decides before any other test, even with equal version and origin.
    expect(a.isMutationOf(otherPlatform)).toBe(false);
    expect(a.isMutationOf(unrelated)).toBe(false);
    const twin = new VersionEntry({ semver: "1.4.2", hash: "h9", origin: "o9", platform: "win32" });
    expect(a.isMutationOf(twin, { matchMajorMinor: false, matchOrigin: false })).toBe(true);
    // With both version tests off only the origins remain, and o1 differs from o9.
    expect(a.isMutationOf(twin, { matchSemver: false, matchMajorMinor: false })).toBe(false);
  });

  it("isEqual compares version, hash, origin, platform and timestamp", () => {
    // The timestamps are fixed because the default is the time of creation, which could make two
    // otherwise equal entries differ.
    const a = new VersionEntry({ ...base, timestamp: 1 });
    expect(a.isEqual(new VersionEntry({ ...base, timestamp: 1 }))).toBe(true);
    expect(a.isEqual(new VersionEntry({ ...base, timestamp: 2 }))).toBe(false);
    expect(a.isEqual(new VersionEntry({ ...base, hash: "other", timestamp: 1 }))).toBe(false);
  });
});
