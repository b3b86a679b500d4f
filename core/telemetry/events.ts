// Names of every analytics event and of the provider exchange with the host, written once.
import { APP_UPDATED_EVENT } from "./values.ts";

/** The events the typed operations send, and the ones other services send through `track`. */
export const TelemetryEventNames = Object.freeze({
  CLIPS_SHARED: "clipsShared",
  DOWNLOAD_FILE: "downloadFile",
  COMMENT: "comment",
  UPVOTE_COMMENT: "upvoteComment",
  CONTENT_LIKE: "contentLike",
  CONTENT_UNLIKE: "contentUnLike",
  CLIP_FAVORITED: "clipFavorited",
  CLIP_UNFAVORITED: "clipUnfavorited",
  FOLLOW_USER: "followUser",
  UNFOLLOW_USER: "unfollowUser",
  FOLLOW_CATEGORY: "followCategory",
  UNFOLLOW_CATEGORY: "unfollowCategory",
  REPAIR: "repairOrvix",
  PAGE_VIEW: "pageView",
  ONBOARDING: "onboarding",
  ONBOARDING_STARTED: "onboardingStarted",
  ONBOARDING_COMPLETE: "onboardingComplete",
  CLICK: "click",
  REPLAY_FILE_OPENED: "replayFileOpened",
  REPLAY_GOAL_SELECTED: "replayGoalSelected",
  REPLAY_CANCEL: "replayCancel",
  REPLAY_PLAYER_SELECTED: "replayPlayerSelected",
  REPLAY_CINEMATIC_SELECTED: "replayCinematicSelected",
  REPLAY_PRIVACY_SELECTED: "replayPrivacySelected",
  EARLY_ACCESS_MODAL_SEEN: "earlyAccessModalSeen",
  EARLY_ACCESS_MODAL_SWITCH_ENVIRONMENT: "earlyAccessModalSwitchEnvironment",
  SAMPLED_CTA_IMPRESSION: "sampledCtaImpression",
  CTA_CLICKED: "ctaClicked",
  CTA_DISMISSED: "ctaDismissed",
  UPDATE_SETTING: "updateSetting",
  APP_UPDATED: APP_UPDATED_EVENT,
  UPDATE_BANNER_SHOWN: "Update Banner Shown",
  ADD_HOTKEY: "Add hotkey",
  REMOVE_HOTKEY: "Remove hotkey",
  FFPROBE_EXE_NOT_FOUND: "FFprobeExeNotFound",
  FFPROBE_COMMAND_FAILED: "FFprobeCommandFailed",
  FFPROBE_EXTRACT_METADATA_FAILED: "FFprobeExtractMetadataFailed",
  FFMPEG_COMMAND_FAILED: "FFmpegCommandFailed",
  FFMPEG_EXTRACT_METADATA_FAILED: "FFmpegExtractMetadataFailed",
  CONCURRENT_FFMPEG_CALLS: "Concurrent FFMPEG calls",
  CONNECTION_ADDED: "connectionAdded",
  CLIP_TAGGED: "clipTagged",
  CLIP_GAME_SERVER_ADDED: "Clip Game Server Added",
  CLIP_GAME_SERVER_REMOVED: "Clip Game Server Removed",
  CLIP_SUBGAME_ADDED: "Clip Subgame Added",
  CLIP_SUBGAME_REMOVED: "Clip Subgame Removed",
  USER_TAGGED: "userTagged",
  PLAYER_TAGGED: "playerTagged",
  EDITOR_HEALTH_KEYFRAMES: "editorHealthKeyframes",
  CLIP_CAPTIONED: "clipCaptioned",
  CLIP_SAVED_TO_CLOUD: "Clip Saved to Cloud",
  OPEN_FILE_LOCATION: "Open File Location",
  CLIP_PUBLISHED: "clipPublished",
  MKV_TO_MP4_CONVERSION_SUCCESS: "mkvToMp4ConversionSuccess",
  MKV_TO_MP4_CONVERSION_FAILED: "mkvToMp4ConversionFailed",
  REMUX_MKV: "Remux MKV",
  CLIP_CAPTURED: "clipCaptured",
  SCREENSHOT_CAPTURED: "screenshotCaptured",
  PROJECT_CAPTURED: "projectCaptured",
  CLIP_SESSION_STARTED: "clipSessionStarted",
} as const);

/** User properties set or incremented by name. */
export const TelemetryUserPropertyNames = Object.freeze({
  CLIPS_SHARED: "clipsShared",
  CLIPS_PUBLISHED: "clipsPublished",
  CLIPS_CAPTURED: "clipsCaptured",
  SCREENSHOTS_CAPTURED: "screenshotsCaptured",
  CLIPS_JSON_SIZE_IN_MB: "clipsJsonSizeInMb",
  AUTO_CLIPPING_EVENTS: "AutoClippingEvents",
} as const);

/** The global-bus event on which the aggregator refreshes the user properties. */
export const RECORDER_UPDATED_EVENT = "recorderUpdated";

/**
 * Events of a provider's relayed namespace `<provider>.telemetry`. Windows ask and are answered
 * or ordered; every process announces its own identify, reset and session-id changes.
 */
export const TelemetryExchange = Object.freeze({
  /** A provider asks the host for the current identity: { origin }. */
  IDENTITY_REQUEST: "identityRequest",
  /** The host's answer, addressed to one requester: { to, userId?, auth?, sessionId? }. */
  IDENTITY_ANSWER: "identityAnswer",
  /** Orders of the host: { userId, auth }, { sessionId? }, { sessionId }. */
  ORDER_IDENTIFY: "orderIdentify",
  ORDER_RESET: "orderReset",
  ORDER_SESSION_ID: "orderSessionId",
  /** Notices of a call made in a process: { origin, follower, userId, auth } etc. */
  NOTICE_IDENTIFIED: "identified",
  NOTICE_RESET: "wasReset",
  NOTICE_SESSION_ID: "sessionIdChanged",
  /** The aggregator's latest page view, for the host. */
  LAST_PAGE_VIEW: "lastPageView",
} as const);

/** The relayed namespace of a provider. */
export function telemetryNamespace(providerName: string): string {
  return `${providerName}.telemetry`;
}

/** The "store"-section key under which a provider's session id is kept. */
export function sessionIdKey(providerName: string): string {
  return `appSessionId.${providerName}`;
}
