// Overlay notice vocabulary shared by every process: the kinds of notice, the notice record,
// the moment kinds and the recorder's overlay requests. Pure data; the queue itself lives apart.

function frozen<T extends object>(value: T): Readonly<T> {
  return Object.freeze(value);
}

export const OverlayMessageType = frozen({
  CAPTURE_STARTED: "captureStarted",
  CHAT_MESSAGE: "chatMessage",
  MOMENT_ADDED: "momentAdded",
  VOICE_CHAT: "voiceChat",
  INCOMING_CALL: "incomingCall",
  CHAT_REQUEST: "chatRequest",
  SESSION: "session",
  MATCH_ENDED: "matchEnded",
  CLIP_MODE_START: "clipModeStart",
  SESSION_MODE_START: "sessionModeStart",
  CLIP_CAPTURED: "clipCaptured",
  BOOKMARK_SAVED: "bookmarkSaved",
  SCREENSHOT_SAVED: "screenshotSaved",
} as const);
export type OverlayMessageType = (typeof OverlayMessageType)[keyof typeof OverlayMessageType];

/** Names of the bus events about notices. */
export const OverlayQueueEvent = frozen({
  QUEUE: "queue",
  UPDATE: "update",
  CLOSE: "close",
  QUEUE_UPDATED: "queueUpdated",
} as const);
export type OverlayQueueEvent = (typeof OverlayQueueEvent)[keyof typeof OverlayQueueEvent];

/** Kinds of saved moment. The recorder mapping uses CLIP, SCREENSHOT and BOOKMARK. */
export const MomentType = frozen({
  CLIP: "clip",
  SCREENSHOT: "screenshot",
  BOOKMARK: "bookmark",
  FULL_SESSION: "full-session",
  SCREEN_CAPTURE: "screen-capture",
  AUTO_CLIP: "auto-clip",
} as const);
export type MomentType = (typeof MomentType)[keyof typeof MomentType];

/** The auto-upload option keys a notice records as its cloud-sync mode. */
export type CloudSyncMode = "OFF" | "ON" | "ON_GAME_EXIT";

/** One overlay notice; every field but `type` is optional. */
export interface OverlayQueueItem {
  type: OverlayMessageType;
  /** The clip library sets "added-" + the clip's UUID; notices made from recorder requests carry none. */
  id?: string;
  categoryId?: string;
  categoryName?: string;
  /** Sub-game played inside the game (a Roblox experience). */
  subgameName?: string;
  /** Game server played on (Minecraft, FiveM). */
  serverId?: string;
  serverName?: string;
  momentType?: MomentType | string;
  /** Seconds. */
  clipLengthSetting?: number;
  cloudSyncMode?: CloudSyncMode | string;
  /** Of a SESSION notice. */
  action?: "started" | "stopped";
  /** A MATCH_ENDED notice carries every field of its request. */
  [field: string]: unknown;
}

export const RecorderOverlayRequestType = frozen({
  MATCH_ENDED: "MatchEnded",
  CLIP_MODE_START: "ClipModeStart",
  SESSION_MODE_START: "SessionModeStart",
  MOMENT_ADDED: "MomentAdded",
  CLIP_CAPTURED: "ClipCaptured",
  SCREENSHOT_SAVED: "ScreenshotSaved",
  BOOKMARK_SAVED: "BookmarkSaved",
  SESSION_RECORDING_STARTED: "SessionRecordingStarted",
  SESSION_RECORDING_SAVED: "SessionRecordingSaved",
  SHORTCUT: "Shortcut",
} as const);
export type RecorderOverlayRequestType = (typeof RecorderOverlayRequestType)[keyof typeof RecorderOverlayRequestType];

/** A request of the native recorder to the overlay, delivered by the host. */
export interface RecorderOverlayRequest {
  type?: RecorderOverlayRequestType | string;
  categoryId?: string;
  categoryName?: string;
  subgameName?: string;
  serverId?: string;
  serverName?: string;
  /** "ClipCaptured", optional. */
  momentType?: MomentType | string;
  /** "ClipCaptured": seconds. */
  length?: number;
  /** "Shortcut": the `event=` value of a callback hotkey action. */
  event?: string;
  /** "MatchEnded" carries further match fields, passed onto the notice unchanged. */
  [field: string]: unknown;
}

/** The app memory-store key that holds the current notices. */
export const OVERLAY_QUEUE_KEY = "overlay.queue";

/**
 * Category ids (the games catalogue's) of the games the allow rules and the match-ended check
 * single out. Ids of this client's own catalogue stand-in; the service's catalogue uses the same.
 */
export const KnownGameCategory = frozen({
  LEAGUE_OF_LEGENDS: "5426",
  ROBLOX: "5269",
  MINECRAFT: "4961",
  FIVEM: "6811",
} as const);
export type KnownGameCategory = (typeof KnownGameCategory)[keyof typeof KnownGameCategory];
