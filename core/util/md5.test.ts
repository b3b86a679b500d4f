/*
 * Checks md5Hex against two fixed digests and against Node's own MD5, with lengths 55, 56 and 64
 * because 56 bytes is where the padding first needs a second 64-byte block.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { md5Hex } from "./md5.ts";

describe("md5Hex", () => {
  it("agrees with the reference digests, across block edges and non-ASCII text", () => {
    expect(md5Hex("")).toBe("d41d8cd98f00b204e9800998ecf8427e");
    expect(md5Hex("123456")).toBe("e10adc3949ba59abbe56e057f20f883e");
    for (const text of ["a", "x".repeat(55), "x".repeat(56), "x".repeat(64), "x".repeat(1000), "é✓ clip"]) {
      expect(md5Hex(text)).toBe(createHash("md5").update(text, "utf8").digest("hex"));
    }
  });
});
