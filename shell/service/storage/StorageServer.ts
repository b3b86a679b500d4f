// The local stand-in of cloud object storage's XML API on 127.0.0.1: signed addresses (our own
// HMAC with V4-style query fields), single PUTs checked against their CRC32C, and resumable
// sessions that keep whole 256 KiB pieces of a cut connection. Faults come in through hooks.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import { listenLocal } from "../listenLocal.ts";
import { parseGoogHash } from "../../../media/uploads/crc32c.ts";

/**
 * Applies to cut connections only. A session PUT that arrives complete is kept whatever its
 * length.
 */
export const RESUMABLE_PIECE = 256 * 1024;

// ---- CRC32C, our own table (the client uses a native library: the two check each other) ----

// Slicing by 8: eight tables, eight bytes a step, so the stand-in keeps up with a loopback PUT.
const TABLES = (() => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One step for each bit of the byte, lowest bit first, with the bit-reversed CRC32C
    // polynomial.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    tables[0]![n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    // Table t holds the effect of a byte that is followed by t more bytes. Each entry builds on
    // the one in the table before it and on any entry of table 0, so table 0 must be complete
    // before this loop starts.
    for (let t = 1; t < 8; t++) tables[t]![n] = (tables[t - 1]![n]! >>> 8) ^ tables[0]![tables[t - 1]![n]! & 0xff]!;
  }
  return tables;
})();

/**
 * The word loop below takes bytes out of 32-bit words by shifting, which gives them in memory
 * order only on a little-endian machine.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Passing an earlier result as `previous` continues it: the CRC of A, handed in with B, gives the
 * CRC of A followed by B. This is what lets a body be hashed chunk by chunk.
 */
export function tableCrc32c(bytes: Uint8Array, previous = 0): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = TABLES as [Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array];
  // Undoes the final inversion of the earlier result. With the default 0 the register starts with
  // all bits set, as CRC32C requires.
  let crc = ~previous;
  let i = 0;
  const n = bytes.length;
  if (LITTLE_ENDIAN) {
    while (i < n && ((bytes.byteOffset + i) & 3) !== 0) crc = t0[(crc ^ bytes[i++]!) & 0xff]! ^ (crc >>> 8);
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (n - i) >>> 2);
    // Rounds down to an even number of words. Of 29 aligned bytes, 7 are whole words, 6 of them
    // are used here (24 bytes), and the last 5 bytes go to the byte loop.
    const pairs = words.length & ~1;
    for (let w = 0; w < pairs; w += 2) {
      // The register is four bytes wide, so it mixes into the first word only. That word's lowest
      // byte has seven bytes after it and therefore uses t7, while the last byte of the second
      // word uses t0.
      const lo = crc ^ words[w]!;
      const hi = words[w + 1]!;
      crc =
        t7[lo & 0xff]! ^ t6[(lo >>> 8) & 0xff]! ^ t5[(lo >>> 16) & 0xff]! ^ t4[lo >>> 24]! ^
        t3[hi & 0xff]! ^ t2[(hi >>> 8) & 0xff]! ^ t1[(hi >>> 16) & 0xff]! ^ t0[hi >>> 24]!;
    }
    i += pairs * 4;
  }
  // Handles the bytes left after the word loop, and the whole input on a big-endian machine.
  for (; i < n; i++) crc = t0[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  // Bitwise operators give signed numbers, so the shift turns the result back into 0 to
  // 4294967295.
  return ~crc >>> 0;
}

/**
 * Big-endian byte order is what x-goog-hash expects: 1 becomes 00 00 00 01 and then "AAAAAQ==".
 * The unsigned shift also accepts the negative numbers an XOR can give.
 */
function base64Of(value: number): string {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value >>> 0);
  return b.toString("base64");
}

// ---- types -------------------------------------------------------------------------------------

export type StorageRequestKind = "single" | "start" | "data" | "status" | "delete" | "other";

/**
 * Handed to the fault hook when the headers are in and before the body is read, so a hook cannot
 * decide by content.
 */
