// The frames between the host and the recorder's local interface: newline-delimited JSON, one
// record a line. Every frame has an id; the recorder answers each of ours by its id.
import { isRecord } from "../../core/util/isRecord.ts";

/** What the host sends. `sender` names the window (or "host") a command came from. */
export type OutboundFrame =
  | { id: number; type: "command"; name: string; payload?: unknown; sender?: string }
  | { id: number; type: "setter"; name: string; value: unknown; sender?: string }
  | { id: number; type: "request"; name: string; payload?: unknown; sender?: string };

/** Events the recorder raises by itself. */
export type RecorderEventName = "error" | "overlayRequest" | "capture";
export const RECORDER_EVENT_NAMES: readonly RecorderEventName[] = ["error", "overlayRequest", "capture"];

/** What the recorder sends: answers to our frames, and its own events (ids of its own). */
export type InboundFrame =
  | { id: number; type: "ack" }
  | { id: number; type: "error"; message: string }
  | { id: number; type: "reply"; value: unknown }
  | { id: number | string; type: "event"; event: RecorderEventName; payload?: unknown };

/** Commands whose payload is a secret: never written to a log on either side. */
export const SECRET_COMMANDS: ReadonlySet<string> = new Set(["set.jwt"]);
export const REDACTED = "[redacted]";

/** A frame fit for a log line: secret payloads replaced. */
export function redactFrame<T extends { name?: unknown; payload?: unknown; value?: unknown }>(frame: T): T {
  if (typeof frame.name !== "string" || !SECRET_COMMANDS.has(frame.name)) return frame;
  const copy = { ...frame };
  if ("payload" in copy) copy.payload = REDACTED;
  if ("value" in copy) copy.value = REDACTED;
  return copy;
}

export type ParsedFrame<T> = { ok: true; frame: T } | { ok: false; reason: string };

/** One line from the other side: a record with an id and a type, or why it is not one. */
export function parseFrameLine<T extends { id: unknown; type: string }>(line: string): ParsedFrame<T> {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { ok: false, reason: "not valid JSON" };
  }
  if (!isRecord(value)) return { ok: false, reason: "not a record" };
  if (!(typeof value.id === "number" || (typeof value.id === "string" && value.id !== ""))) return { ok: false, reason: "no id" };
  if (typeof value.type !== "string") return { ok: false, reason: "no type" };
  return { ok: true, frame: value as unknown as T };
}

/** Splits a stream of text into lines; keeps the unfinished tail for the next chunk. */
export class LineSplitter {
  private tail = "";
  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    const text = this.tail + chunk;
    let start = 0;
    for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", start)) {
      const line = text.slice(start, at);
      start = at + 1;
      if (line.trim() !== "") this.onLine(line);
    }
    this.tail = text.slice(start);
  }
}
