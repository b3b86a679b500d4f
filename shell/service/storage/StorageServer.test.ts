/*
 * Exercises the storage server over real connections: signed single PUTs first, then resumable
 * sessions. One server is shared by all cases, so they use separate object names, and a case that
 * changes a server setting must put it back. The server takes its time from a variable here, which
 * lets a case expire an address without waiting. Most requests go through send(), while the cases
 * that break off a body write to a raw socket, where the announced length and the bytes sent can
 * differ.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import net from "node:net";
import { createHash } from "node:crypto";
import { startStorageServer, tableCrc32c } from "./StorageServer.ts";
import type { StorageServer } from "./StorageServer.ts";

/**
 * Time stands still unless a case adds to it. Moving it forward does not hurt later cases, because
 * they sign their addresses at the new time.
 */
let clock = 1_700_000_000_000;
let storage: StorageServer;
beforeAll(async () => {
  storage = await startStorageServer({ now: () => clock });
});
afterAll(() => storage.close());

/**
 * Writes the checksum as four big-endian bytes in base64, the form x-goog-hash uses: 1234 is 00 00
 * 04 D2 and becomes "AAAE0g==".
 */
const b64 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b.toString("base64");
};

/**
 * Returns the raw header list as well, because the parsed headers join repeated lines into one
 * string and would hide that two were sent.
 */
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
    // rawHeaders alternates names and values, so a value sits at an odd index with its name just
    // before it.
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
    // The address is valid until change() alters one signed input. The all-zero signature has the
    // 64 characters of a real one, so it is refused for its content and not for its length.
    const url = new URL(storage.signUrl("PUT", "bucket/b.mp4", "video/mp4"));
    change(url);
    const answer = await send(url.toString(), "PUT", { "Content-Type": contentType, "Content-Length": body.length }, body);
    expect(answer.status).toBe(403);
    expect(answer.text).toContain(`<Error><Code>${code}</Code>`);
    expect(storage.objects.has("bucket/b.mp4")).toBe(false);
  });

  it("an expired address → 403 ExpiredToken", async () => {
    const url = storage.signUrl("PUT", "bucket/late.mp4", "video/mp4", 60);
    // 61 seconds pass on an address that lives for 60, which puts the request just beyond the
    // limit.
    clock += 61_000;
    const answer = await send(url, "PUT", { "Content-Type": "video/mp4", "Content-Length": body.length }, body);
    expect([answer.status, answer.text.includes("<Code>ExpiredToken</Code>")]).toEqual([403, true]);
  });

  it("a wrong crc32c → 400 BadDigest; no Content-Length → 411", async () => {
    const url = storage.signUrl("PUT", "bucket/c.mp4", "video/mp4");
    const bad = await send(url, "PUT", { "Content-Type": "video/mp4", "Content-Length": body.length, "x-goog-hash": `crc32c=${b64(1234)}` }, body);
    expect([bad.status, bad.text.includes("<Code>BadDigest</Code>")]).toEqual([400, true]);
    // The address used for the refused upload is sent again, so this also shows that a failed
    // attempt does not use it up. A chunked request carries no Content-Length, hence 411.
    const chunked = await send(url, "PUT", { "Content-Type": "video/mp4", "Transfer-Encoding": "chunked" }, body);
    expect(chunked.status).toBe(411);
    expect(storage.objects.has("bucket/c.mp4")).toBe(false);
  });

  it("a body shorter than its Content-Length never counts as stored", async () => {
    const url = new URL(storage.signUrl("PUT", "bucket/short.mp4", "video/mp4"));
    await new Promise<void>((resolve) => {
      const socket = net.connect(storage.port, "127.0.0.1", () => {
        // Sends 10 of the 100 announced bytes and then ends the connection, so the server never
        // sees a complete body.
        socket.end(`PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: x\r\nContent-Type: video/mp4\r\nContent-Length: 100\r\n\r\nonly a few`);
      });
      socket.on("close", () => resolve());
      socket.on("error", () => resolve());
      // Incoming data has to be drained, or the socket might not reach its close event and the
      // promise would stay open.
      socket.resume();
    });
    expect(storage.objects.has("bucket/short.mp4")).toBe(false);
  });
});

