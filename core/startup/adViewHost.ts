// The host's side of the ad view: its two notices are the only messages the host takes from
// it. Anything else is refused with a warning; a request is answered with a failure at once,
// so the ad page never waits on silence.
import { refs } from "../registry/refs.ts";
import type { OutgoingMessage, WindowGate, WindowPeer } from "../ipc/HostHub.ts";
import { windowKindRow } from "../constants/windowKinds.ts";
import type { WireMessage } from "../ipc/messages.ts";
import type { AdViewMessage } from "./cmpBridge.ts";

const CLASS = "AdViewHost";
export { AD_VIEW_KIND } from "../constants/windowKinds.ts";
export const REFUSED_TEXT = "The ad view may only send its consent-popup and ads-session notices";

/** The larger window that shows the whole consent popup; "gone" fires when it closes. */
export interface ConsentWindow {
  once(event: "gone", listener: (...args: unknown[]) => void): unknown;
}

export interface AdViewHostOptions {
  /** Opens the consent popup's window (resolves once it is up). */
  openConsentWindow: () => Promise<ConsentWindow>;
  /** Answers one window through the hub (`hub.sendTo`). */
  sendTo: (windowId: number, message: OutgoingMessage) => void;
}

export interface AdViewHost {
  /** Put in front of the hub: takes every message of an ad-view window. */
  readonly gate: WindowGate;
  /** Whether the consent window is open (or opening). */
  consentWindowOpen(): boolean;
  /** How many ads-session refreshes the ad view asked for. */
  readonly adsSessionRefreshes: number;
}

function warn(message: string, extra: Record<string, unknown> = {}): void {
  refs.logger.warn(message, { class: CLASS, ...extra });
}

function describe(message: WireMessage): string {
  switch (message.kind) {
    case "event":
      return `event ${message.ns}/${message.event}`;
    case "action":
      return `request ${message.request.action}`;
    case "sync":
      return `blocking request ${message.request.action}`;
    case "request":
      return `bridge call ${message.operation}`;
    default:
      return `${message.kind} message`;
  }
}

export function createAdViewHost(options: AdViewHostOptions): AdViewHost {
  let consent: Promise<ConsentWindow> | null = null;
  let refreshes = 0;

  const handlers: Record<AdViewMessage, (peer: WindowPeer) => void> = {
    cmpPopupShown: (peer) => {
      refs.logger.info("The ad view is showing its consent popup", { class: CLASS, window: peer.name });
      // One consent window at a time: further notices while it is open change nothing.
      if (consent) return;
      const opening = options.openConsentWindow();
      consent = opening;
      opening.then(
        (window) => {
          window.once("gone", () => {
            if (consent === opening) consent = null;
          });
        },
        (error: unknown) => {
          if (consent === opening) consent = null;
          warn("The consent popup's window could not be opened", { error: error instanceof Error ? error.message : String(error) });
        },
      );
    },
    refreshAdsSession: (peer) => {
      refreshes += 1;
      // There is no ad service in this build: the request is only recorded.
      refs.logger.info("The ad view asked for a fresh ads session", { class: CLASS, window: peer.name });
    },
  };

  const gate: WindowGate = (peer, message, replySync) => {
    const acceptsOnly = windowKindRow(peer.kind).acceptsOnly;
    if (acceptsOnly === null) return false;
    if (message.kind === "event" && acceptsOnly.includes(`${message.ns}/${message.event}`) && Object.hasOwn(handlers, message.event)) {
      try {
        handlers[message.event as AdViewMessage](peer);
      } catch (error) {
        warn(`The ad view's ${message.event} notice failed`, { error: error instanceof Error ? error.message : String(error) });
      }
      return true;
    }
    warn(`Refused ${describe(message)} from the ad view`, { window: peer.name });
    try {
      switch (message.kind) {
        case "action":
          options.sendTo(peer.id, { kind: "reply", actionId: message.request.actionId, reply: { errorMessage: REFUSED_TEXT } });
          break;
        case "sync":
          replySync?.(message.seq, { errorMessage: REFUSED_TEXT });
          break;
        case "request":
          options.sendTo(peer.id, { kind: "response", id: message.id, ok: false, message: REFUSED_TEXT });
          break;
        default:
          // events and anything else are dropped
          break;
      }
    } catch {
      // the ad view is going away
    }
    return true;
  };

  return {
    gate,
    consentWindowOpen: () => consent !== null,
    get adsSessionRefreshes() {
      return refreshes;
    },
  };
}