export interface StorageRequestInfo {
  kind: StorageRequestKind;
  method: string;
  path: string;
  /**
   * Taken from the upload_id query field as sent, so it may name a session that does not exist.
   */
  sessionId?: string;
  headers: http.IncomingHttpHeaders;
}

/** What a hook can make of one request. */
export interface StorageFault {
  /** Answer this status (the body is read first; nothing is stored). */
  status?: number;
  /** Reset the connection once this many body bytes have arrived. */
  dropAfterBytes?: number;
  /** Wait this long before taking each body chunk. */
  readDelayMs?: number;
  /** The crc32c of the answer: a wrong value, or none. */
  answerCrc?: "wrong" | "missing";
  /** Never answer. */
  hang?: boolean;
  /** A session PUT: keep only this many bytes in all and answer 308. */
  holdOnly?: number;
  /** A session PUT: keep nothing new and answer 308 with the range as it was. */
  stall?: boolean;
  /** A session PUT: store what arrived, then answer 503 (the final answer lost). */
  storeThen503?: boolean;
  /** Expire the session before the request is handled. */
  expire?: boolean;
}

/**
 * At most one entry is made per request: whichever of answer, reset or hang is logged first wins.
 */
export interface StorageLogEntry {
  kind: StorageRequestKind;
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  /** Body bytes that arrived. */
  bytes: number;
  /**
   * "reset" means the connection was cut from either side before the body was complete, "hang"
   * that an answer was withheld on purpose.
   */
  status: number | "reset" | "hang";
  sessionId?: string;
  /** When the request ended (the server's clock). */
  time: number;
}

/**
 * An exception in either hook is swallowed: a throwing fault hook counts as no fault, and a
 * throwing recorder loses its entry.
 */
export interface StorageHooks {
  fault?(request: StorageRequestInfo): StorageFault | undefined;
  logged?(entry: StorageLogEntry): void;
}

export interface StoredObject {
  name: string;
  /** Empty when the server keeps no bytes. */
  bytes: Buffer;
  /**
   * Holds the real length even when `bytes` is empty because the server keeps no content.
   */
  size: number;
  contentType: string;
  /**
   * Base64 of the big-endian checksum, or an empty string when digests are switched off.
   */
  crc32c: string;
  md5: string;
}

/**
 * State of one resumable upload, changed by successive requests. Expired and deleted sessions stay
 * in the map and are told apart by their flags.
 */
export interface StorageSession {
  id: string;
  name: string;
  contentType: string;
  /**
   * Undefined until a request states a total. A later complete request that states another one is
   * refused.
   */
  total: number | undefined;
  /**
   * The held bytes in order, joined into one buffer on completion. Stays empty when the server
   * keeps no bytes.
   */
  chunks: Buffer[];
  /**
   * Length of the run held from byte 0, and so also the offset at which the next piece should
   * start.
   */
  held: number;
  complete: boolean;
  expired: boolean;
  deleted: boolean;
  /**
   * Counts data bytes that arrived, including repeated ones and ones a fault threw away, so it can
   * exceed `held`.
   */
  bytesReceived: number;
}

export interface StorageServerOptions {
  port?: number;
  /** The signing key (random per server by default). */
  secret?: Buffer;
  /**
   * Milliseconds, used for signing, for the expiry check and for log times alike, so a test clock
   * moves them together.
   */
  now?: () => number;
  hooks?: StorageHooks;
  /** Accept a session PUT that starts past the bytes held (the gap is then filled with zeros). */
  permissiveOffsets?: boolean;
  /** Keep the bytes of objects and sessions (off for benchmarks of large files: only sizes are kept). */
  keepBytes?: boolean;
  /** Check and answer checksums (off for benchmarks: answers then carry none). */
  checkDigests?: boolean;
}

export interface StorageServer {
  readonly url: string;
  readonly port: number;
  /**
   * The server's own maps, not copies: a caller sees later uploads in them and can change a
   * session directly.
   */
  readonly objects: Map<string, StoredObject>;
  readonly sessions: Map<string, StorageSession>;
  /** A signed address for one method on one object, valid for `expiresInSeconds`. */
  signUrl(method: "PUT" | "POST", objectName: string, contentType: string, expiresInSeconds?: number): string;
  /** The address under which an object is referred to (not signed; not served). */
  objectUrl(objectName: string): string;
  /**
   * Replaces the whole set, so a hook left out of the new object is gone. A request already under
   * way keeps the fault it was given but logs to the new hooks.
   */
  setHooks(hooks: StorageHooks): void;
  setPermissiveOffsets(on: boolean): void;
  close(): Promise<void>;
}

