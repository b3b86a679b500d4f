// The one table of named, fixed values every process shares: option tables with their ranks,
// limits, library vocabularies, alert ids, provider lists and styles, the web API retry policy
// and a few fixed texts. Values written as text stay text (frame rates, clip lengths,
// bitrates); lists and nested records keep their order because readers take the first match.

import { BuildConfig, type BuildConfigValues } from "./BuildConfig.ts";
import { deepFreeze } from "./deepFreeze.ts";
import { IconAssets, type IconName } from "./IconAssets.ts";

/** A colour named by the window theme; the theme resolves it. Literal colours are plain text. */
export interface ThemeColor {
  readonly theme: `provider-${string}`;
}
export type ProviderColor = ThemeColor | string;

export function isThemeColor(color: unknown): color is ThemeColor {
  return typeof color === "object" && color !== null && typeof (color as ThemeColor).theme === "string";
}

function theme<N extends string>(name: N): { readonly theme: `provider-${N}` } {
  return { theme: `provider-${name}` };
}

// Provider styles name icons of the registry; refuse a name that is not there at load time.
function icon<N extends IconName>(name: N): N {
  if (!Object.hasOwn(IconAssets, name)) throw new Error(`provider style names an unknown icon: ${name}`);
  return name;
}

function style<C>(color: C): { backgroundColor: C; foregroundColor: C };
function style<C, I extends IconName, W extends IconName>(
  color: C,
  connectionIcon: I,
  whiteIcon: W,
): { backgroundColor: C; foregroundColor: C; connectionIcon: I; whiteIcon: W };
function style(color: unknown, connectionIcon?: IconName, whiteIcon?: IconName): object {
  if (connectionIcon === undefined || whiteIcon === undefined) return { backgroundColor: color, foregroundColor: color };
  return { backgroundColor: color, foregroundColor: color, connectionIcon: icon(connectionIcon), whiteIcon: icon(whiteIcon) };
}

/** Path of the community-standards article on the help-desk site. */
export const COMMUNITY_STANDARDS_PATH = "/articles/community-standards";

