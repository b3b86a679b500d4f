// The host's line to the recorder, as the delivery path uses it. The socket channel and the
// in-process stand-in both offer it.
import type { RecorderEventName } from "./protocol.ts";

import type { Disposer } from "../../core/util/Disposer.ts";
export type { Disposer };

/** Something the recorder raised by itself. */
export interface RecorderInboundEvent {
  event: RecorderEventName;
  payload: unknown;
}

/** A failure the recorder reported for one of our frames (refused, unknown, malformed). */
export class RecorderRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecorderRefusal";
  }
}

export interface RecorderLink {
  /** Whether the recorder is connected right now. */
  readonly isUp: boolean;
  /** Queues a command; resolves on the recorder's acknowledgement, rejects on its refusal. */
  sendCommand(name: string, payload: unknown, sender?: string): Promise<void>;
  /** Queues a direct setter call, in order with the commands. */
  callSetter(name: string, value: unknown, sender?: string): Promise<void>;
  /** Asks the recorder and resolves with its reply; fails at once while it is away. */
  request(name: string, payload?: unknown, sender?: string): Promise<unknown>;
  onEvent(listener: (event: RecorderInboundEvent) => void): Disposer;
  onStateChange(listener: (up: boolean) => void): Disposer;
  close(): Promise<void>;
}