describe("resumable sessions", () => {
  // Opens a session the way a client does: a POST to a signed address, after which the Location
  // header is the address for the rest of the upload.
  const open = async (name: string) => {
    const url = storage.signUrl("POST", `bucket/${name}`, "video/mp4");
    const answer = await send(url, "POST", { "Content-Type": "video/mp4", "Content-Length": 0, "x-goog-resumable": "start" });
    expect(answer.status).toBe(201);
    return answer.headers.location!;
  };
  const status = (uri: string, total: number) => send(uri, "PUT", { "Content-Length": 0, "Content-Range": `bytes */${total}` });
  // The end of a Content-Range is inclusive: 1000 bytes from 0 in a total of 3000 are sent as
  // "bytes 0-999/3000".
  const piece = (uri: string, bytes: Buffer, start: number, total: number) =>
    send(uri, "PUT", { "Content-Length": bytes.length, "Content-Range": `bytes ${start}-${start + bytes.length - 1}/${total}` }, bytes);

  it("opens only with x-goog-resumable: start, at an address signed for POST", async () => {
    const url = storage.signUrl("POST", "bucket/s0.mp4", "video/mp4");
    expect((await send(url, "POST", { "Content-Type": "video/mp4", "Content-Length": 0 })).status).toBe(400);
    // The method is part of the signature, so an address signed for PUT cannot open a session.
    const put = storage.signUrl("PUT", "bucket/s0.mp4", "video/mp4");
    expect((await send(put, "POST", { "Content-Type": "video/mp4", "Content-Length": 0, "x-goog-resumable": "start" })).status).toBe(403);
    expect(await open("s0.mp4")).toMatch(/\?upload_id=[0-9a-f]{32}$/);
  });

  it("takes pieces, answers 308 with the range held, then 200 with the hash when whole", async () => {
    const uri = await open("s1.mp4");
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i & 0xff));
    const none = await status(uri, 3000);
    expect([none.status, none.headers.range]).toEqual([308, undefined]);
    const first = await piece(uri, bytes.subarray(0, 1000), 0, 3000);
    expect([first.status, first.headers.range]).toEqual([308, "bytes=0-999"]);
    // With 1000 bytes held, a piece starting at 2000 would leave a gap. The refusal leaves the
    // held range alone, so the next piece can still finish the upload.
    expect((await piece(uri, bytes.subarray(2000), 2000, 3000)).status).toBe(400);
    // This piece overlaps the held bytes by 500. The byte pattern repeats every 256, so appending
    // the overlap a second time would shift the content and fail the comparison below.
    const last = await piece(uri, bytes.subarray(500), 500, 3000);
    expect(last.status).toBe(200);
    expect(last.headers["x-goog-hash"]).toContain(`crc32c=${b64(tableCrc32c(bytes))}`);
    expect((await status(uri, 3000)).status).toBe(200);
    expect(storage.objects.get("bucket/s1.mp4")?.bytes.equals(bytes)).toBe(true);
  });

  it("a start past the bytes held is taken when permissive", async () => {
    storage.setPermissiveOffsets(true);
    try {
      const uri = await open("s2.mp4");
      // Four bytes at offset 10 reach the total of 14 once the gap counts as held, so the session
      // completes at once.
      expect((await piece(uri, Buffer.from("late"), 10, 14)).status).toBe(200);
    } finally {
      // The server is shared, so the strict offset check must come back even if the assertion
      // fails.
      storage.setPermissiveOffsets(false);
    }
  });

  it("a cut connection keeps only whole 256 KiB pieces of what arrived", async () => {
    const uri = await open("s3.mp4");
    const total = 700 * 1024;
    const url = new URL(uri);
    await new Promise<void>((resolve) => {
      const socket = net.connect(storage.port, "127.0.0.1", () => {
        socket.write(`PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: x\r\nContent-Length: ${total}\r\nContent-Range: bytes 0-${total - 1}/${total}\r\n\r\n`);
        // The short wait gives the server time to read the 600 KiB before the connection is
        // destroyed.
        socket.write(Buffer.alloc(600 * 1024, 1), () => setTimeout(() => socket.destroy(), 50));
      });
      socket.on("close", () => resolve());
      socket.on("error", () => resolve());
    });
    const after = await status(uri, total);
    // 600 KiB hold two whole pieces of 256 KiB, so 512 KiB stay and the last held byte is 524287.
    expect([after.status, after.headers.range]).toEqual([308, `bytes=0-${512 * 1024 - 1}`]);
  });

  it("DELETE answers 204; afterwards, and after expiry, the session is gone", async () => {
    const uri = await open("s4.mp4");
    expect((await send(uri, "DELETE", { "Content-Length": 0 })).status).toBe(204);
    expect((await status(uri, 10)).status).toBe(404);
    const other = await open("s5.mp4");
    // Sets the flag on the live session object, the same one that the expire fault sets.
    storage.sessions.get(new URL(other).searchParams.get("upload_id")!)!.expired = true;
    expect((await status(other, 10)).status).toBe(404);
  });
});