function xmlError(code: string, message: string): string {
  // Replaces in a single pass, so the ampersands of the inserted entities are not escaped again.
  const esc = (s: string) => s.replace(/[<>&]/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;" })[c]!);
  return `<?xml version='1.0' encoding='UTF-8'?><Error><Code>${esc(code)}</Code><Message>${esc(message)}</Message></Error>`;
}

/**
 * Drops the milliseconds, so an address's lifetime counts from the start of the second in which it
 * was signed.
 */
function googDate(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, "").replace(/\.\d{3}/, "");
}

function parseGoogDate(text: string | null): number | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text ?? "");
  if (!m) return undefined;
  // Date.UTC counts months from 0, hence the minus one.
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
}

/**
 * Strips leading slashes, so "/clips/a.mp4" and "clips/a.mp4" are one object. Segments "." and
 * ".." throw, because a URL parser would resolve them and the request would arrive with another
 * path than the one signed.
 */
function normaliseName(objectName: string): string {
  const name = objectName.replace(/^\/+/, "");
  if (name === "" || name.split("/").some((s) => s === ".." || s === ".")) throw new Error(`Not an object name: ${objectName}`);
  return name;
}

/**
 * Holds objects, sessions and hooks in this closure, shared by its requests. A request is
 * classified by kindOf, given its fault, collected chunk by chunk and passed to handle() at its
 * end. Single PUTs store an object directly, while session PUTs go through keep(), which stores
 * the object once the total is reached.
 */
