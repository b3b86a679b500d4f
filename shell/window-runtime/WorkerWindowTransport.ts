import { receiveMessageOnPort } from "node:worker_threads";
import type { MessagePort } from "node:worker_threads";
import type { ControlMessage, SyncReplyMessage, SyncRequest, WireMessage } from "../../core/ipc/messages.ts";
import { WindowTransportBase } from "../../core/ipc/WindowTransportBase.ts";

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
export class WorkerWindowTransport extends WindowTransportBase {
  private readonly counter: Int32Array;
  private seq = 0;
  onControl: (message: ControlMessage) => void = () => {};

  constructor(private readonly channel: WorkerChannel) {
    super();
    this.counter = new Int32Array(channel.signal);
    channel.port.on("message", (raw: unknown) => this.receive(raw));
  }

  protected post(message: WireMessage): void {
    this.channel.port.postMessage(message);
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

  postControl(message: ControlMessage): void {
    this.channel.port.postMessage(message);
  }

  protected override receiveControl(message: ControlMessage): void {
    this.onControl(message);
  }
}
