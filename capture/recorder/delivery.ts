// How recorder traffic travels from any process to the host: one relayed event on the
// `recorder.store` namespace per queued command or direct setter call.
import { isRecord } from "../../core/util/isRecord.ts";

export const RECORDER_STORE_NAMESPACE = "recorder.store";

/** A queued command: a name of the recorder's vocabulary and its payload record. */
export const QUEUE_COMMAND_EVENT = "toHost.queueCommand";
/** A direct setter: the name of an operation of the host's recorder interface and one value. */
export const CALL_SETTER_EVENT = "toHost.callSetter";
/** The host's answer to a delivery that asked to be told (addressed to the sending window). */
export const DELIVERED_EVENT = "fromHost.delivered";

export interface CommandDelivery {
  kind: "command";
  name: string;
  payload?: unknown;
  /** Set when the sender waits for this one delivery. */
  deliveryId?: string;
}

export interface SetterDelivery {
  kind: "setter";
  name: string;
  value: unknown;
  deliveryId?: string;
}

export type RecorderDelivery = CommandDelivery | SetterDelivery;

/** How one awaited delivery ended. */
export interface DeliveryOutcome {
  ok: boolean;
  /** Why it failed: the recorder's refusal or the host's reason. */
  message?: string;
}

export interface DeliveredNotice extends DeliveryOutcome {
  deliveryId: string;
}

/** The host's recorder handler as the rest of the app reaches it through the registry. */
export interface RecorderDeliverySink {
  /** Takes a delivery of the host's own; resolves once the recorder acknowledged it. */
  deliver(delivery: RecorderDelivery): Promise<DeliveryOutcome>;
}

/** A delivery read from an event's arguments, or null when they are not one. */
export function readDelivery(event: string, args: readonly unknown[]): RecorderDelivery | null {
  const record = args[0];
  if (!isRecord(record) || typeof record.name !== "string" || record.name === "") return null;
  const deliveryId = typeof record.deliveryId === "string" && record.deliveryId !== "" ? record.deliveryId : undefined;
  if (event === QUEUE_COMMAND_EVENT) {
    const delivery: CommandDelivery = { kind: "command", name: record.name };
    if ("payload" in record && record.payload !== undefined) delivery.payload = record.payload;
    if (deliveryId) delivery.deliveryId = deliveryId;
    return delivery;
  }
  if (event === CALL_SETTER_EVENT) {
    const delivery: SetterDelivery = { kind: "setter", name: record.name, value: record.value };
    if (deliveryId) delivery.deliveryId = deliveryId;
    return delivery;
  }
  return null;
}

declare module "../../core/registry/refs.ts" {
  // The host's recorder handler takes the host's own deliveries.
  interface RecorderHandlerRef extends Partial<RecorderDeliverySink> {}
}