export async function startStorageServer(options: StorageServerOptions = {}): Promise<StorageServer> {
  // With a random key, an address signed by one server is refused by another. Pass the same secret
  // to share addresses.
  const secret = options.secret ?? randomBytes(32);
  const now = options.now ?? Date.now;
  let hooks: StorageHooks = options.hooks ?? {};
  let permissive = options.permissiveOffsets ?? false;
  const keepBytes = options.keepBytes ?? true;
  const checkDigests = options.checkDigests ?? true;
  const objects = new Map<string, StoredObject>();
  const sessions = new Map<string, StorageSession>();
  // Filled in after listening starts, since the port is not known before. Signed addresses and
  // session locations read it later.
  let base = "";

  // Signing and checking both go through this function, so the fields and their order cannot drift
  // apart.
  const signature = (method: string, path: string, contentType: string, date: string, expires: string) =>
    createHmac("sha256", secret).update([method, path, contentType, date, expires].join("\n")).digest("hex");

  function signUrl(method: "PUT" | "POST", objectName: string, contentType: string, expiresInSeconds = 900): string {
    const name = normaliseName(objectName);
    // Encodes segment by segment to keep the slashes. The encoded path is the one signed, because
    // the check reads the pathname of the request, which is still encoded: "a b.mp4" is signed as
    // "/a%20b.mp4".
    const path = `/${name.split("/").map(encodeURIComponent).join("/")}`;
    const date = googDate(now());
    // Whole seconds, at least one: 90.7 becomes "90" and 0 becomes "1".
    const expires = String(Math.max(1, Math.floor(expiresInSeconds)));
    const query = new URLSearchParams({
      "X-Goog-Algorithm": "GOOG4-HMAC-SHA256",
      "X-Goog-Credential": `stand-in/${date.slice(0, 8)}/auto/storage/goog4_request`,
      "X-Goog-Date": date,
      "X-Goog-Expires": expires,
      "X-Goog-SignedHeaders": "content-type;host",
      "X-Goog-Signature": signature(method, path, contentType, date, expires),
    });
    return `${base}${path}?${query.toString()}`;
  }

  /** Null when the address is signed for this request and still valid; else the refusal. */
  function checkSignature(method: string, url: URL, contentType: string): { code: string; message: string } | null {
    const q = url.searchParams;
    const given = q.get("X-Goog-Signature") ?? "";
    const date = q.get("X-Goog-Date") ?? "";
    const expires = q.get("X-Goog-Expires") ?? "";
    // Recomputed from the date and expiry in the request, so changing either gives a mismatch.
    // Expiry is judged only after this passes.
    const expected = signature(method, url.pathname, contentType, date, expires);
    const a = Buffer.from(given, "utf8");
    const b = Buffer.from(expected, "utf8");
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
    // missing signature is an empty string and fails here.
    if (a.length !== b.length || !timingSafeEqual(a, b)) return { code: "SignatureDoesNotMatch", message: "The request signature we calculated does not match the signature you provided." };
    const issued = parseGoogDate(date);
    // The last moment still counts: with 60 seconds, 60000 ms after issue is accepted and 60001 ms
    // is refused.
    if (issued === undefined || now() > issued + Number(expires) * 1000) return { code: "ExpiredToken", message: "The provided token has expired." };
    return null;
  }

  function hashHeaders(object: StoredObject | undefined, fault: StorageFault | undefined): Record<string, string[]> {
    if (!object || !checkDigests) return {};
    if (fault?.answerCrc === "missing") return { "x-goog-hash": [`md5=${object.md5}`] };
    // XOR with a constant other than zero changes the value in every case, so the answer is well
    // formed but never right.
    const crc = fault?.answerCrc === "wrong" ? base64Of(Buffer.from(object.crc32c, "base64").readUInt32BE() ^ 0x5a5a5a5a) : object.crc32c;
    // An array value makes Node send a separate header line for each entry.
    return { "x-goog-hash": [`crc32c=${crc}`, `md5=${object.md5}`] };
  }

  function digestsOf(bytes: Buffer): { crc32c: string; md5: string } {
    if (!checkDigests) return { crc32c: "", md5: "" };
    return { crc32c: base64Of(tableCrc32c(bytes)), md5: createHash("md5").update(bytes).digest("base64") };
  }

  function kindOf(method: string, url: URL, headers: http.IncomingHttpHeaders): StorageRequestKind {
    const session = url.searchParams.get("upload_id");
    // The session id is looked at before the method, so a PUT with upload_id is never taken for a
    // single upload.
    if (session) {
      if (method === "DELETE") return "delete";
      if (method === "PUT") return /^bytes \*\//.test(String(headers["content-range"] ?? "")) ? "status" : "data";
      return "other";
    }
    if (method === "PUT") return "single";
    if (method === "POST") return "start";
    return "other";
  }

  const server = http.createServer((req, res) => {
    // req.url holds just path and query, so the base is there to make it parseable.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = req.method ?? "GET";
    const kind = kindOf(method, url, req.headers);
    const sessionId = url.searchParams.get("upload_id") ?? undefined;
    const info: StorageRequestInfo = { kind, method, path: url.pathname, sessionId, headers: req.headers };
    let fault: StorageFault | undefined;
    try {
      // Asked once per request, so the same fault applies to the body chunks and to the final
      // answer.
      fault = hooks.fault?.(info);
    } catch {
      fault = undefined;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    // Single PUTs are hashed as they arrive, so their bytes need not be kept to be checked.
    const hashing = kind === "single" && checkDigests;
    // Session pieces are collected even when bytes are not kept, because their length is checked
    // against the range before keep() decides what to hold.
    const keeping = kind !== "single" || keepBytes;
    let runningCrc = 0;
    const md5 = hashing ? createHash("md5") : undefined;
    const take = (piece: Buffer) => {
      received += piece.length;
      if (keeping) chunks.push(piece);
      if (hashing) {
        runningCrc = tableCrc32c(piece, runningCrc);
        md5!.update(piece);
      }
    };
    let done = false;
    const log = (status: StorageLogEntry["status"]) => {
      if (done) return;
      // Set before the hook runs, so a hook that throws does not lead to a second entry.
      done = true;
      try {
        hooks.logged?.({ kind, method, path: url.pathname, query: url.search, headers: req.headers, bytes: received, status, sessionId, time: now() });
      } catch {
        // a broken recorder does not break the server
      }
    };
    const answer = (status: number, headers: Record<string, string | string[] | number> = {}, body = "") => {
      // Logged before the check below, so an answer whose client has already gone is still
      // recorded.
      log(status);
      if (res.destroyed) return;
      res.statusCode = status;
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value as string | string[]);
      if (body && !("Content-Type" in headers)) res.setHeader("Content-Type", "application/xml; charset=UTF-8");
      res.setHeader("Content-Length", Buffer.byteLength(body));
      res.end(body);
    };
    let cut = false;
    const cutConnection = () => {
      // Set before the reset, so the events that follow do not run onCut() again and count the
      // bytes twice.
      cut = true;
      log("reset");
      req.socket.resetAndDestroy();
    };

    req.on("data", (chunk: Buffer) => {
      if (cut) return;
      let piece = chunk;
      // Reaching the limit exactly also cuts. With a limit of 1000 and 900 received, a chunk of
      // 300 contributes 100 bytes. A body that stays below the limit is handled normally.
      if (fault?.dropAfterBytes !== undefined && received + piece.length >= fault.dropAfterBytes) {
        piece = piece.subarray(0, Math.max(0, fault.dropAfterBytes - received));
        take(piece);
        onCut();
        cutConnection();
        return;
      }
      take(piece);
      // The current chunk is already counted, so the wait holds back the next one. The unref'd
      // timer does not keep the process alive.
      if (fault?.readDelayMs && fault.readDelayMs > 0) {
        req.pause();
        setTimeout(() => req.resume(), fault.readDelayMs).unref();
      }
    });
    // The client went away before its body was complete. A cut made by the server itself is
    // already dealt with and is skipped.
    req.on("aborted", () => {
      if (!cut) {
        cut = true;
        onCut();
        log("reset");
      }
    });
    // An error event without a listener would be thrown and could end the process.
    req.on("error", () => {});
    req.on("end", () => {
      if (cut) return;
      try {
        handle(Buffer.concat(chunks));
      } catch (error) {
        answer(500, {}, xmlError("InternalError", error instanceof Error ? error.message : String(error)));
      }
    });

    /** A cut session PUT keeps the whole pieces of what arrived. */
    function onCut(): void {
      if (kind !== "data" || !sessionId) return;
      const session = sessions.get(sessionId);
      const range = requestRange();
      if (!session || !range || range.start === undefined || session.complete) return;
      // The cut request may be the first to state the total, and keep() needs it to limit what is
      // held and to notice completion.
      if (range.total !== undefined && session.total === undefined) session.total = range.total;
      const arrived = Buffer.concat(chunks);
      session.bytesReceived += arrived.length;
      // Counted from the start of this request's body: 600 KiB keep 512 KiB, and anything under
      // 256 KiB keeps nothing.
      const whole = Math.floor(arrived.length / RESUMABLE_PIECE) * RESUMABLE_PIECE;
      if (fault?.stall) return;
      keep(session, range.start, arrived.subarray(0, whole));
    }

    function handle(body: Buffer): void {
      // A data PUT hangs after its bytes are kept (the answer, not the upload, is lost).
      if (fault?.hang && kind !== "data") {
        log("hang");
        return;
      }
      // Data PUTs get their injected status later, in sessionRequest(), after the session and
      // range checks.
      if (fault?.status !== undefined && kind !== "data") {
        answer(fault.status, {}, xmlError("Injected", `Injected status ${fault.status}`));
        return;
      }
      if (kind === "single") return single(body);
      if (kind === "start") return start();
      if (kind === "data" || kind === "status" || kind === "delete") return sessionRequest(body);
      answer(405, {}, xmlError("MethodNotAllowed", "The method is not allowed here."));
    }

    // Refusals come in a fixed order: signature or expiry, missing length, wrong length, wrong
    // checksum. The object is stored after the last of them, so a refused upload leaves an earlier
    // object of that name as it was.
    function single(body: Buffer): void {
      const contentType = String(req.headers["content-type"] ?? "");
      const refusal = checkSignature("PUT", url, contentType);
      if (refusal) return answer(403, {}, xmlError(refusal.code, refusal.message));
      const declared = req.headers["content-length"];
      if (declared === undefined) return answer(411, {}, xmlError("MissingContentLength", "You must provide the Content-Length HTTP header."));
      if (Number(declared) !== received) return answer(400, {}, xmlError("IncompleteBody", "The body is not as long as its Content-Length."));
      const sent = parseGoogHash(req.headers["x-goog-hash"]).crc32c;
      // Uses the running value, since `body` is empty when the server keeps no bytes.
      const crc = hashing ? base64Of(runningCrc) : "";
      if (hashing && sent !== undefined && sent !== crc) return answer(400, {}, xmlError("BadDigest", "The CRC32C you specified did not match what we received."));
      const name = decodeURIComponent(url.pathname.slice(1));
      const object: StoredObject = { name, bytes: keepBytes ? body : Buffer.alloc(0), size: received, contentType, crc32c: crc, md5: md5 ? md5.digest("base64") : "" };
      objects.set(name, object);
      answer(200, hashHeaders(object, fault));
    }

    function start(): void {
      const contentType = String(req.headers["content-type"] ?? "");
      const refusal = checkSignature("POST", url, contentType);
      if (refusal) return answer(403, {}, xmlError(refusal.code, refusal.message));
      if (String(req.headers["x-goog-resumable"] ?? "").toLowerCase() !== "start") {
        return answer(400, {}, xmlError("InvalidArgument", "A resumable session needs the x-goog-resumable: start header."));
      }
      // Later session requests are found by this id, so the Location needs no signed fields.
      const id = randomBytes(16).toString("hex");
      const name = decodeURIComponent(url.pathname.slice(1));
      sessions.set(id, { id, name, contentType, total: undefined, chunks: [], held: 0, complete: false, expired: false, deleted: false, bytesReceived: 0 });
      answer(201, { Location: `${base}${url.pathname}?upload_id=${id}` });
    }

    function sessionRequest(body: Buffer): void {
      const session = sessions.get(sessionId!);
      // Comes before the test below, so the request that carries the fault already gets the 404.
      if (session && fault?.expire) session.expired = true;
      if (!session || session.expired || session.deleted) return answer(404, {}, xmlError("NoSuchUpload", "The requested upload was not found."));
      if (kind === "delete") {
        // The entry stays so that later requests are answered 404, while its pieces are released.
        // An object already completed is not removed.
        session.deleted = true;
        session.chunks = [];
        return answer(204);
      }
      const range = requestRange();
      if (!range) return answer(400, {}, xmlError("InvalidArgument", "A session PUT needs a valid Content-Range."));
      if (range.total !== undefined) {
        if (session.total !== undefined && session.total !== range.total) return answer(400, {}, xmlError("InvalidArgument", "The total size changed."));
        session.total = range.total;
      }
      if (kind === "data") {
        session.bytesReceived += body.length;
        // Both ends are inclusive: 500-2999 needs a body of 2500 bytes.
        if (range.start === undefined || range.end === undefined || range.end - range.start + 1 !== body.length) {
          return answer(400, {}, xmlError("InvalidArgument", "The Content-Range does not match the body."));
        }
        // A start below `held` is fine, as keep() skips the overlap. A start above it would leave
        // a gap.
        if (range.start > session.held && !permissive) return answer(400, {}, xmlError("InvalidArgument", `The upload starts at ${range.start}, but ${session.held} bytes are held.`));
        // Nothing from this piece is kept, so the client can send it again from the same offset.
        if (fault?.status !== undefined) return answer(fault.status, {}, xmlError("Injected", `Injected status ${fault.status}`));
        if (!fault?.stall) {
          // The limit counts from byte 0 of the object: with holdOnly 1500, a piece starting at
          // 1000 keeps 500 bytes and one starting at 2000 keeps none.
          const kept = fault?.holdOnly !== undefined ? body.subarray(0, Math.max(0, fault.holdOnly - range.start)) : body;
          keep(session, range.start, kept);
        }
        if (fault?.hang) {
          log("hang");
          return;
        }
        // The piece is already kept, so a status request after this 503 shows the client that it
        // need not send it again.
        if (fault?.storeThen503) {
          return answer(503, {}, xmlError("ServiceUnavailable", "Injected lost answer."));
        }
        if (fault?.holdOnly !== undefined || fault?.stall) return answer(308, rangeHeader(session));
      }
      if (session.complete) {
        // Status requests and repeated pieces get this too, so a client that lost the final answer
        // can ask for it again.
        return answer(200, hashHeaders(objects.get(session.name), fault));
      }
      answer(308, rangeHeader(session));
    }

    /** The request's Content-Range; a data PUT without one carries the whole object. */
    function requestRange(): { start?: number; end?: number; total?: number } | undefined {
      const header = req.headers["content-range"];
      if (header === undefined && kind === "data") {
        const length = Number(req.headers["content-length"] ?? 0);
        // A Content-Length of 3000 stands for bytes 0 to 2999 of a total of 3000, so the upload
        // can finish in one request.
        return { start: 0, end: length - 1, total: length };
      }
      return parseContentRange(header);
    }

    function rangeHeader(session: StorageSession): Record<string, string> {
      // The header is left out when nothing is held, since "bytes=0-0" would already mean one
      // byte.
      return session.held > 0 ? { Range: `bytes=0-${session.held - 1}` } : {};
    }
  });

  /** Appends the part of `bytes` (starting at `start`) that lies past what is held. */
  function keep(session: StorageSession, start: number, bytes: Buffer): void {
    if (start > session.held) {
      // The gap counts as held and is filled with zeros: with nothing held and a start of 10, ten
      // zero bytes go in first.
      if (keepBytes) session.chunks.push(Buffer.alloc(start - session.held));
      session.held = start;
    }
    // Skips what is already there: with 1000 held, a piece of 2500 bytes from 500 loses its first
    // 500 and adds 2000. A piece that lies wholly within the held part adds nothing.
    const fresh = bytes.subarray(Math.min(bytes.length, session.held - start));
    if (fresh.length > 0) {
      // Bytes past the stated total are dropped: with 2900 of 3000 held, a further 200 bytes add
      // 100.
      const room = session.total === undefined ? fresh.length : Math.max(0, session.total - session.held);
      const taken = fresh.subarray(0, room);
      if (keepBytes) session.chunks.push(taken);
      session.held += taken.length;
    }
    // An unknown total cannot complete a session. The `complete` flag keeps a repeated piece from
    // storing the object again.
    if (session.total !== undefined && session.held === session.total && !session.complete) {
      session.complete = true;
      const whole = Buffer.concat(session.chunks);
      session.chunks = keepBytes ? [whole] : [];
      // Replaces an object of the same name. Until here the upload shows only in `sessions`, so an
      // unfinished one never appears among the objects.
      objects.set(session.name, { name: session.name, bytes: whole, size: session.held, contentType: session.contentType, ...digestsOf(whole) });
    }
  }

  // Port 0 lets the system pick a free port, which is read back from the listener.
  const listener = await listenLocal(server, options.port ?? 0, "127.0.0.1");
  const port = listener.port;
  base = `http://127.0.0.1:${port}`;

  return {
    url: base,
    port,
    objects,
    sessions,
    signUrl,
    // Encoded the same way as in signUrl(), so it equals the signed address without its query.
    objectUrl: (objectName) => `${base}/${normaliseName(objectName).split("/").map(encodeURIComponent).join("/")}`,
    setHooks(next) {
      hooks = next;
    },
    setPermissiveOffsets(on) {
      permissive = on;
    },
    close() {
      // Open connections are destroyed, so a request left hanging by a fault does not hold up
      // closing.
      return listener.close();
    },
  };
}

// "bytes a-b/total", "bytes */total" or "bytes a-b/*".
export function parseContentRange(header: string | string[] | undefined): { start?: number; end?: number; total?: number } | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  const m = /^bytes (?:(\d+)-(\d+)|\*)\/(\d+|\*)$/.exec(String(text ?? "").trim());
  if (!m) return undefined;
  return {
    start: m[1] === undefined ? undefined : Number(m[1]),
    end: m[2] === undefined ? undefined : Number(m[2]),
    total: m[3] === "*" ? undefined : Number(m[3]),
  };
}
