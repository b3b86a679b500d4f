// The recorder link over a connection that can drop: one ordered outbox of commands and setter
// calls, each kept until the recorder acknowledges it. While the recorder is away they wait;
// after a reconnect every unacknowledged one goes again in its original order, and an
// acknowledged one never does. Nothing here blocks a sender.
import { refs } from "../../core/registry/refs.ts";
import { parseFrameLine, redactFrame, RECORDER_EVENT_NAMES } from "./protocol.ts";
import type { InboundFrame, OutboundFrame, RecorderEventName } from "./protocol.ts";
import { RecorderRefusal } from "./RecorderLink.ts";
import type { Disposer, RecorderInboundEvent, RecorderLink } from "./RecorderLink.ts";
import { errorText } from "../../core/util/errorText.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";

/** One open line to the recorder. */
export interface RecorderConnection {
  /** Writes one frame's text (without the newline). */
  write(line: string): void;
  onLine(listener: (line: string) => void): void;
  /** Called once when the line is gone, whoever closed it. */
  onClose(listener: (error?: Error) => void): void;
  close(): void;
}

/** Opens a line to the recorder; rejects while it is not there. */
export type RecorderConnector = () => Promise<RecorderConnection>;

/**
 * Only the wait between connection attempts goes through these timers, so a caller can make
 * reconnecting immediate or step it by hand. The handle is opaque: the channel keeps it just to
 * give it back to `clearTimeout`.
 */
export interface ChannelTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RecorderChannelOptions {
  connect: RecorderConnector;
  /** Unacknowledged commands kept at most; a command past the bound is refused with a warning. */
  maxQueued?: number;
  /** Waits between connection attempts; the last one repeats. */
  retryDelaysMs?: readonly number[];
  timers?: ChannelTimers;
  /** The log class of this link's lines. */
  logClass?: string;
}

export const DEFAULT_MAX_QUEUED = 5000;
const DEFAULT_RETRY_DELAYS = [25, 50, 100, 250, 500, 1000] as const;

interface Pending {
  frame: OutboundFrame;
  resolve(): void;
  reject(error: Error): void;
}

interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const realTimers: ChannelTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // In Node a pending timer keeps the process alive, so the retry wait is unreferenced. The
    // optional call covers platforms where `setTimeout` returns a plain number without `unref`.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class RecorderChannel implements RecorderLink {
  private readonly connectFn: RecorderConnector;
  private readonly maxQueued: number;
  private readonly retryDelays: readonly number[];
  private readonly timers: ChannelTimers;
  private readonly logClass: string;
  /** Unacknowledged commands and setter calls by id, in the order they were sent. */
  private readonly outbox = new Map<number, Pending>();
  /**
   * Requests are kept apart from the outbox because they belong to one connection: they are not
   * sent again after a reconnect and are rejected when the line drops. Both maps take their ids
   * from `nextId`, so an id can be in only one of them.
   */
  private readonly requests = new Map<number, PendingRequest>();
  private readonly eventListeners = new Set<(event: RecorderInboundEvent) => void>();
  private readonly stateListeners = new Set<(up: boolean) => void>();
  private connection: RecorderConnection | null = null;
  /**
   * True from the call of `connectFn` until it settles. Together with `connection` it keeps
   * `tryConnect` from opening a second line.
   */
  private connecting = false;
  private retryTimer: unknown = null;
  private attempt = 0;
  private nextId = 1;
  private closed = false;
  private warnedFull = false;
  private started = false;

  constructor(options: RecorderChannelOptions) {
    this.connectFn = options.connect;
    this.maxQueued = options.maxQueued ?? DEFAULT_MAX_QUEUED;
    // An empty list counts as not given; `scheduleRetry` would otherwise index it at -1 and get no
    // delay.
    this.retryDelays = options.retryDelaysMs?.length ? options.retryDelaysMs : DEFAULT_RETRY_DELAYS;
    this.timers = options.timers ?? realTimers;
    this.logClass = options.logClass ?? "RecorderHandler2";
    bindMethods(this);
  }

  get isUp(): boolean {
    return this.connection !== null;
  }

  /** How many commands wait for an acknowledgement. */
  get queued(): number {
    return this.outbox.size;
  }

  /** Starts connecting (and reconnecting whenever the line drops). */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.tryConnect();
  }

  sendCommand(name: string, payload: unknown, sender?: string): Promise<void> {
    // The id is taken before the bound is checked, so a refused command leaves a gap in the
    // numbers. Ids only rise, which keeps the outbox's insertion order equal to the sending order.
    const frame: OutboundFrame = { id: this.nextId++, type: "command", name, sender };
    if (payload !== undefined) frame.payload = payload;
    return this.enqueue(frame);
  }

  callSetter(name: string, value: unknown, sender?: string): Promise<void> {
    return this.enqueue({ id: this.nextId++, type: "setter", name, value, sender });
  }

  request(name: string, payload?: unknown, sender?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error("The recorder link is closed"));
    // Unlike a command, a request needs a live line at the moment of the call; without one it is
    // rejected at once instead of waiting for a reconnect.
    const connection = this.connection;
    if (!connection) return Promise.reject(new Error("The recorder is not running"));
    const frame: OutboundFrame = { id: this.nextId++, type: "request", name, sender };
    if (payload !== undefined) frame.payload = payload;
    return new Promise((resolve, reject) => {
      // Registered before the write, so that a reply arriving while the write is still running
      // finds its entry.
      this.requests.set(frame.id, { resolve, reject });
      this.write(connection, frame);
    });
  }

  onEvent(listener: (event: RecorderInboundEvent) => void): Disposer {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onStateChange(listener: (up: boolean) => void): Disposer {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set first, so that code running during the teardown cannot enqueue, schedule a retry or
    // attach a line that is still being opened.
    this.closed = true;
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const connection = this.connection;
    // Cleared before the line is closed: the close handler then sees that its line is no longer
    // the current one and returns. Pending requests therefore fail with the closed error below,
    // and state listeners are not told of a deliberate close.
    this.connection = null;
    connection?.close();
    const closedError = new Error("The recorder link is closed");
    for (const pending of this.outbox.values()) pending.reject(closedError);
    this.outbox.clear();
    this.failRequests(closedError);
  }

  // ---- outbox --------------------------------------------------------------------------

  private enqueue(frame: OutboundFrame): Promise<void> {
    if (this.closed) return Promise.reject(new Error("The recorder link is closed"));
    // Commands and setter calls count alike. With `maxQueued` at 2, two unacknowledged entries are
    // kept and the third is rejected; it is not stored, so no reconnect sends it later.
    if (this.outbox.size >= this.maxQueued) {
      if (!this.warnedFull) {
        this.warnedFull = true;
        this.log("warn", `The recorder outbox is full (${this.maxQueued} commands wait); refusing new commands until it drains`);
      }
      return Promise.reject(new Error(`The recorder outbox is full: ${frame.name} was not sent`));
    }
    return new Promise<void>((resolve, reject) => {
      // Stored whether or not the line is up. Without a line nothing is written here, and `attach`
      // sends the frame when one opens; the promise settles on the recorder's answer or on
      // `close`, not on the write.
      this.outbox.set(frame.id, { frame, resolve, reject });
      if (this.connection) this.write(this.connection, frame);
    });
  }

  private write(connection: RecorderConnection, frame: OutboundFrame): void {
    // A failed write does not reject the caller. A command stays in the outbox for the next line,
    // and a request stays registered until the close handler fails it.
    try {
      connection.write(JSON.stringify(frame));
    } catch (error) {
      // The line is going down; the close handler puts everything back in line.
      this.log("warn", "Could not write to the recorder", { frame: redactFrame(frame).name, error: errorText(error) });
    }
  }

  private settle(id: number, outcome: { ok: true } | { ok: false; message: string }): void {
    const pending = this.outbox.get(id);
    if (pending) {
      this.outbox.delete(id);
      // The warning is given once per full spell. With a bound of 2, the first answer brings the
      // size to 1 and arms the warning again.
      if (this.warnedFull && this.outbox.size < this.maxQueued) this.warnedFull = false;
      if (outcome.ok) pending.resolve();
      else pending.reject(new RecorderRefusal(outcome.message));
      return;
    }
    // An answer whose id is in neither map falls through without effect, such as a second
    // acknowledgement of a command that went out twice around a reconnect.
    const request = this.requests.get(id);
    if (request) {
      this.requests.delete(id);
      if (outcome.ok) request.resolve(undefined);
      else request.reject(new RecorderRefusal(outcome.message));
    }
  }

  // ---- connection ----------------------------------------------------------------------

  private tryConnect(): void {
    if (this.closed || this.connecting || this.connection) return;
    this.connecting = true;
    this.connectFn().then(
      (connection) => {
        this.connecting = false;
        // The channel may have been closed while the line was being opened; the late line is
        // closed here, since nobody else holds it.
        if (this.closed) {
          connection.close();
          return;
        }
        this.attach(connection);
      },
      () => {
        this.connecting = false;
        this.scheduleRetry();
      },
    );
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== null) return;
    // With the default delays the failed attempts wait 25, 50, 100, 250, 500 and 1000 ms; from the
    // seventh on, the index stays at 5 and the wait at 1000 ms.
    const delay = this.retryDelays[Math.min(this.attempt, this.retryDelays.length - 1)]!;
    this.attempt++;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.tryConnect();
    }, delay);
  }

  private attach(connection: RecorderConnection): void {
    // Each line has its own flag, so lines of text that still arrive from a dropped connection are
    // ignored and its close is handled once.
    let live = true;
    connection.onLine((line) => {
      if (live) this.handleLine(line);
    });
    connection.onClose((error) => {
      if (!live) return;
      live = false;
      if (this.connection !== connection) return;
      this.connection = null;
      this.failRequests(new Error("The recorder went away before it answered"));
      if (!this.closed) {
        this.log("warn", "The recorder link is down", { error: error ? errorText(error) : undefined, waiting: this.outbox.size });
        this.announce(false);
        this.scheduleRetry();
      }
    });
    this.connection = connection;
    // A successful connection starts the delays over, so the first retry after a later drop waits
    // the shortest time again.
    this.attempt = 0;
    this.log("info", "The recorder link is up", { waiting: this.outbox.size });
    // Everything not yet acknowledged goes (again), oldest first, before anything newer.
    for (const pending of this.outbox.values()) this.write(connection, pending.frame);
    // Announced after the backlog has been written, so a command that a state listener sends in
    // response lands behind the older ones.
    this.announce(true);
  }

  private handleLine(line: string): void {
    const parsed = parseFrameLine<InboundFrame>(line);
    if (!parsed.ok) {
      this.log("warn", `Dropped a frame from the recorder: ${parsed.reason}`, { length: line.length });
      return;
    }
    const frame = parsed.frame;
    switch (frame.type) {
      case "ack":
        if (typeof frame.id === "number") this.settle(frame.id, { ok: true });
        return;
      case "error":
        if (typeof frame.id === "number") this.settle(frame.id, { ok: false, message: String(frame.message ?? "The recorder refused the command") });
        return;
      case "reply": {
        // A reply settles requests only. One whose request has already failed, for example because
        // the line dropped, finds no entry and is ignored.
        const request = typeof frame.id === "number" ? this.requests.get(frame.id) : undefined;
        if (!request) return;
        this.requests.delete(frame.id as number);
        request.resolve(frame.value);
        return;
      }
      case "event": {
        if (!RECORDER_EVENT_NAMES.includes(frame.event as RecorderEventName)) {
          this.log("warn", "Dropped a recorder event of unknown kind", { event: String(frame.event) });
          return;
        }
        const event: RecorderInboundEvent = { event: frame.event, payload: frame.payload };
        for (const listener of this.eventListeners) {
          // Each listener is guarded separately, so one that throws neither keeps the event from
          // the others nor breaks the handling of later frames.
          try {
            listener(event);
          } catch (error) {
            this.log("error", "A recorder event listener failed", { event: frame.event, error: errorText(error) });
          }
        }
        return;
      }
      default:
        this.log("warn", "Dropped a frame of unknown type from the recorder", { type: String((frame as { type: unknown }).type) });
    }
  }

  private failRequests(error: Error): void {
    for (const request of this.requests.values()) request.reject(error);
    this.requests.clear();
  }

  private announce(up: boolean): void {
    for (const listener of this.stateListeners) {
      try {
        listener(up);
      } catch (error) {
        this.log("error", "A recorder state listener failed", { error: errorText(error) });
      }
    }
  }

  private log(level: "info" | "warn" | "error" | "debug", message: string, meta: Record<string, unknown> = {}): void {
    refs.logger[level](message, { class: this.logClass, ...meta });
  }
}

