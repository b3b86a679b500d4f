import { afterAll, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import net from "node:net";
import { createHash } from "node:crypto";
import { startStorageServer, tableCrc32c } from "./StorageServer.ts";
import type { StorageServer } from "./StorageServer.ts";

let clock = 1_700_000_000_000;
let storage: StorageServer;
beforeAll(async () => {
  storage = await startStorageServer({ now: () => clock });
});
afterAll(() => storage.close());

const b64 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b.toString("base64");
};

function send(url: string, method: string, headers: Record<string, string | number>, body?: Buffer): Promise<{ status: number; headers: http.IncomingHttpHeaders; raw: string[]; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, raw: res.rawHeaders, text: Buffer.concat(chunks).toString() }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("signed single PUTs", () => {
  const body = Buffer.from("the clip's bytes");

  it("stores the object and answers its crc32c and md5 on two header lines", async () => {
    const url = storage.signUrl("PUT", "bucket/clips/a.mp4", "video/mp4");
    expect(new URL(url).searchParams.get("X-Goog-Algorithm")).toBe("GOOG4-HMAC-SHA256");
    const answer = await send(url, "PUT", { "Content-Type": "video/mp4", "Content-Length": body.length, "x-goog-hash": `crc32c=${b64(tableCrc32c(body))}` }, body);
    expect(answer.status).toBe(200);
    const hashes = answer.raw.filter((_, i) => i % 2 === 1 && answer.raw[i - 1]!.toLowerCase() === "x-goog-hash");
    expect(hashes).toEqual([`crc32c=${b64(tableCrc32c(body))}`, `md5=${createHash("md5").update(body).digest("base64")}`]);
    expect(storage.objects.get("bucket/clips/a.mp4")?.bytes.equals(body)).toBe(true);
  });

  it.each([
    ["a changed signature", (u: URL) => u.searchParams.set("X-Goog-Signature", "0".repeat(64)), "video/mp4", "SignatureDoesNotMatch"],
    ["another path", (u: URL) => (u.pathname = "/bucket/other.mp4"), "video/mp4", "SignatureDoesNotMatch"],
    ["another content type", () => {}, "video/webm", "SignatureDoesNotMatch"],
    ["a later expiry", (u: URL) => u.searchParams.set("X-Goog-Expires", "99999"), "video/mp4", "SignatureDoesNotMatch"],
  ])("%s → 403 with an XML error", async (_name, change, contentType, code) => {
    const url = new URL(storage.signUrl("PUT", "bucket/b.mp4", "video/mp4"));
    change(url);
    const answer = await send(url.toString(), "PUT", { "Content-Type": contentType, "Content-Length": body.length }, body);
    expect(answer.status).toBe(403);
    expect(answer.text).toContain(`<Error><Code>${code}</Code>`);
    expect(storage.objects.has("bucket/b.mp4")).toBe(false);
  });

  it("an expired address → 403 ExpiredToken", async () => {
    const url = storage.signUrl("PUT", "bucket/late.mp4", "video/mp4", 60);
    clock += 61_000;
    const answer = await send(url, "PUT", { "Content-Type": "video/mp4", "Content-Length": body.length }, body);
    expect([answer.status, answer.text.includes("<Code>ExpiredToken</Code>")]).toEqual([403, true]);
  });

  it("a wrong crc32c → 400 BadDigest; no Content-Length → 411", async () => {
    const url = storage.signUrl("PUT", "bucket/c.mp4", "video/mp4");
    const bad = await send(url, "PUT", { "Content-Type": "video/mp4", "Content-Length": body.length, "x-goog-hash": `crc32c=${b64(1234)}` }, body);
    expect([bad.status, bad.text.includes("<Code>BadDigest</Code>")]).toEqual([400, true]);
    const chunked = await send(url, "PUT", { "Content-Type": "video/mp4", "Transfer-Encoding": "chunked" }, body);
    expect(chunked.status).toBe(411);
    expect(storage.objects.has("bucket/c.mp4")).toBe(false);
  });

  it("a body shorter than its Content-Length never counts as stored", async () => {
    const url = new URL(storage.signUrl("PUT", "bucket/short.mp4", "video/mp4"));
    await new Promise<void>((resolve) => {
      const socket = net.connect(storage.port, "127.0.0.1", () => {
        socket.end(`PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: x\r\nContent-Type: video/mp4\r\nContent-Length: 100\r\n\r\nonly a few`);
      });
      socket.on("close", () => resolve());
      socket.on("error", () => resolve());
      socket.resume();
    });
    expect(storage.objects.has("bucket/short.mp4")).toBe(false);
  });
});
