// Serves the app's pages on 127.0.0.1 and connects each page to the host hub as a window.
// Every window has a token of 256 random bits, never put on a command line: the browser gets a
// one-time launch address, exchanged for an HttpOnly, SameSite=Strict cookie that every later
// request (page, script, socket, blocking call) carries. The Host header must name this server,
// and sockets and blocking calls must come from its own origin. No CORS headers are sent.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { randomBytes } from "node:crypto";
import { WebSocketServer } from "ws";
import type WebSocket from "ws";
import type { HostHub, OutgoingMessage, WindowPeer } from "../../core/ipc/HostHub.ts";
import { asWireMessage } from "../../core/ipc/messages.ts";
import type { ControlMessage } from "../../core/ipc/messages.ts";
import { decodeValue, encodeValue } from "../../core/ipc/valueCodec.ts";
import { MAX_PAGE_MESSAGE_BYTES } from "../../core/ipc/BrowserWindowTransport.ts";
import type { PageFrame, PageSyncBody } from "../../core/ipc/BrowserWindowTransport.ts";
import { describeError, ipcLog } from "../../core/ipc/log.ts";
import type { WindowKind } from "../../core/constants/windowKinds.ts";
import { PAGE_NONCE_PLACEHOLDER, WINDOW_BOOT_PLACEHOLDER } from "./pageAssets.ts";
import type { PageAssets } from "./pageAssets.ts";

/** What the page server needs of a Vite dev server in middleware mode. */
export interface DevPages {
  /** The page HTML of a kind (or of a test entry), with the dev client's tags. */
  html(kind: WindowKind, entry: string | undefined, url: string): Promise<string>;
  middlewares: (req: http.IncomingMessage, res: http.ServerResponse, next: () => void) => void;
}

const CLASS = "PageServer";
const COOKIE = "orvix_window";

export interface PageServerOptions {
  hub: HostHub;
  /** A window id from the window manager's own counter, so pages and workers never share one. */
  reserveId: () => number;
  /** The page script (bundled once, on first use), for kinds without a built page. */
  pageScript: () => Promise<string>;
  /** The built pages; without them every kind gets the plain runtime page. */
  assets?: PageAssets;
  /** Vite's dev middleware (tests, `npm run dev`): pages and modules from the sources. */
  dev?: DevPages;
  /** 0 (any free port) unless a setting fixes one. */
  port?: number;
  /** How long a blocking call may wait for the messages before it (the test kit sets it). */
  syncWaitLimitMs?: number;
}

export interface OpenPageOptions {
  kind: WindowKind;
  name?: string;
  argv?: string[];
  /** With dev pages: a module (path from the project root) mounted in place of the window's root. */
  entry?: string;
}

interface Connection {
  /** The page load it serves. */
  session: string;
  /** Null until the page's socket arrives; what the host sends meanwhile waits in `outbox`. */
  socket: WebSocket | null;
  outbox: Uint8Array[];
  peer: WindowPeer;
  /** The number of the last message handled. */
  handled: number;
  waiters: Array<{ upTo: number; resolve: () => void }>;
}

/** One page window: its token, launch address and current connection. */
export class PageWindow {
  readonly token = randomBytes(32).toString("hex");
  launchCode: string | null = randomBytes(32).toString("hex");
  connection: Connection | null = null;
  readonly ready: Promise<void>;
  private markReady!: () => void;
  readonly controlListeners = new Set<(message: ControlMessage) => void>();
  /** Page loads that have ended: a late call of one never takes the window back. */
  readonly endedSessions = new Set<string>();
  closed = false;

  constructor(
    readonly id: number,
    readonly kind: WindowKind,
    readonly name: string,
    readonly argv: readonly string[],
    private readonly server: PageServer,
    readonly entry?: string,
  ) {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  /** The one-time address the browser opens; it is spent by its first use. */
  get launchUrl(): string {
    if (!this.launchCode) throw new Error(`The launch address of window "${this.name}" is spent`);
    return `${this.server.url}/launch/${this.launchCode}`;
  }

  /** A fresh launch address (a browser restart); the old one no longer works. */
  renewLaunch(): string {
    this.launchCode = randomBytes(32).toString("hex");
    return this.launchUrl;
  }

  /** @internal */
  handleControl(message: ControlMessage): void {
    if (message.type === "ready") this.markReady();
    for (const listener of this.controlListeners) listener(message);
  }

  close(): void {
    this.server.closePage(this);
  }
}

/** The window ids and command lines of open pages (for the page platform's facts). */
const pageArgv = new Map<number, readonly string[]>();
export function argvOfPage(windowId: number): readonly string[] | undefined {
  return pageArgv.get(windowId);
}

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0) out.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return out;
}

