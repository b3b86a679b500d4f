// What each kind of window may send, receive and start: the one place that decides it. The
// host's relay, data store, recorder forwarder, bridge and ad-view gate, and each window's
// start-up read their row.
import { deepFreeze } from "./deepFreeze.ts";

export const WINDOW_KINDS = ["main", "overlay", "splash", "ad-view"] as const;
export type WindowKind = (typeof WINDOW_KINDS)[number];

/** The window kind of the ad view, for the few places that open or name it. */
export const AD_VIEW_KIND = "ad-view" satisfies WindowKind;

/** The services a window's start-up brings up, in start-up order. */
export type WindowService =
  /** The registry and the console logger: every window. */
  | "logger"
  /** Crash facade, global bus, app memory store, web API client and game store. */
  | "core"
  | "logging"
  | "bridge"
  | "environment"
  | "dataStore"
  | "versions"
  | "telemetry"
  | "recorderApi"
  /** The client of the host's document database. */
  | "documentDatabase"
  /** An emitter on the upload events, so the host relays them to the window. */
  | "uploadEvents"
  /** The process's clip library, loaded once a user is signed in. */
  | "clipStore"
  /** The overlay's request queue and its event bus, so the host relays notices here. */
  | "overlayQueue"
  | "mainPage"
  /** The unread-messages summary: the window's notifier follows the game changes. */
  | "gameSummary"
  | "cmpBridge";

export interface WindowKindRow {
  /** The host relays it the events of the namespaces it holds. */
  readonly receivesRelay: boolean;
  /** It may read and change the data store, and is relayed its changes. */
  readonly usesDataStore: boolean;
  /** The host forwards its recorder commands and setters. */
  readonly sendsRecorderTraffic: boolean;
  /** The bridge operations it may call: every one, or these alone (none: no bridge). */
  readonly bridgeOperations: "all" | readonly string[];
  /** Brought up by its start-up, in order. */
  readonly services: readonly WindowService[];
  /**
   * Only these messages reach the host's services (the rest are refused); null: no gate.
   * Events are named `<namespace>/<event>`.
   */
  readonly acceptsOnly: readonly string[] | null;
  /** It shows the app's own texts, so its start-up makes a message catalog provider. */
  readonly showsText: boolean;
  /** It may send clip and clip-map events (namespaces in `LIBRARY_NAMESPACE_PREFIXES`). */
  readonly sendsLibraryTraffic: boolean;
  /** The host shows the desktop notifications it raises. */
  readonly showsNotifications: boolean;
}

/** Namespaces of the clip library's objects: each clip's and each mirrored map's. */
export const LIBRARY_NAMESPACE_PREFIXES = ["clip.", "map."] as const;

const SHARED_SERVICES = ["logger", "core", "logging", "bridge", "environment", "dataStore", "versions", "telemetry"] as const;

/** The splash window drives its own window and may quit, nothing more. */
export const SPLASH_BRIDGE_OPERATIONS = ["quit", "appWindow.verb", "appWindow.getState", "appWindow.openDevTools", "appWindow.capturePage"] as const;

export const AD_VIEW_NOTICES = ["ad.view/cmpPopupShown", "ad.view/refreshAdsSession"] as const;

export const WINDOW_KIND_TABLE: Readonly<Record<WindowKind, WindowKindRow>> = deepFreeze({
  main: {
    receivesRelay: true,
    usesDataStore: true,
    sendsRecorderTraffic: true,
    bridgeOperations: "all",
    services: [...SHARED_SERVICES, "recorderApi", "documentDatabase", "clipStore", "uploadEvents", "mainPage", "gameSummary"],
    acceptsOnly: null,
    showsText: true,
    sendsLibraryTraffic: true,
    showsNotifications: true,
  },
  overlay: {
    receivesRelay: true,
    usesDataStore: true,
    sendsRecorderTraffic: true,
    bridgeOperations: "all",
    services: [...SHARED_SERVICES, "recorderApi", "clipStore", "uploadEvents", "overlayQueue"],
    acceptsOnly: null,
    showsText: true,
    sendsLibraryTraffic: true,
    showsNotifications: true,
  },
  splash: {
    receivesRelay: true,
    usesDataStore: true,
    sendsRecorderTraffic: false,
    bridgeOperations: SPLASH_BRIDGE_OPERATIONS,
    services: [...SHARED_SERVICES],
    acceptsOnly: null,
    showsText: false,
    sendsLibraryTraffic: false,
    showsNotifications: false,
  },
  // Shows third-party pages: no stores, no relayed events (user records, identities, settings),
  // no bridge; it may send its two notices and nothing else.
  [AD_VIEW_KIND]: {
    receivesRelay: false,
    usesDataStore: false,
    sendsRecorderTraffic: false,
    bridgeOperations: [],
    services: ["logger", "cmpBridge"],
    acceptsOnly: AD_VIEW_NOTICES,
    showsText: false,
    sendsLibraryTraffic: false,
    showsNotifications: false,
  },
});

/**
 * A window the window manager did not open (the same-thread loopback's bare test windows):
 * relayed and served the data store like any page, but no bridge, no recorder, no gate.
 */
export const UNKNOWN_WINDOW_ROW: WindowKindRow = deepFreeze({
  receivesRelay: true,
  usesDataStore: true,
  sendsRecorderTraffic: false,
  bridgeOperations: [],
  services: [],
  acceptsOnly: null,
  showsText: false,
  sendsLibraryTraffic: false,
  showsNotifications: false,
});

export function isWindowKind(value: unknown): value is WindowKind {
  return typeof value === "string" && (WINDOW_KINDS as readonly string[]).includes(value);
}

/** The row of a kind; a missing or unknown kind gets `UNKNOWN_WINDOW_ROW`. */
export function windowKindRow(kind: string | null | undefined): WindowKindRow {
  return isWindowKind(kind) ? WINDOW_KIND_TABLE[kind] : UNKNOWN_WINDOW_ROW;
}

export function mayCallBridge(kind: string | null | undefined, operation: string): boolean {
  const allowed = windowKindRow(kind).bridgeOperations;
  return allowed === "all" || allowed.includes(operation);
}

/** Whether the window runtime installs the bridge in this kind of window. */
export function hasBridge(kind: string | null | undefined): boolean {
  const allowed = windowKindRow(kind).bridgeOperations;
  return allowed === "all" || allowed.length > 0;
}

export function startsService(kind: string | null | undefined, service: WindowService): boolean {
  return windowKindRow(kind).services.includes(service);
}

/** Whether a window of this kind may send events of this namespace. */
export function maySendEvent(kind: string | null | undefined, namespace: string): boolean {
  if (!LIBRARY_NAMESPACE_PREFIXES.some((prefix) => namespace.startsWith(prefix))) return true;
  return windowKindRow(kind).sendsLibraryTraffic;
}
