// Wire messages exchanged between a window and the host over its ordered channel.
import { isRecord } from "../util/isRecord.ts";

/** An event emitted on a namespace: the event name and its arguments, in order. */
export interface EventMessage {
  kind: "event";
  ns: string;
  event: string;
  args: unknown[];
}

/** An asynchronous action request: the payload's fields, then `action` and `actionId`. */
export type ActionRequest = Record<string, unknown> & { action: string; actionId: string };

/** A blocking action request: the payload's fields, then `action`. */
export type SyncRequest = Record<string, unknown> & { action: string };

export interface ActionMessage {
  kind: "action";
  request: ActionRequest;
}

export interface ReplyMessage {
  kind: "reply";
  actionId: string;
  reply: unknown;
}

/** A blocking request; its reply travels on the window's dedicated reply port. */
export interface SyncMessage {
  kind: "sync";
  seq: number;
  request: SyncRequest;
}

export interface SyncReplyMessage {
  seq: number;
  reply: unknown;
}

/** Messages of the window runtime itself (ready, test-kit runs); the relay ignores them. */
export interface ControlMessage {
  kind: "control";
  type: string;
  [key: string]: unknown;
}

/** A window-bridge request: an operation and its arguments, in order. */
export interface RequestMessage {
  kind: "request";
  id: number;
  operation: string;
  args: unknown[];
}

/** The one answer to a bridge request: its value, or the failure's message (the caller rejects). */
export type ResponseMessage =
  | { kind: "response"; id: number; ok: true; value: unknown }
  | { kind: "response"; id: number; ok: false; message: string };

/** A one-way notice from the host to a window's bridge subscriptions. */
export interface NoticeMessage {
  kind: "notice";
  channel: string;
  payload: unknown;
}

/**
 * A window says it holds (or no longer holds) instances of a namespace; the host relays it
 * only the namespaces it holds. Checked by the hub, which warns about a bad one.
 */
export interface HoldMessage {
  kind: "hold";
  ns: string;
  held: boolean;
}

export type WireMessage =
  | HoldMessage
  | EventMessage
  | ActionMessage
  | ReplyMessage
  | SyncMessage
  | ControlMessage
  | RequestMessage
  | ResponseMessage
  | NoticeMessage;

/** Checks a message's shape; anything else is dropped by the receiver. */
export function asWireMessage(value: unknown): WireMessage | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case "event":
      return typeof value.ns === "string" && typeof value.event === "string" && Array.isArray(value.args)
        ? (value as unknown as EventMessage)
        : null;
    case "action":
      return isRecord(value.request) &&
        typeof value.request.action === "string" &&
        typeof value.request.actionId === "string"
        ? (value as unknown as ActionMessage)
        : null;
    case "reply":
      return typeof value.actionId === "string" ? (value as unknown as ReplyMessage) : null;
    case "sync":
      return typeof value.seq === "number" && isRecord(value.request) && typeof value.request.action === "string"
        ? (value as unknown as SyncMessage)
        : null;
    case "control":
      return typeof value.type === "string" ? (value as unknown as ControlMessage) : null;
    case "request":
      return typeof value.id === "number" && typeof value.operation === "string" && Array.isArray(value.args)
        ? (value as unknown as RequestMessage)
        : null;
    case "response":
      return typeof value.id === "number" && typeof value.ok === "boolean" ? (value as unknown as ResponseMessage) : null;
    case "notice":
      return typeof value.channel === "string" ? (value as unknown as NoticeMessage) : null;
    case "hold":
      return value as unknown as HoldMessage;
    default:
      return null;
  }
}
