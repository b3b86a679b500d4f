// The host's recorder handler: the one place where recorder traffic leaves the app. It takes
// the `recorder.store` deliveries of the windows allowed to send them (main and overlay) and of
// the host's own instance, and hands each to the recorder link exactly once, in the order each
// sender sent them. What the recorder raises by itself goes to the windows' bridge.
import { BridgedEventEmitter } from "../../core/ipc/BridgedEventEmitter.ts";
import type { HostHub, WindowPeer } from "../../core/ipc/HostHub.ts";
import type { EventMessage } from "../../core/ipc/messages.ts";
import { refs } from "../../core/registry/refs.ts";
import { WINDOW_KINDS, WINDOW_KIND_TABLE, windowKindRow } from "../../core/constants/windowKinds.ts";
import type { WindowKind } from "../../core/constants/windowKinds.ts";
import {
  DELIVERED_EVENT,
  RECORDER_STORE_NAMESPACE,
  readDelivery,
  type DeliveredNotice,
  type DeliveryOutcome,
  type RecorderDelivery,
  type RecorderDeliverySink,
} from "./delivery.ts";
import type { RecorderInboundEvent, RecorderLink } from "./RecorderLink.ts";
import { errorText } from "../../core/util/errorText.ts";

export const RECORDER_HANDLER_CLASS = "RecorderHandler2";

/** Window kinds whose recorder traffic is forwarded (the ad view and the splash send none). */
export const RECORDER_SENDER_KINDS: readonly WindowKind[] = WINDOW_KINDS.filter((kind) => WINDOW_KIND_TABLE[kind].sendsRecorderTraffic);

/** Host events on `recorder.store` for every process. */
export const RECORDER_STATE_EVENT = "fromHost.recorderState";
export const RECORDER_CAPTURE_EVENT = "fromHost.capture";

/** Bridge notice channels the handler uses. */
export const RECORDER_ERROR_CHANNEL = "onRecorderError";
export const OVERLAY_REQUEST_CHANNEL = "onOverlayRequest";

/** Sends a bridge notice to the windows of one kind, or to every window with a bridge. */
export type RecorderNotifier = (channel: string, payload: unknown, windowKind?: string) => void;

/** The payload of an `onRecorderError` notice that the host raises itself. */
export interface HostRecorderError {
  source: "host";
  reason: "refused" | "not-sent" | "link-down";
  message: string;
  kind?: "command" | "setter";
  name?: string;
  sender?: string;
}

export interface RecorderForwarderOptions {
  hub: HostHub;
  link: RecorderLink;
  notify?: RecorderNotifier;
}

export class RecorderForwarder implements RecorderDeliverySink {
  readonly link: RecorderLink;
  private readonly notify: RecorderNotifier;
  private readonly events: BridgedEventEmitter;
  private readonly hub: HostHub;
  private readonly disposers: Array<() => void> = [];

  constructor(options: RecorderForwarderOptions) {
    this.link = options.link;
    this.notify = options.notify ?? (() => {});
    this.deliver = this.deliver.bind(this);
    this.dispose = this.dispose.bind(this);
    // The host's own emitter on the namespace, for what every process may hear.
    this.hub = options.hub;
    this.events = new BridgedEventEmitter(RECORDER_STORE_NAMESPACE, options.hub);
    this.disposers.push(
      options.hub.on((message: EventMessage, from?: WindowPeer) => {
        if (message.ns === RECORDER_STORE_NAMESPACE && from) this.fromWindow(message, from);
      }),
      this.link.onEvent((event) => this.fromRecorder(event)),
      this.link.onStateChange((up) => this.stateChanged(up)),
    );
  }

  /** A delivery of the host's own; resolves (never rejects) once the recorder has answered. */
  deliver(delivery: RecorderDelivery): Promise<DeliveryOutcome> {
    return this.forward(delivery, "host");
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  private fromWindow(message: EventMessage, from: WindowPeer): void {
    const delivery = readDelivery(message.event, message.args);
    if (!delivery) return; // the namespace's other events are no recorder traffic
    if (!windowKindRow(from.kind).sendsRecorderTraffic) {
      this.log("warn", `Refused recorder traffic from window "${from.name}"`, { kind: from.kind ?? "unknown", name: delivery.name });
      if (delivery.deliveryId) this.tell(from, { deliveryId: delivery.deliveryId, ok: false, message: "This window may not send recorder commands" });
      return;
    }
    const outcome = this.forward(delivery, from.name);
    if (delivery.deliveryId) {
      const deliveryId = delivery.deliveryId;
      void outcome.then((result) => this.tell(from, { deliveryId, ...result }));
    }
  }

  private forward(delivery: RecorderDelivery, sender: string): Promise<DeliveryOutcome> {
    let sent: Promise<void>;
    try {
      sent =
        delivery.kind === "command"
          ? this.link.sendCommand(delivery.name, delivery.payload, sender)
          : this.link.callSetter(delivery.name, delivery.value, sender);
    } catch (error) {
      sent = Promise.reject(error);
    }
    return sent.then(
      () => ({ ok: true }),
      (error: unknown) => {
        const message = errorText(error);
        const refused = error instanceof Error && error.name === "RecorderRefusal";
        this.log(refused ? "warn" : "error", refused ? "The recorder refused a command" : "A recorder command was not delivered", {
          name: delivery.name,
          sender,
          error: message,
        });
        const notice: HostRecorderError = { source: "host", reason: refused ? "refused" : "not-sent", message, kind: delivery.kind, name: delivery.name, sender };
        this.notify(RECORDER_ERROR_CHANNEL, notice);
        return { ok: false, message };
      },
    );
  }

  private tell(peer: WindowPeer, notice: DeliveredNotice): void {
    this.hub.sendTo(peer.id, { kind: "event", ns: RECORDER_STORE_NAMESPACE, event: DELIVERED_EVENT, args: [notice] }, {
      onError: (to, error) => this.log("debug", `Could not tell window "${to.name}" about its delivery`, { error: errorText(error) }),
    });
  }

  private fromRecorder(event: RecorderInboundEvent): void {
    switch (event.event) {
      case "error":
        this.log("warn", "The recorder reported an error");
        this.notify(RECORDER_ERROR_CHANNEL, event.payload);
        return;
      case "overlayRequest":
        this.notify(OVERLAY_REQUEST_CHANNEL, event.payload, "overlay");
        return;
      case "capture":
        this.emitSafely(RECORDER_CAPTURE_EVENT, event.payload);
        return;
    }
  }

  private stateChanged(up: boolean): void {
    this.emitSafely(RECORDER_STATE_EVENT, { up });
    if (!up) {
      const notice: HostRecorderError = { source: "host", reason: "link-down", message: "The recorder is not running; commands wait until it is back" };
      this.notify(RECORDER_ERROR_CHANNEL, notice);
    }
  }

  private emitSafely(event: string, payload: unknown): void {
    try {
      this.events.emit(event, payload);
    } catch (error) {
      this.log("error", `Could not pass on the recorder's ${event}`, { error: errorText(error) });
    }
  }

  private log(level: "debug" | "info" | "warn" | "error", message: string, meta: Record<string, unknown> = {}): void {
    refs.logger[level](message, { class: RECORDER_HANDLER_CLASS, ...meta });
  }
}