export function createAppConstants(config: BuildConfigValues) {
  const content = config.CONTENT_HOST;
  return deepFreeze({
    // General
    DEFAULT_VERSION: "1.0.0",
    NAME: "Orvix",
    APP_ID: config.APP_ID,
    STRING_IDS_ENABLED: true,
    QUIT_ON_CLOSE: false,
    SIDEBAR_WIDTH: "64px",
    CORRUPTION_CHECK_VERSION: "1",
    BYTES_PER_GB: 1073741824,
    AWAIT_NETWORK_TIMEOUT: 60000,

    // Durations, counts and sizes
    MAX_CLOUD_CLIP_DURATION: 603,
    MAX_VIDEO_UPLOAD_DURATION: 603,
    MAX_VIDEO_EDITOR_DURATION: 603,
    MAX_MONTAGE_MULTI_SELECT_LIMIT: 15,
    MAX_CLIP_LENGTH_IN_MINUTES: 20,
    MIN_CLIP_LENGTH_IN_SECONDS: 15,
    MEMORY_BUFFER_MAX_CLIP_LENGTH: 300,
    MAX_GROUPED_CLIPS_PREVIEW: 5,
    MAX_CLIP_HASHTAGS: 25,
    MAX_CLIP_USER_TAGS: 25,
    EPHEMERAL_CLIP_TTL_IN_DAYS: 14,
    IMAGE_UPLOAD_DIMENSION_LIMITS: {
      coverPhoto: { min: 200, max: 4000 },
      avatar: { min: 200, max: 4000 },
      serverIcon: { min: 96, max: 4000 },
    },

    // Imports and content
    ALLOWED_IMPORT_TYPES: ["video/mp4", "video/x-matroska"],
    ALLOWED_IMPORT_EXTENSIONS: [".mp4", ".mkv"],
    ALLOWED_AUDIO_IMPORT_EXTENSIONS: ["wav", "mp3"],
    ALLOWED_REPLAY_IMPORT_EXTENSIONS: ["replay"],
    IMPORT_CONTENT_TYPES: [21, 24, 26],
    DEFAULT_CATEGORY_ID: 713,
    DEFAULT_CATEGORY_IDS: ["4", "713", "bvOYu0GmuA", "4FNmoX6A-"],
    EMULATOR_CATEGORY_IDS: ["b5a09Rm0bE"],

    // Pictures, sounds and links of the service
    DEFAULT_AVATAR: `${content}/assets/img/avatars/avatar-f8-front.png`,
    DEFAULT_CATEGORY_PHOTO: `${content}/assets/img/default-category-cover-photo.jpg`,
    DEFAULT_COVER_PHOTO: `${content}/assets/img/default-cover-photo.jpg`,
    DEFAULT_GAME_COVER_PHOTO: `${content}/img/default-cover-photo.jpg`,
    SOUNDS_URL: `${content}/assets/sounds`,
    LINKS: {
      COMMUNITY_STANDARDS: `${config.HELP_DESK_SITE}${COMMUNITY_STANDARDS_PATH}`,
    },

    // GIF search keys: secrets of the build, empty when none was supplied
    GIF_API_KEY_CHAT: config.GIF_API_KEY_CHAT,
    GIF_API_KEY_COMMENTS: config.GIF_API_KEY_COMMENTS,
    GIF_API_KEY_EDITING: config.GIF_API_KEY_EDITING,

    // Social providers
    ENABLED_PROVIDERS: [{ name: "discord" }, { name: "twitter" }, { name: "steam" }, { name: "soundcloud" }],
    ENABLED_PROVIDERS_HARDCODE: [
      "discord", "google", "tiktok", "steam", "twitter", "riot", "roblox", "nexon", "facebook", "apple", "xbox", "fivem",
    ],
    NON_PUBLIC_PROVIDERS: ["apple", "facebook", "riot", "tiktok", "google", "nexon", "fivem"],
    PROVIDER_DISPLAY_NAMES: { tiktok: "TikTok", fivem: "FiveM", twitter: "X" },
    SOCIAL_PROVIDERS_SORT_ORDER: [
      "discord", "roblox", "steam", "riot", "twitter", "fivem", "tiktok", "twitch", "xbox", "reddit", "facebook",
      "soundcloud", "tumblr", "nexon", "apple", "google",
    ],
    LOGIN_PROVIDERS_SORT_ORDER: [
      "discord", "google", "tiktok", "steam", "twitter", "riot", "roblox", "nexon", "facebook", "apple", "xbox",
    ],
    STREAM_SERVICE: ["Twitch", "Youtube"],
    EXPLICIT_STATES: ["offline", "do-not-disturb"],
    PROVIDER_STYLES: {
      discord: style(theme("discord"), "discordIntegration", "discordIntegrationWhite"),
      twitter: style(theme("x"), "twitterIntegration", "twitterIntegrationWhite"),
      steam: style(theme("steam"), "steamIntegration", "steamIntegrationWhite"),
      twitch: style(theme("twitch"), "twitchIntegration", "twitchIntegrationWhite"),
      mixer: style("#56b8e8", "mixerIntegration", "mixerIntegrationWhite"),
      reddit: style(theme("reddit"), "redditIntegration", "redditIntegrationWhite"),
      tumblr: style(theme("tumblr"), "tumblrIntegration", "tumblrIntegrationWhite"),
      apple: style(theme("apple"), "appleIntegration", "appleIntegration"),
      soundcloud: style(theme("soundcloud"), "soundcloudIntegration", "soundcloudIntegration"),
      riot: style(theme("riot")),
      roblox: style(theme("roblox")),
      nexon: style(theme("nexon")),
      tiktok: style(theme("tiktok")),
      xbox: style(theme("xbox")),
      facebook: style(theme("facebook")),
      google: style(theme("google")),
      fivem: style(theme("fivem"), "fivemIntegration", "fivemIntegration"),
    },
    // Query values are written exactly as the chat platform expects them (the "+" included).
    CONNECT_ORVIXBOT_URL:
      `${config.CHAT_PLATFORM_SITE}/oauth2/authorize?client_id=${config.ORVIXBOT_APPLICATION_ID}` +
      "&scope=bot+applications.commands&permissions=274877959168",

    // Sign-in and notification states
    LOGIN_STATES: { NOT_LOGGED_IN: 0, LOGIN_IN_PROGRESS: 1, LOGGED_IN: 2, LOGGED_IN_ONBOARDED: 3 },
    NOTIFICATION_STATE: { DEFAULT: 0, REQUESTED: 1, ACCEPTED: 2 },

    // Capture quality options; `level` is the rank, `size` the range of pixel counts
    CLIP_RESOLUTION_OPTIONS: {
      LOW: {
        label: "Low (360p)", value: "Low", abbreviated: "LD", width: 640, resolution: 360,
        size: { from: 172800, to: 230400 }, level: 0,
      },
      MEDIUM: {
        label: "Medium (480p)", value: "Medium", abbreviated: "MD", width: 854, resolution: 480,
        size: { from: 307200, to: 460800 }, level: 1,
      },
      HIGH: {
        label: "High (720p)", value: "High", abbreviated: "HD", width: 1280, resolution: 720,
        size: { from: 691200, to: 921600 }, level: 2,
      },
      FULL_HD: {
        label: "Full HD (1080p)", value: "Full HD (1080p)", abbreviated: "FHD", width: 1920, resolution: 1080,
        size: { from: 1555200, to: 2592000 }, level: 3,
      },
      QHD: {
        label: "QHD 2K (1440p)", value: "QHD 2K (1440p)", abbreviated: "QHD", width: 2560, resolution: 1440,
        size: { from: 2764800, to: 7372800 }, level: 12,
      },
      UHD: {
        label: "UHD 4K (2160p)", value: "UHD 4K (2160p)", abbreviated: "UHD", width: 4096, resolution: 2160,
        size: { from: 8294400, to: 8847360 }, level: 13,
      },
    },
    DEFAULT_RESOLUTION_OPTION: "HIGH",
    // Quality options at or above this level are shown by their own tag (QHD, UHD).
    DEFAULT_QUALITY_LEVEL_CEILING: 10,
    CLIP_RESOLUTION: ["Full HD (1080p)", "High", "Medium", "Low"],
    DEFAULT_CLIP_RESOLUTION: 1,
    // Integer-like keys: objects walk them in rising numeric order.
    CLIP_FPS_OPTIONS: {
      "24": { label: "24", value: "24", level: 0 },
      "30": { label: "30", value: "30", level: 1 },
      "60": { label: "60", value: "60", level: 2 },
      "120": { label: "120", value: "120", level: 12 },
      "144": { label: "144", value: "144", level: 13 },
    },
    DEFAULT_FPS_OPTION: "60",
    CLIP_FPS: ["24", "30", "60"],
    DEFAULT_FPS: 1,
    CLIP_FPS_MODE_OPTIONS: {
      VFR: { label: "VFR", value: "VFR", level: 0 },
      CFR: { label: "CFR", value: "CFR", level: 10 },
    },
    DEFAULT_FPS_MODE_OPTION: "VFR",
    // Two options share level 1; a resolution pairs with the first of them ("5M").
    CLIP_BITRATE_OPTIONS: {
      "3M": { label: "3M", value: "3", level: 0 },
      "5M": { label: "5M", value: "5", level: 1 },
      "7M": { label: "7M", value: "7", level: 1 },
      "10M": { label: "10M", value: "10", level: 2 },
      "15M": { label: "15M", value: "15", level: 3 },
      "20M": { label: "20M", value: "20", level: 4 },
      "25M": { label: "25M", value: "25", level: 5 },
      "30M": { label: "30M", value: "30", level: 10 },
      "50M": { label: "50M", value: "50", level: 11 },
      "70M": { label: "70M", value: "70", level: 12 },
      "100M": { label: "100M", value: "100", level: 13 },
    },
    DEFAULT_BITRATE_OPTION: "10M",
    CLIP_LENGTH_OPTIONS: {
      "15_SECONDS": {
        formatMessageId: "15-seconds", label: "15 seconds", value: "15", abbreviated: "15s", allowAutoUpload: true,
      },
      "30_SECONDS": {
        formatMessageId: "30-seconds", label: "30 seconds", value: "30", abbreviated: "30s", allowAutoUpload: true,
      },
      "1_MINUTE": {
        formatMessageId: "1-minute", label: "1 minute", value: "60", abbreviated: "1m", allowAutoUpload: true,
      },
      "2_MINUTES": {
        formatMessageId: "2-minutes", label: "2 minutes", value: "120", abbreviated: "2m", allowAutoUpload: true,
      },
      "3_MINUTES": {
        formatMessageId: "3-minutes", label: "3 minutes", value: "180", abbreviated: "3m", allowAutoUpload: false,
      },
      "5_MINUTES": {
        formatMessageId: "5-minutes", label: "5 minutes", value: "300", abbreviated: "5m", allowAutoUpload: false,
      },
    },

    // Other capture members
    H264: "H264",
    H265: "H265",
    RECORDING_PRESET_CUSTOM: "custom",
    STREAMING_MODE: { enabled: true, bitrate: 3, encoder: "GPU", fps: 30 },
    BUFFER_TYPES: ["Disk", "Memory"],
    ASPECT_RATIO_TYPES: ["Stretch to fit 16:9", "Fit 16:9 with black bars", "Game aspect ratio", "Crop to 16:9"],
    MOUSE_BUTTONS: [
      { name: "Left Click", index: 0 },
      { name: "Middle Click", index: 1 },
      { name: "Right Click", index: 2 },
      { name: "Back Click", index: 3 },
      { name: "Forward Click", index: 4 },
    ],
    SCREEN_POSITIONS: [
      "Top Left (Minimal)", "Top Right (Minimal)", "Bottom Left (Minimal)", "Bottom Right (Minimal)",
      "Top Left (With Image)", "Top Right (With Image)", "Bottom Left (With Image)", "Bottom Right (With Image)",
    ],
    WEBCAM_SCREEN_POSITIONS: ["Top Left", "Top Right", "Bottom Left", "Bottom Right"],
    VIDEO_OVERLAY_SCREEN_POSITIONS: ["Top Left", "Top Right", "Bottom Left", "Bottom Right"],
    CLIP_PREVIEW_POSITIONS: { LEFT: "left", RIGHT: "right" },

    // Clip library vocabularies
    CLIP_GROUP_BY_OPTIONS: { TIMELINE: "Timeline", GAME: "Game" },
    CLIP_PRIMARY_FILTERS: {
      UNPUBLISHED: "Unpublished",
      PUBLISHED: "Published",
      FULL_SESSIONS: "Full sessions",
      ICYMI: "ICYMI",
      MONTAGES: "Montages",
      SCREEN_CAPTURES: "Screen Recordings",
      MONTAGE_PROJECTS: "Montage Projects",
      EXTERNAL: "External",
      SCREENSHOTS: "Screenshots",
      CLIPS: "Clips",
    },
    CLIP_SECONDARY_FILTERS: { PUBLIC: "Public", UNLISTED: "Unlisted" },
    CLIP_SORT_BY_OPTIONS: {
      NEWEST: "Newest",
      OLDEST: "Oldest",
      MOST_UPVOTES: "Most liked",
      MOST_VIEWS: "Most viewed",
      MOST_COMMENTS: "Most commented",
      FILE_SIZE: "File size",
    },
    LIBRARY_ROW_TITLES: {
      READY_TO_POST: "Ready to Post",
      LOCAL: "Local Moments",
      POSTED: "Posted Moments",
      FULL_SESSION_RECORDINGS: "Full Session Recordings",
      SCREENSHOTS: "Screenshots",
      SCREEN_CAPTURES: "Screen Recordings",
      AUTO_CLIPS: "Auto-Clip Moments",
      MONTAGES: "Montages",
      CLIPS: "Clips",
      UNLISTED_POSTS: "Unlisted Posts",
      PUBLIC_POSTS: "Public Posts",
      ALL_MOMENTS: "All Moments",
      ALL_GAME_MOMENTS: "All Game Moments",
      ALL_OTHER_MOMENTS: "All Other Moments",
    },
    HIDE_ALL_BOOKMARKS_ID: "hide-all-bookmarks",
    MY_BOOKMARKS_ID: "my-bookmarks",

    // Upload, privacy, comments and clip sounds
    DEFAULT_AUTO_UPLOAD_OPTION: "OFF",
    AUTO_UPLOAD_OPTIONS: {
      ON_GAME_EXIT: { KEY: "ON_GAME_EXIT", LABEL: "When my game closes", LEGACY_INDEX: 1 },
      ON: { KEY: "ON", LABEL: "Instantly", LEGACY_INDEX: 2 },
      OFF: { KEY: "OFF", LABEL: "Never", LEGACY_INDEX: 0 },
    },
    AUTO_UPLOAD_STATES: ["Never", "When my game closes", "Instantly"],
    DEFAULT_CLIP_PRIVACY: "Public",
    DEFAULT_PRIVACY_STATES: { PUBLIC: "Public", UNLISTED: "Unlisted" },
    DEFAULT_COMMENT_PERMISSION: "open",
    COMMENT_PERMISSION_OPTIONS: {
      OPEN: "open",
      FOLLOWERS_ONLY: "followers-only",
      FOLLOWING_ONLY: "following-only",
      CLOSED: "closed",
    },
    DEFAULT_AUDIO_NOTIFICATION_VOLUME: 100,
    DEFAULT_CLIP_SOUND: "default",
    CLIP_SOUNDS: {
      DEFAULT: "default",
      QUACK: "quack",
      SPARKLE: "sparkle",
      POP: "pop",
      RETRO: "retro",
      CLOWN_HORN: "clown-horn",
      CUSTOM: "custom",
    },

    // Chat lists; the filter numbers are positions in MESSAGE_LIST_FILTERS
    MESSAGE_LIST_FILTER_ALL: 0,
    MESSAGE_LIST_FILTER_GROUPS: 1,
    MESSAGE_LIST_FILTER_DMS: 2,
    MESSAGE_LIST_FILTER_UNREAD: 3,
    MESSAGE_LIST_FILTERS: ["All", "Groups", "DMs", "Unread"],

    // Alert types (the "ALERT_" prefix of some identifiers is part of the identifier)
    ALERT_UNSAFE_QUIT: "UNSAFE_QUIT",
    ALERT_UNSAFE_CLIPS_FOLDER: "UNSAFE_CLIPS_FOLDER",
    ALERT_MESSAGE_STREAMER_MODE: "STREAMER_MODE",
    ALERT_MESSAGE_UPDATE: "UPDATE",
    ALERT_PUBLISH_FAILURE_TEXT_REJECTED: "PUBLISH_FAILURE_TEXT_REJECTED",
    ALERT_RECORDER_FAILURE: "RECORDER_FAILURE",
    ALERT_RECORDER_ERROR: "RECORDER_ERROR",
    ALERT_MESSAGE_ENCODER: "ENCODER",
    ALERT_MESSAGE_ADMIN: "ADMIN",
    ALERT_MESSAGE_OOPS: "OOPS",
    ALERT_MESSAGE_DRIVERS: "DRIVERS",
    ALERT_MESSAGE_WINDOWS_MEDIA_PACK: "WINDOWS_MEDIA_PACK",
    ALERT_MESSAGE_VERSION_MISMATCH: "VERSION_MISMATCH",
    ALERT_MESSAGE_INACCESSIBLE: "INACCESSIBLE",
    ALERT_CHECKSUM_ERROR: "CHECKSUM_ERROR",
    ALERT_PAGING_FILE_SIZE: "PAGING_FILE_SIZE",
    ALERT_PAGING_FILE_FIXED: "PAGING_FILE_FIXED",
    ALERT_RECORDING_DISABLED: "RECORDING_DISABLED",
    ALERT_CONTROLLED_FOLDER_ACCESS: "CONTROLLED_FOLDER_ACCESS",
    ALERT_WRONG_FFMPEG_VERSION: "ALERT_WRONG_FFMPEG_VERSION",
    ALERT_CRITICAL_UPDATE_ISSUES: "ALERT_CRITICAL_UPDATE_ISSUES",
    ALERT_CRITICAL_SAVE_ISSUES: "ALERT_CRITICAL_SAVE_ISSUES",
    ALERT_LOW_DISK_SPACE: "ALERT_LOW_DISK_SPACE",
    ALERT_DISK_FULL: "ALERT_DISK_FULL",
    ALERT_INVALID_REALTIME_AUTH: "INVALID_REALTIME_AUTH",
    ALERT_INVALID_AUTH: "INVALID_AUTH",
    ALERT_CPU_ENCODING: "ALERT_CPU_ENCODING",
    ALERT_CPU_ENCODING_QUALITY: "ALERT_CPU_ENCODING_QUALITY",
    ALERT_API_ISSUES: "ALERT_API_ISSUES",
    ALERT_UNSUPPORTED_WINDOWS: "ALERT_UNSUPPORTED_WINDOWS",
    ALERT_MESSAGE_STATES: [
      "ALERT_UNSUPPORTED_WINDOWS", "ALERT_DISK_FULL", "ALERT_CRITICAL_UPDATE_ISSUES", "UNSAFE_QUIT",
      "CONTROLLED_FOLDER_ACCESS", "UNSAFE_CLIPS_FOLDER", "RECORDING_DISABLED", "STREAMER_MODE", "UPDATE",
      "RECORDER_FAILURE", "INVALID_REALTIME_AUTH", "ENCODER", "ALERT_CPU_ENCODING", "ALERT_CPU_ENCODING_QUALITY",
      "ADMIN", "OOPS", "DRIVERS", "WINDOWS_MEDIA_PACK", "VERSION_MISMATCH", "INACCESSIBLE", "CHECKSUM_ERROR",
      "PAGING_FILE_SIZE", "PAGING_FILE_FIXED", "INVALID_AUTH", "ALERT_API_ISSUES",
    ],

    // Web API retry policy (509 is deliberately absent)
    PRIMARY_API_RETRY_CODES: [429, 500, 501, 502, 503, 504, 505, 506, 507, 508, 510, 511],
    PRIMARY_API_RETRY_COUNT: 3,
    PRIMARY_API_JITTER_INTERVAL: { min: 0.9, max: 1.4 },

    // Fixed texts and window identifiers
    CANCELLED_ERROR_MESSAGE: "Upload was cancelled by user",
    UNAUTHORIZED_ERROR_MESSAGE: "The requested action cannot be performed by you",
    VIDEO_MISSING_OR_CORRUPTED_ERROR: "Video stream not found or corrupted",
    VIDEO_PAUSE_WHITELIST_IDS: [
      "videoBackground", "profile-preview-video", "library-changes-player-0", "library-changes-player-1",
      "library-changes-player-2", "library-changes-player-3", "camera-preview", "clip-modal-video",
      "chat-stream-player", "orvix-logo-animated",
    ],
    DISPLAY_ADS_MODALS_WHITELIST: ["csat-language-survey-modal", "csat-desktop-survey-modal"],
  } as const);
}

export type AppConstantsRecord = ReturnType<typeof createAppConstants>;

export const AppConstants: AppConstantsRecord = createAppConstants(BuildConfig);

export type ClipResolutionOptionKey = keyof AppConstantsRecord["CLIP_RESOLUTION_OPTIONS"];
export type ClipBitrateOptionKey = keyof AppConstantsRecord["CLIP_BITRATE_OPTIONS"];
export type ClipFpsOptionKey = keyof AppConstantsRecord["CLIP_FPS_OPTIONS"];
export type ClipLengthOptionKey = keyof AppConstantsRecord["CLIP_LENGTH_OPTIONS"];
/** Every alert type identifier (the values of the `ALERT_*` members that are texts). */
export type AlertType = {
  [K in keyof AppConstantsRecord]: K extends `ALERT_${string}`
    ? AppConstantsRecord[K] extends string ? AppConstantsRecord[K] : never
    : never;
}[keyof AppConstantsRecord];
