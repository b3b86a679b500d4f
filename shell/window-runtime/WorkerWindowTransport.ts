import { receiveMessageOnPort } from "node:worker_threads";
import type { MessagePort } from "node:worker_threads";
import { asWireMessage } from "../../core/ipc/messages.ts";
import type { ActionRequest, ControlMessage, EventMessage, SyncReplyMessage, SyncRequest } from "../../core/ipc/messages.ts";
import type { ActionHandler, Disposer, IpcTransport } from "../../core/ipc/transport.ts";
import { describeError, ipcLog } from "../../core/ipc/log.ts";

export interface WorkerChannel {
  /** The window's one ordered channel to the host. */
  port: MessagePort;
  /** Blocking replies arrive here; read only with receiveMessageOnPort. */
  replyPort: MessagePort;
  /** Slot 0 counts the blocking replies the host has posted. */
  signal: SharedArrayBuffer;
  /** When set (by the test kit), a blocking call that waits longer fails instead of hanging. */
  waitLimitMs?: number;
}

/** A window thread's transport: one ordered port, plus a shared counter for blocking calls. */
export class WorkerWindowTransport implements IpcTransport {
  readonly role = "window" as const;
  private readonly listeners = new Set<(message: EventMessage) => void>();
  private readonly pending = new Map<string, (reply: unknown) => void>();
  private readonly requests = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly noticeListeners = new Set<(channel: string, payload: unknown) => void>();
  private nextRequest = 1;
  private readonly counter: Int32Array;
  private seq = 0;
  onControl: (message: ControlMessage) => void = () => {};

  constructor(private readonly channel: WorkerChannel) {
    this.counter = new Int32Array(channel.signal);
    channel.port.on("message", (raw: unknown) => this.receive(raw));
    this.send = this.send.bind(this);
    this.on = this.on.bind(this);
    this.invoke = this.invoke.bind(this);
    this.sendSync = this.sendSync.bind(this);
    this.register = this.register.bind(this);
    this.request = this.request.bind(this);
    this.onNotice = this.onNotice.bind(this);
  }

  /** A window-bridge request: resolves with the host's value, rejects with its failure. */
  request(operation: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextRequest++;
      this.requests.set(id, { resolve, reject });
      try {
        this.channel.port.postMessage({ kind: "request", id, operation, args });
      } catch (error) {
        this.requests.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Listens to every notice the host sends this window. */
  onNotice(listener: (channel: string, payload: unknown) => void): Disposer {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  send(message: EventMessage): void {
    this.channel.port.postMessage(message);
  }

  on(listener: (message: EventMessage) => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  invoke(request: ActionRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.pending.set(request.actionId, resolve);
      try {
        this.channel.port.postMessage({ kind: "action", request });
      } catch (error) {
        this.pending.delete(request.actionId);
        reject(error);
      }
    });
  }

  sendSync(request: SyncRequest): unknown {
    const seq = ++this.seq;
    const seen = Atomics.load(this.counter, 0);
    // Sent on the ordered port, so the host handles everything this window sent before it.
    this.channel.port.postMessage({ kind: "sync", seq, request });
    const limit = this.channel.waitLimitMs;
    const deadline = limit === undefined ? Infinity : Date.now() + limit;
    let observed = seen;
    for (;;) {
      while (Atomics.load(this.counter, 0) === observed) {
        const left = deadline - Date.now();
        if (left <= 0) {
          throw new Error(`Blocking action "${request.action}" got no reply within ${limit} ms`);
        }
        Atomics.wait(this.counter, 0, observed, left === Infinity ? undefined : left);
      }
      observed = Atomics.load(this.counter, 0);
      let received;
      while ((received = receiveMessageOnPort(this.channel.replyPort))) {
        const reply = received.message as SyncReplyMessage;
        if (reply?.seq === seq) return reply.reply;
        // A late reply to a call that already gave up: skip it.
      }
    }
  }

  register(_action: string, _handler: ActionHandler): boolean {
    return false;
  }

  postControl(message: ControlMessage): void {
    this.channel.port.postMessage(message);
  }

  private receive(raw: unknown): void {
    const message = asWireMessage(raw);
    if (!message) {
      ipcLog("warn", "WindowTransport", "Dropped a message of unknown shape");
      return;
    }
    switch (message.kind) {
      case "event":
        for (const listener of this.listeners) listener(message);
        return;
      case "reply": {
        const resolve = this.pending.get(message.actionId);
        this.pending.delete(message.actionId);
        resolve?.(message.reply);
        return;
      }
      case "response": {
        const pending = this.requests.get(message.id);
        if (!pending) return;
        this.requests.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new Error(message.message));
        return;
      }
      case "notice":
        for (const listener of this.noticeListeners) {
          try {
            listener(message.channel, message.payload);
          } catch (error) {
            ipcLog("error", "WindowTransport", "A notice listener failed", { channel: message.channel, error: describeError(error) });
          }
        }
        return;
      case "control":
        try {
          this.onControl(message);
        } catch (error) {
          ipcLog("error", "WindowTransport", "A control message failed", { error: describeError(error) });
        }
        return;
      default:
        ipcLog("warn", "WindowTransport", `Dropped a "${message.kind}" message`);
    }
  }
}
