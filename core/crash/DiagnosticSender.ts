// The process's diagnostic sender behind `refs.sendSampledDiagnostic`. The host samples and
// sends; a window forwards every payload to the host, so one random source and one client
// decide for the whole app.
import { refs } from "../registry/refs.ts";
import type { IpcActionClient } from "../ipc/IpcActionClient.ts";
import type { DiagnosticSpan } from "./DiagnosticSpan.ts";
import { errorText } from "../util/errorText.ts";

const CLASS = "Diagnostics";

/** The host action a window's sender forwards its payloads through. */
export const DIAGNOSTIC_ACTION = "diagnostics.sendSampled";

/** Receives the payloads that survived sampling. */
export interface DiagnosticClient {
  send(payload: DiagnosticSpan, sampleRate?: number): void | Promise<unknown>;
}

export type DiagnosticSender = (payload: DiagnosticSpan, sampleRate?: number) => void;

function warn(message: string): void {
  try {
    refs.logger.warn(message, { class: CLASS });
  } catch {
    // nothing left to report through
  }
}

/** Whether a call at rate N is sent: N missing, 0 or 1 (or not a usable number) sends every call. */
export function isSampledIn(sampleRate: unknown, random: () => number): boolean {
  if (typeof sampleRate !== "number" || !Number.isFinite(sampleRate) || sampleRate <= 1) return true;
  return random() < 1 / sampleRate;
}

export interface SampledSenderOptions {
  /** Null: nowhere to send, every payload is dropped. */
  client: DiagnosticClient | null;
  /** Uniform in [0, 1); Math.random by default. */
  random?: () => number;
}

/** One call in N reaches the client; a client that throws or rejects is logged and forgotten. */
export function createSampledSender(options: SampledSenderOptions): DiagnosticSender {
  const random = options.random ?? Math.random;
  return (payload, sampleRate) => {
    if (!options.client) return;
    try {
      if (!isSampledIn(sampleRate, random)) return;
      const result = options.client.send(payload, sampleRate);
      if (result && typeof (result as Promise<unknown>).then === "function") {
        (result as Promise<unknown>).then(undefined, (error: unknown) => warn(`The diagnostic client failed: ${errorText(error)}`));
      }
    } catch (error) {
      warn(`The diagnostic client failed: ${errorText(error)}`);
    }
  };
}

/** A window's sender: hands the payload to the host's sender and waits for nothing. */
export function createWindowDiagnosticForwarder(ipc: IpcActionClient): DiagnosticSender {
  return (payload, sampleRate) => {
    try {
      void ipc.exec(DIAGNOSTIC_ACTION, { payload, sampleRate }).catch((error: unknown) => warn(`A diagnostic record did not reach the host: ${errorText(error)}`));
    } catch (error) {
      warn(`A diagnostic record did not reach the host: ${errorText(error)}`);
    }
  };
}

/** Host: takes the windows' forwarded payloads into the host's own sender. */
export function registerDiagnosticForwarding(ipc: IpcActionClient, sender: () => DiagnosticSender): void {
  ipc.register(DIAGNOSTIC_ACTION, (request) => {
    const payload = request.payload;
    if (typeof payload !== "object" || payload === null) throw new Error("A diagnostic record must be an object");
    const sampleRate = typeof request.sampleRate === "number" ? request.sampleRate : undefined;
    sender()(payload as DiagnosticSpan, sampleRate);
    return {};
  });
}

export interface HttpDiagnosticClientOptions {
  /** Where payloads are posted (JSON). */
  url: string;
  /**
   * Credentials the service may ask for, added as headers when a payload is sent; only ever
   * sent over HTTPS, so they never travel in the clear or sit in a record.
   */
  credentialHeaders?: () => Record<string, string> | null | undefined;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** Posts each payload to the configured address; failures reject (the sender logs them). */
export class HttpDiagnosticClient implements DiagnosticClient {
  private readonly url: URL;
  private readonly options: HttpDiagnosticClientOptions;

  constructor(options: HttpDiagnosticClientOptions) {
    this.url = new URL(options.url);
    if (this.url.protocol !== "https:" && this.url.protocol !== "http:") throw new Error("The diagnostic address must be http or https");
    this.options = options;
    this.send = this.send.bind(this);
  }

  async send(payload: DiagnosticSpan): Promise<void> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this.url.protocol === "https:") Object.assign(headers, this.options.credentialHeaders?.() ?? {});
    const doFetch = this.options.fetch ?? fetch;
    const response = await doFetch(this.url, {
      method: "POST",
      headers,
      body: JSON.stringify(payload),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    // The body is not needed; reading it frees the connection.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`The diagnostic service answered ${response.status}`);
  }
}

/** The configured address's client, or null (payloads dropped) when none is set or it is unusable. */
export function configuredDiagnosticClient(env: Readonly<Record<string, string | undefined>>): DiagnosticClient | null {
  const url = env.ORVIX_DIAGNOSTICS_URL;
  if (!url) return null;
  try {
    return new HttpDiagnosticClient({ url });
  } catch (error) {
    warn(`ORVIX_DIAGNOSTICS_URL is not usable, diagnostic records are dropped: ${errorText(error)}`);
    return null;
  }
}