export class PageServer {
  private readonly server: http.Server;
  private readonly sockets: WebSocketServer;
  private readonly pages = new Map<string, PageWindow>();
  private script: Promise<string> | null = null;
  url = "";
  private port = 0;

  constructor(private readonly options: PageServerOptions) {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE_BYTES });
    this.server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: NodeJS.ErrnoException) =>
        reject(error.code === "EADDRINUSE" ? new Error(`The page server's port ${this.options.port} is in use`) : error);
      this.server.once("error", fail);
      this.server.listen(this.options.port ?? 0, "127.0.0.1", () => {
        this.server.off("error", fail);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.url = `http://127.0.0.1:${this.port}`;
  }

  openPage(options: OpenPageOptions): PageWindow {
    const id = this.options.reserveId();
    const name = options.name ?? options.kind;
    const argv = [`--renderer_name=${name}`, ...(options.argv ?? [])];
    const page = new PageWindow(id, options.kind, name, argv, this, options.entry);
    this.pages.set(page.token, page);
    pageArgv.set(id, argv);
    return page;
  }

  /** @internal */
  closePage(page: PageWindow): void {
    if (page.closed) return;
    page.closed = true;
    this.pages.delete(page.token);
    pageArgv.delete(page.id);
    this.dropConnection(page, "the window closed");
  }

  async stop(): Promise<void> {
    for (const page of [...this.pages.values()]) this.closePage(page);
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---- requests ----

  private refuse(res: http.ServerResponse, status: number, why: string, req: http.IncomingMessage): void {
    ipcLog("warn", CLASS, `Refused ${req.method} ${req.url?.split("?")[0]}: ${why}`);
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
    res.end(why);
  }

  private hostIsOurs(req: http.IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private originIsOurs(req: http.IncomingMessage): boolean {
    return req.headers.origin === this.url;
  }

  private pageOf(req: http.IncomingMessage): PageWindow | undefined {
    const token = parseCookies(req.headers.cookie).get(COOKIE);
    return token ? this.pages.get(token) : undefined;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      if (!this.hostIsOurs(req)) return this.refuse(res, 421, "Not this server's host", req);
      const path = (req.url ?? "/").split("?")[0]!;
      if (path === "/favicon.ico") {
        res.writeHead(204, this.headers());
        res.end();
        return;
      }
      if (req.method === "GET" && path.startsWith("/launch/")) return this.launch(path.slice("/launch/".length), req, res);
      const page = this.pageOf(req);
      if (!page) return this.refuse(res, 403, "No window token", req);
      if (req.method === "POST" && path === "/sync") {
        if (!this.originIsOurs(req)) return this.refuse(res, 403, "Foreign origin", req);
        return await this.sync(page, req, res);
      }
      if (req.method !== "GET") return this.refuse(res, 405, "Method not allowed", req);
      if (path === "/") return await this.sendHtml(page, res);
      const dev = this.options.dev;
      if (dev) {
        // Every module of the page, from the sources; the token above guards them too.
        const headers = this.headers();
        for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
        dev.middlewares(req, res, () => this.refuse(res, 404, "Not found", req));
        return;
      }
      if (path.startsWith("/assets/")) {
        const asset = this.options.assets?.asset(path.slice("/assets/".length));
        if (!asset) return this.refuse(res, 404, "Not found", req);
        res.writeHead(200, { ...this.headers(), "content-type": asset.type });
        res.end(asset.body);
        return;
      }
      if (path === "/page.js") {
        this.script ??= this.options.pageScript();
        const text = await this.script;
        res.writeHead(200, { ...this.headers(), "content-type": "text/javascript; charset=utf-8" });
        res.end(text);
        return;
      }
      return this.refuse(res, 404, "Not found", req);
    } catch (error) {
      ipcLog("error", CLASS, "A page request failed", { error: describeError(error) });
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
      res.end("Internal error");
    }
  }

  private headers(nonce?: string): Record<string, string> {
    const scripts = nonce ? `'self' 'nonce-${nonce}'` : "'self'";
    return {
      "content-security-policy": `default-src 'self'; script-src ${scripts}; style-src ${scripts}; img-src 'self' data:; connect-src 'self' ws://127.0.0.1:${this.port}; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'`,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cache-control": "no-store",
    };
  }

  private launch(code: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const page = [...this.pages.values()].find((candidate) => candidate.launchCode !== null && candidate.launchCode === code);
    if (!page) return this.refuse(res, 403, "Unknown or spent launch address", req);
    page.launchCode = null;
    res.writeHead(303, {
      ...this.headers(),
      location: "/",
      "set-cookie": `${COOKIE}=${page.token}; HttpOnly; SameSite=Strict; Path=/`,
    });
    res.end();
  }

  private async sendHtml(page: PageWindow, res: http.ServerResponse): Promise<void> {
    const nonce = randomBytes(16).toString("base64");
    const boot = JSON.stringify({ kind: page.kind, name: page.name }).replace(/</g, "\\u003c");
    const bootScript = `<script type="application/json" id="orvix-window">${boot}</script>`;
    const built = this.options.dev ? await this.options.dev.html(page.kind, page.entry, "/") : this.options.assets?.html(page.kind);
    const html = built
      ? built.replace(WINDOW_BOOT_PLACEHOLDER, bootScript).replaceAll(PAGE_NONCE_PLACEHOLDER, nonce)
      : `<!doctype html>
<html><head><meta charset="utf-8"><title>Orvix</title>
${bootScript}
<script type="module" nonce="${nonce}" src="/page.js"></script>
</head><body><div id="root"></div></body></html>`;
    res.writeHead(200, { ...this.headers(nonce), "content-type": "text/html; charset=utf-8" });
    res.end(html);
  }

  // ---- messages ----

  private upgrade(req: http.IncomingMessage, socket: import("node:stream").Duplex, head: Buffer): void {
    const refuse = (status: number, why: string) => {
      ipcLog("warn", CLASS, `Refused a page socket: ${why}`);
      socket.end(`HTTP/1.1 ${status} ${why}\r\nconnection: close\r\n\r\n`);
    };
    if (!this.hostIsOurs(req)) return refuse(421, "Not this server's host");
    if (!this.originIsOurs(req)) return refuse(403, "Foreign origin");
    const page = this.pageOf(req);
    const address = new URL(req.url ?? "/", this.url);
    if (!page || address.pathname !== "/socket") return refuse(403, "No window token");
    const session = address.searchParams.get("session") ?? "";
    if (!/^[0-9a-f-]{36}$/.test(session)) return refuse(400, "No page session");
    if (page.connection?.session === session && page.connection.socket) return refuse(409, "The page's socket is already open");
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.connect(page, session, ws));
  }

  /** The connection of this page load; a new load of the window is its restart. Null for an ended load. */
  private connectionOf(page: PageWindow, session: string): Connection | null {
    if (page.connection?.session === session) return page.connection;
    if (page.endedSessions.has(session) || page.closed) return null;
    // The old load ends as a dead worker does: its replies and handles are dropped.
    if (page.connection) this.dropConnection(page, "the page restarted");
    const connection: Connection = { session, socket: null, outbox: [], peer: undefined as unknown as WindowPeer, handled: 0, waiters: [] };
    connection.peer = {
      id: page.id,
      name: page.name,
      kind: page.kind,
      post: (message: OutgoingMessage) => {
        if (page.connection !== connection) return;
        const bytes = encodeValue(message);
        const socket = connection.socket;
        if (socket && socket.readyState === socket.OPEN) socket.send(bytes);
        else connection.outbox.push(bytes);
      },
    };
    page.connection = connection;
    this.options.hub.attach(connection.peer);
    return connection;
  }

  private connect(page: PageWindow, session: string, socket: WebSocket): void {
    const connection = this.connectionOf(page, session);
    if (!connection) {
      socket.close(4001, "this page load has ended");
      return;
    }
    connection.socket = socket;
    for (const bytes of connection.outbox.splice(0)) socket.send(bytes);
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      if (page.connection !== connection) return;
      try {
        if (!isBinary) throw new Error("a text frame");
        const frame = decodeValue(data) as PageFrame;
        this.handleFrame(page, connection, frame);
      } catch (error) {
        ipcLog("error", CLASS, `Closed the connection of window "${page.name}": ${describeError(error)}`);
        this.dropConnection(page, "a message that could not be handled");
      }
    });
    socket.on("close", () => {
      if (page.connection === connection) this.dropConnection(page, "the page went away");
    });
    socket.on("error", (error) => ipcLog("warn", CLASS, `The socket of window "${page.name}" failed`, { error: describeError(error) }));
  }

  private handleFrame(page: PageWindow, connection: Connection, frame: PageFrame): void {
    if (!frame || typeof frame !== "object" || typeof frame.n !== "number") throw new Error("a message without its number");
    // A frame the blocking call already carried arrives again on the socket: it was handled.
    if (frame.n <= connection.handled) return;
    if (frame.n !== connection.handled + 1) throw new Error(`message ${frame.n} out of order (expected ${connection.handled + 1})`);
    connection.handled = frame.n;
    const message = asWireMessage(frame.message);
    if (message?.kind === "control") page.handleControl(message);
    else this.options.hub.handleWindowMessage(connection.peer, frame.message);
    const ready = connection.waiters.filter((waiter) => waiter.upTo <= connection.handled);
    connection.waiters = connection.waiters.filter((waiter) => waiter.upTo > connection.handled);
    for (const waiter of ready) waiter.resolve();
  }

  private dropConnection(page: PageWindow, why: string): void {
    const connection = page.connection;
    if (!connection) return;
    page.connection = null;
    page.endedSessions.add(connection.session);
    this.options.hub.detach(page.id);
    for (const waiter of connection.waiters) waiter.resolve();
    connection.waiters = [];
    try {
      connection.socket?.close(4000, why);
    } catch {
      // already gone
    }
  }

  private async readBody(req: http.IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_PAGE_MESSAGE_BYTES) throw new Error(`A blocking call above ${MAX_PAGE_MESSAGE_BYTES} bytes`);
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  /** A blocking call: answered once every message before it is handled, always answered. */
  private async sync(page: PageWindow, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const answer = (reply: unknown) => {
      res.writeHead(200, { ...this.headers(), "content-type": "application/octet-stream" });
      res.end(Buffer.from(encodeValue({ reply })));
    };
    let body: PageSyncBody;
    try {
      body = decodeValue(await this.readBody(req)) as PageSyncBody;
      if (!body || typeof body.session !== "string" || typeof body.after !== "number" || !Array.isArray(body.pending) || typeof body.request?.action !== "string") {
        throw new Error("not a blocking call");
      }
    } catch (error) {
      ipcLog("error", CLASS, `Refused a blocking call of window "${page.name}": ${describeError(error)}`);
      return answer({ errorMessage: `The blocking call could not be read: ${describeError(error)}` });
    }
    const connection = this.connectionOf(page, body.session);
    if (!connection) return answer({ errorMessage: `Blocking action "${body.request.action}" came from a page load of window "${page.name}" that has ended` });
    try {
      for (const frame of body.pending) this.handleFrame(page, connection, frame);
    } catch (error) {
      this.dropConnection(page, "a message that could not be handled");
      return answer({ errorMessage: `Blocking action "${body.request.action}" came with a message that could not be handled: ${describeError(error)}` });
    }
    if (connection.handled < body.after) {
      const limit = this.options.syncWaitLimitMs;
      const waited = await new Promise<boolean>((resolve) => {
        const waiter = { upTo: body.after, resolve: () => resolve(true) };
        connection.waiters.push(waiter);
        if (limit !== undefined) setTimeout(() => resolve(false), limit).unref();
      });
      if (!waited || connection.handled < body.after) {
        return answer({ errorMessage: `Blocking action "${body.request.action}" waited in vain for message ${body.after} of window "${page.name}"` });
      }
    }
    const reply = await new Promise<unknown>((resolve) => {
      this.options.hub.handleWindowMessage(connection.peer, { kind: "sync", seq: 0, request: body.request }, (_seq, value) => resolve(value));
    });
    try {
      answer(reply);
    } catch (error) {
      answer({ errorMessage: `The reply could not be copied: ${describeError(error)}` });
    }
  }
}
