import type { DiagnosticClient } from "../core/crash/DiagnosticSender.ts";
import type { DiagnosticSpan } from "../core/crash/DiagnosticSpan.ts";

export interface DiagnosticCall {
  payload: DiagnosticSpan;
  sampleRate: number | undefined;
}

/** A sampled-diagnostic client that records every payload it receives, in order. */
export class FakeDiagnosticClient implements DiagnosticClient {
  readonly calls: DiagnosticCall[] = [];
  private failure: Error | null = null;

  constructor() {
    this.send = this.send.bind(this);
  }

  /** Makes every later `send` throw (the call is still recorded); null stops it. */
  failWith(error: Error | null = new Error("diagnostic client down")): this {
    this.failure = error;
    return this;
  }

  send(payload: DiagnosticSpan, sampleRate?: number): void {
    this.calls.push({ payload, sampleRate });
    if (this.failure) throw this.failure;
  }

  /** The `action` field of each recorded payload. */
  get actions(): unknown[] {
    return this.calls.map((c) => c.payload.event.data.action);
  }
}
