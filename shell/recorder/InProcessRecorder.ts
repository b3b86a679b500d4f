// The stand-in recorder inside the test's own thread: a connector for the recorder channel
// whose connections reach a RecorderCore through queued turns instead of a socket.
import type { RecorderConnection, RecorderConnector } from "../../capture/recorder/RecorderChannel.ts";
import { parseFrameLine } from "../../capture/recorder/protocol.ts";
import type { OutboundFrame, RecorderEventName } from "../../capture/recorder/protocol.ts";
import { RecorderCore } from "./RecorderCore.ts";
import type { CaptureRequest } from "./captureMaker.ts";
import type { RecorderCoreOptions, RecorderFaults, RecorderSnapshot } from "./RecorderCore.ts";

interface Line {
  toHost(line: string): void;
  close(): void;
}

export class InProcessRecorder {
  core: RecorderCore;
  private readonly options: RecorderCoreOptions;
  private running: boolean;
  private readonly lines = new Set<Line>();
  /** Frames the recorder could not read, as it saw them. */
  readonly unreadable: string[] = [];

  constructor(options: RecorderCoreOptions & { running?: boolean } = {}) {
    this.options = options;
    this.running = options.running ?? true;
    this.core = this.makeCore();
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The connector to hand to a RecorderChannel. */
  readonly connect: RecorderConnector = () => {
    if (!this.running) return Promise.reject(new Error("ECONNREFUSED: the recorder is not running"));
    return Promise.resolve(this.open());
  };

  /** Starts a stopped recorder; after a crash, a fresh one (its settings and log start empty). */
  start(): void {
    if (this.running) return;
    this.running = true;
  }

  /** Stops the recorder: every connection drops. */
  stop(): void {
    this.running = false;
    for (const line of [...this.lines]) line.close();
  }

  setFaults(faults: RecorderFaults): void {
    this.core.setFaults(faults);
  }

  raise(event: RecorderEventName, payload: unknown): void {
    this.core.raise(event, payload);
  }

  /** Saves a capture (a real file in the clip folder) and reports it; answers the payload. */
  capture(request: CaptureRequest = {}): Promise<Record<string, unknown>> {
    return this.core.capture(request);
  }

  snapshot(): RecorderSnapshot {
    return this.core.snapshot();
  }

  /** Writes a raw line to every connection, as a broken recorder might. */
  sendRaw(line: string): void {
    for (const open of this.lines) open.toHost(line);
  }

  private makeCore(faults?: RecorderFaults): RecorderCore {
    return new RecorderCore({
      ...this.options,
      faults: faults ?? this.options.faults,
      // A shut-down recorder is a stopped one: `start()` brings it back with what it holds.
      // The acknowledgement already on its way is delivered first.
      shutdown: () => setImmediate(() => this.stop()),
      crash: () => {
        // The answers already written still arrive; then the connections open at the crash
        // drop. Only those: a start() meanwhile brings up a recorder that stays up.
        this.running = false;
        const open = [...this.lines];
        setImmediate(() => {
          for (const line of open) line.close();
        });
        // What comes back after a crash is a fresh recorder, without the fault that ended it.
        this.core = this.makeCore({});
      },
    });
  }

  private open(): RecorderConnection {
    const lineListeners: Array<(line: string) => void> = [];
    const closeListeners: Array<(error?: Error) => void> = [];
    let closed = false;
    const later = (fn: () => void) => setImmediate(fn);
    const line: Line = {
      toHost: (text) => later(() => {
        if (!closed) for (const listener of lineListeners) listener(text);
      }),
      close: () => {
        if (closed) return;
        closed = true;
        this.lines.delete(line);
        later(() => {
          for (const listener of closeListeners) listener();
        });
      },
    };
    this.lines.add(line);
    const core = this.core;
    const offEvents = core.onEvent((event, payload) => line.toHost(JSON.stringify(core.eventFrame(event, payload))));
    closeListeners.push(offEvents);
    return {
      write: (text) => {
        if (closed) throw new Error("The recorder connection is closed");
        later(() => {
          if (closed) return;
          const parsed = parseFrameLine<OutboundFrame>(text);
          if (!parsed.ok) {
            this.unreadable.push(text);
            return;
          }
          core.handle(parsed.frame, (reply) => line.toHost(JSON.stringify(reply)));
        });
      },
      onLine: (listener) => lineListeners.push(listener),
      onClose: (listener) => closeListeners.push(listener),
      close: () => line.close(),
    };
  }
}
