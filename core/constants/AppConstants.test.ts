/*
 * Holds the application's constants to a table written out by hand, including the order of keys in
 * nested records. The expected values and the record under test are built from the same default
 * build settings, so the groups can be compared whatever the environment holds. Further tests use
 * the exported record as readers would, by level, position, extension or key order, and check the
 * links between its tables. The last group tries to write to the constants and the icon registry
 * and expects each attempt to throw and leave the value as it was.
 */
import { describe, it, expect } from "vitest";
import { AppConstants, createAppConstants, isThemeColor, COMMUNITY_STANDARDS_PATH } from "./AppConstants.ts";
import { BUILD_CONFIG_DEFAULTS, readBuildConfig } from "./BuildConfig.ts";
import { IconAssets } from "./IconAssets.ts";

// Deep equality that also holds key order, since readers walk records in order.
function keyOrder(value: unknown): unknown {
  // Lists stay lists, and their elements are converted in place, so records inside a list have
  // their key order compared too.
  if (Array.isArray(value)) return value.map(keyOrder);
  // `typeof null` is also "object", and `Object.entries(null)` would throw, so null has to be kept
  // out here.
  if (value !== null && typeof value === "object") {
    // A record becomes a list of pairs, and lists compare by position. { a: 1, b: 2 } gives [["a",
    // 1], ["b", 2]], which differs from the result for { b: 2, a: 1 }.
    return Object.entries(value).map(([k, v]) => [k, keyOrder(v)]);
  }
  return value;
}

/**
 * Needs both comparisons. `toStrictEqual` ignores the order of keys, which the second one catches;
 * the second alone could not tell the record { a: 1 } from the list [["a", 1]], as both convert to
 * the same pairs.
 */
function expectSame(actual: unknown, expected: unknown): void {
  expect(actual).toStrictEqual(expected);
  expect(keyOrder(actual)).toStrictEqual(keyOrder(expected));
}

/**
 * The name is that of the theme colour, not always the provider's key: the twitter row uses "x"
 * and so expects "provider-x".
 */
const theme = (name: string) => ({ theme: `provider-${name}` });
/**
 * Without an icon name the two icon keys are left out altogether instead of being set to
 * undefined. `toStrictEqual` tells these apart, and the icon test further down asks with `in`
 * whether a key is there. One colour value serves as both background and foreground.
 */
const styled = (color: unknown, connectionIcon?: string, whiteIcon?: string) =>
  connectionIcon === undefined
    ? { backgroundColor: color, foregroundColor: color }
    : { backgroundColor: color, foregroundColor: color, connectionIcon, whiteIcon };

/**
 * The order of the keys written here is part of the expectation, since `expectSame` compares it.
 * `size` is a range of pixel counts, not of widths: the LOW row passes 480 * 360 and 640 * 360,
 * giving 172800 to 230400. Note that the range comes before `level` in the arguments.
 */
const res = (label: string, value: string, abbreviated: string, width: number, resolution: number, from: number, to: number, level: number) => ({
  label, value, abbreviated, width, resolution, size: { from, to }, level,
});
/**
 * Serves frame rates, frame-rate modes and bitrates alike. `value` is text, and for bitrates it
 * drops the unit: "10M" has the value "10". Levels need not be unique or consecutive; "5M" and
 * "7M" both have level 1, and after 5 the next bitrate level is 10.
 */
const rate = (label: string, value: string, level: number) => ({ label, value, level });
/**
 * `value` is the length in seconds as text, so the one-minute entry holds "60" beside its short
 * form "1m". The last argument is true up to two minutes and false for the three- and five-minute
 * entries.
 */
const len = (formatMessageId: string, label: string, value: string, abbreviated: string, allowAutoUpload: boolean) => ({
  formatMessageId, label, value, abbreviated, allowAutoUpload,
});

/**
 * The same record goes into `createAppConstants` below. Hosts and ids in the table therefore
 * follow a change of the defaults, while the fixed parts of each address are still spelled out.
 */
const C = BUILD_CONFIG_DEFAULTS;

// Values written out member by member, group by group, in table order.
const GROUPS: Record<string, Record<string, unknown>> = {
  general: {
    DEFAULT_VERSION: "1.0.0",
    NAME: "Orvix",
    APP_ID: C.APP_ID,
    STRING_IDS_ENABLED: true,
    QUIT_ON_CLOSE: false,
    SIDEBAR_WIDTH: "64px",
    CORRUPTION_CHECK_VERSION: "1",
    BYTES_PER_GB: 2 ** 30,
    AWAIT_NETWORK_TIMEOUT: 60000,
  },
  durations: {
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
  },
  imports: {
    ALLOWED_IMPORT_TYPES: ["video/mp4", "video/x-matroska"],
    ALLOWED_IMPORT_EXTENSIONS: [".mp4", ".mkv"],
    ALLOWED_AUDIO_IMPORT_EXTENSIONS: ["wav", "mp3"],
    ALLOWED_REPLAY_IMPORT_EXTENSIONS: ["replay"],
    IMPORT_CONTENT_TYPES: [21, 24, 26],
    DEFAULT_CATEGORY_ID: 713,
    DEFAULT_CATEGORY_IDS: ["4", "713", "bvOYu0GmuA", "4FNmoX6A-"],
    EMULATOR_CATEGORY_IDS: ["b5a09Rm0bE"],
  },
  serviceAddresses: {
    DEFAULT_AVATAR: `${C.CONTENT_HOST}/assets/img/avatars/avatar-f8-front.png`,
    DEFAULT_CATEGORY_PHOTO: `${C.CONTENT_HOST}/assets/img/default-category-cover-photo.jpg`,
    DEFAULT_COVER_PHOTO: `${C.CONTENT_HOST}/assets/img/default-cover-photo.jpg`,
    DEFAULT_GAME_COVER_PHOTO: `${C.CONTENT_HOST}/img/default-cover-photo.jpg`,
    SOUNDS_URL: `${C.CONTENT_HOST}/assets/sounds`,
    LINKS: { COMMUNITY_STANDARDS: `${C.HELP_DESK_SITE}${COMMUNITY_STANDARDS_PATH}` },
    GIF_API_KEY_CHAT: "",
    GIF_API_KEY_COMMENTS: "",
    GIF_API_KEY_EDITING: "",
  },
  socialProviders: {
    ENABLED_PROVIDERS: [{ name: "discord" }, { name: "twitter" }, { name: "steam" }, { name: "soundcloud" }],
    ENABLED_PROVIDERS_HARDCODE: ["discord", "google", "tiktok", "steam", "twitter", "riot", "roblox", "nexon", "facebook", "apple", "xbox", "fivem"],
    NON_PUBLIC_PROVIDERS: ["apple", "facebook", "riot", "tiktok", "google", "nexon", "fivem"],
    PROVIDER_DISPLAY_NAMES: { tiktok: "TikTok", fivem: "FiveM", twitter: "X" },
    SOCIAL_PROVIDERS_SORT_ORDER: [
      "discord", "roblox", "steam", "riot", "twitter", "fivem", "tiktok", "twitch", "xbox", "reddit", "facebook",
      "soundcloud", "tumblr", "nexon", "apple", "google",
    ],
    LOGIN_PROVIDERS_SORT_ORDER: ["discord", "google", "tiktok", "steam", "twitter", "riot", "roblox", "nexon", "facebook", "apple", "xbox"],
    STREAM_SERVICE: ["Twitch", "Youtube"],
    EXPLICIT_STATES: ["offline", "do-not-disturb"],
  },
  providerStyles: {
    PROVIDER_STYLES: {
      discord: styled(theme("discord"), "discordIntegration", "discordIntegrationWhite"),
      twitter: styled(theme("x"), "twitterIntegration", "twitterIntegrationWhite"),
      steam: styled(theme("steam"), "steamIntegration", "steamIntegrationWhite"),
      twitch: styled(theme("twitch"), "twitchIntegration", "twitchIntegrationWhite"),
      mixer: styled("#56b8e8", "mixerIntegration", "mixerIntegrationWhite"),
      reddit: styled(theme("reddit"), "redditIntegration", "redditIntegrationWhite"),
      tumblr: styled(theme("tumblr"), "tumblrIntegration", "tumblrIntegrationWhite"),
      apple: styled(theme("apple"), "appleIntegration", "appleIntegration"),
      soundcloud: styled(theme("soundcloud"), "soundcloudIntegration", "soundcloudIntegration"),
      riot: styled(theme("riot")),
      roblox: styled(theme("roblox")),
      nexon: styled(theme("nexon")),
      tiktok: styled(theme("tiktok")),
      xbox: styled(theme("xbox")),
      facebook: styled(theme("facebook")),
      google: styled(theme("google")),
      fivem: styled(theme("fivem"), "fivemIntegration", "fivemIntegration"),
    },
    CONNECT_ORVIXBOT_URL:
      `${C.CHAT_PLATFORM_SITE}/oauth2/authorize?client_id=${C.ORVIXBOT_APPLICATION_ID}` +
      "&scope=bot+applications.commands&permissions=274877959168",
  },
  signInStates: {
    LOGIN_STATES: { NOT_LOGGED_IN: 0, LOGIN_IN_PROGRESS: 1, LOGGED_IN: 2, LOGGED_IN_ONBOARDED: 3 },
    NOTIFICATION_STATE: { DEFAULT: 0, REQUESTED: 1, ACCEPTED: 2 },
  },
  qualityOptions: {
    CLIP_RESOLUTION_OPTIONS: {
      LOW: res("Low (360p)", "Low", "LD", 640, 360, 480 * 360, 640 * 360, 0),
      MEDIUM: res("Medium (480p)", "Medium", "MD", 854, 480, 640 * 480, 960 * 480, 1),
      HIGH: res("High (720p)", "High", "HD", 1280, 720, 960 * 720, 1280 * 720, 2),
      FULL_HD: res("Full HD (1080p)", "Full HD (1080p)", "FHD", 1920, 1080, 1440 * 1080, 2400 * 1080, 3),
      QHD: res("QHD 2K (1440p)", "QHD 2K (1440p)", "QHD", 2560, 1440, 1920 * 1440, 5120 * 1440, 12),
      UHD: res("UHD 4K (2160p)", "UHD 4K (2160p)", "UHD", 4096, 2160, 3840 * 2160, 4096 * 2160, 13),
    },
    DEFAULT_RESOLUTION_OPTION: "HIGH",
    DEFAULT_QUALITY_LEVEL_CEILING: 10,
    CLIP_RESOLUTION: ["Full HD (1080p)", "High", "Medium", "Low"],
    DEFAULT_CLIP_RESOLUTION: 1,
    CLIP_FPS_OPTIONS: {
      "24": rate("24", "24", 0),
      "30": rate("30", "30", 1),
      "60": rate("60", "60", 2),
      "120": rate("120", "120", 12),
      "144": rate("144", "144", 13),
    },
    DEFAULT_FPS_OPTION: "60",
    CLIP_FPS: ["24", "30", "60"],
    DEFAULT_FPS: 1,
    CLIP_FPS_MODE_OPTIONS: { VFR: rate("VFR", "VFR", 0), CFR: rate("CFR", "CFR", 10) },
    DEFAULT_FPS_MODE_OPTION: "VFR",
    CLIP_BITRATE_OPTIONS: {
      "3M": rate("3M", "3", 0),
      "5M": rate("5M", "5", 1),
      "7M": rate("7M", "7", 1),
      "10M": rate("10M", "10", 2),
      "15M": rate("15M", "15", 3),
      "20M": rate("20M", "20", 4),
      "25M": rate("25M", "25", 5),
      "30M": rate("30M", "30", 10),
      "50M": rate("50M", "50", 11),
      "70M": rate("70M", "70", 12),
      "100M": rate("100M", "100", 13),
    },
    DEFAULT_BITRATE_OPTION: "10M",
  },
  clipLengths: {
    CLIP_LENGTH_OPTIONS: {
      "15_SECONDS": len("15-seconds", "15 seconds", "15", "15s", true),
      "30_SECONDS": len("30-seconds", "30 seconds", "30", "30s", true),
      "1_MINUTE": len("1-minute", "1 minute", "60", "1m", true),
      "2_MINUTES": len("2-minutes", "2 minutes", "120", "2m", true),
      "3_MINUTES": len("3-minutes", "3 minutes", "180", "3m", false),
      "5_MINUTES": len("5-minutes", "5 minutes", "300", "5m", false),
    },
  },
  capture: {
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
  },
  libraryVocabularies: {
    CLIP_GROUP_BY_OPTIONS: { TIMELINE: "Timeline", GAME: "Game" },
    CLIP_PRIMARY_FILTERS: {
      UNPUBLISHED: "Unpublished", PUBLISHED: "Published", FULL_SESSIONS: "Full sessions", ICYMI: "ICYMI",
      MONTAGES: "Montages", SCREEN_CAPTURES: "Screen Recordings", MONTAGE_PROJECTS: "Montage Projects",
      EXTERNAL: "External", SCREENSHOTS: "Screenshots", CLIPS: "Clips",
    },
    CLIP_SECONDARY_FILTERS: { PUBLIC: "Public", UNLISTED: "Unlisted" },
    CLIP_SORT_BY_OPTIONS: {
      NEWEST: "Newest", OLDEST: "Oldest", MOST_UPVOTES: "Most liked", MOST_VIEWS: "Most viewed",
      MOST_COMMENTS: "Most commented", FILE_SIZE: "File size",
    },
    LIBRARY_ROW_TITLES: {
      READY_TO_POST: "Ready to Post", LOCAL: "Local Moments", POSTED: "Posted Moments",
      FULL_SESSION_RECORDINGS: "Full Session Recordings", SCREENSHOTS: "Screenshots",
      SCREEN_CAPTURES: "Screen Recordings", AUTO_CLIPS: "Auto-Clip Moments", MONTAGES: "Montages", CLIPS: "Clips",
      UNLISTED_POSTS: "Unlisted Posts", PUBLIC_POSTS: "Public Posts", ALL_MOMENTS: "All Moments",
      ALL_GAME_MOMENTS: "All Game Moments", ALL_OTHER_MOMENTS: "All Other Moments",
    },
    HIDE_ALL_BOOKMARKS_ID: "hide-all-bookmarks",
    MY_BOOKMARKS_ID: "my-bookmarks",
  },
  uploadAndPrivacy: {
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
    COMMENT_PERMISSION_OPTIONS: { OPEN: "open", FOLLOWERS_ONLY: "followers-only", FOLLOWING_ONLY: "following-only", CLOSED: "closed" },
    DEFAULT_AUDIO_NOTIFICATION_VOLUME: 100,
    DEFAULT_CLIP_SOUND: "default",
    CLIP_SOUNDS: {
      DEFAULT: "default", QUACK: "quack", SPARKLE: "sparkle", POP: "pop", RETRO: "retro", CLOWN_HORN: "clown-horn", CUSTOM: "custom",
    },
  },
  chatLists: {
    MESSAGE_LIST_FILTER_ALL: 0,
    MESSAGE_LIST_FILTER_GROUPS: 1,
    MESSAGE_LIST_FILTER_DMS: 2,
    MESSAGE_LIST_FILTER_UNREAD: 3,
    MESSAGE_LIST_FILTERS: ["All", "Groups", "DMs", "Unread"],
  },
  alerts: {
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
  },
  retryPolicy: {
    PRIMARY_API_RETRY_CODES: [429, 500, 501, 502, 503, 504, 505, 506, 507, 508, 510, 511],
    PRIMARY_API_RETRY_COUNT: 3,
    PRIMARY_API_JITTER_INTERVAL: { min: 0.9, max: 1.4 },
  },
  fixedTexts: {
    CANCELLED_ERROR_MESSAGE: "Upload was cancelled by user",
    UNAUTHORIZED_ERROR_MESSAGE: "The requested action cannot be performed by you",
    VIDEO_MISSING_OR_CORRUPTED_ERROR: "Video stream not found or corrupted",
    VIDEO_PAUSE_WHITELIST_IDS: [
      "videoBackground", "profile-preview-video", "library-changes-player-0", "library-changes-player-1",
      "library-changes-player-2", "library-changes-player-3", "camera-preview", "clip-modal-video",
      "chat-stream-player", "orvix-logo-animated",
    ],
    DISPLAY_ADS_MODALS_WHITELIST: ["csat-language-survey-modal", "csat-desktop-survey-modal"],
  },
};

// The module is checked against the placeholder build settings; the process running the tests
// must not have supplied its own.
const constants = createAppConstants(BUILD_CONFIG_DEFAULTS) as unknown as Record<string, unknown>;

describe("AppConstants values", () => {
  // Makes one test per group, named after it, so a wrong value is reported under its group and the
  // other groups still run.
  it.each(Object.entries(GROUPS))("%s members have their exact values, types and order", (_group, expected) => {
    // Picks the members in the table's own order, so this test says nothing about top-level order
    // or surplus members; the next one covers both. A member the record lacks arrives as undefined
    // and fails against its expected value.
    const actual = Object.fromEntries(Object.keys(expected).map((key) => [key, constants[key]]));
    expectSame(actual, expected);
  });

  it("has exactly these members, in table order", () => {
    // The groups joined end to end must give the record's full key list. A new constant therefore
    // needs an entry here at the matching place, not just in any group.
    const expectedKeys = Object.values(GROUPS).flatMap((group) => Object.keys(group));
    // A list comparison fails on a missing, a surplus and a misplaced key alike.
    expect(Object.keys(constants)).toStrictEqual(expectedKeys);
  });

  it("the exported record is built from this process's build settings", () => {
    // The exported record was built when its module was loaded, and the environment is read again
    // here, so the settings must not change in between. The optional chaining passes undefined
    // where there is no `process`.
    const fromEnv = createAppConstants(readBuildConfig(globalThis.process?.env));
    expectSame(AppConstants, fromEnv);
  });
});

describe("AppConstants read the way readers walk them", () => {
  // Returns the key of the first bitrate, in table order, that has the given level, or undefined
  // when none has it. Table order matters where levels repeat: level 1 finds "5M" and never
  // reaches "7M".
  const firstBitrateOfLevel = (level: number) =>
    Object.entries(AppConstants.CLIP_BITRATE_OPTIONS).find(([, option]) => option.level === level)?.[0];

  // `as const` keeps the names as literal types, so a row's resolution can index the options
  // without a cast. The higher rows rely on the gap in the levels: QHD has level 12 and meets
  // "70M", UHD has 13 and meets "100M".
  it.each([
    ["LOW", "3M"],
    ["MEDIUM", "5M"],
    ["HIGH", "10M"],
    ["FULL_HD", "15M"],
    ["QHD", "70M"],
    ["UHD", "100M"],
  ] as const)("resolution %s pairs with bitrate %s", (resolution, bitrate) => {
    // The level number is the sole link between the two tables. Changing a level in either, or
    // moving a bitrate ahead of another with the same level, changes which bitrate a resolution
    // gets.
    expect(firstBitrateOfLevel(AppConstants.CLIP_RESOLUTION_OPTIONS[resolution].level)).toBe(bitrate);
  });

  it("walks frame-rate keys in rising numeric order and bitrate keys in table order", () => {
    // JavaScript lists integer-like keys in rising order however the record was written, so an
    // entry such as "90" would appear between "60" and "120" by itself.
    expect(Object.keys(AppConstants.CLIP_FPS_OPTIONS)).toStrictEqual(["24", "30", "60", "120", "144"]);
    // Keys such as "5M" are not integer-like and keep the order in which they were written, so
    // here the order in the source is what readers see.
    expect(Object.keys(AppConstants.CLIP_BITRATE_OPTIONS)).toStrictEqual([
      "3M", "5M", "7M", "10M", "15M", "20M", "25M", "30M", "50M", "70M", "100M",
    ]);
    // The values look like numbers but are text. A reader that compares them with a number by
    // `===` would find no match.
    for (const option of Object.values(AppConstants.CLIP_FPS_OPTIONS)) expect(typeof option.value).toBe("string");
    for (const option of Object.values(AppConstants.CLIP_LENGTH_OPTIONS)) expect(typeof option.value).toBe("string");
  });

  it("compares video extensions with the dot, audio and replay extensions without", () => {
    // Cuts at the last dot and keeps it. In "a.b/clip.mkv" that is position 8, giving ".mkv";
    // cutting at the first dot would give ".b/clip.mkv".
    const ext = (file: string) => file.slice(file.lastIndexOf("."));
    // The cast is there for the type checker: `includes` on a list of literal types does not
    // accept an arbitrary string.
    expect(AppConstants.ALLOWED_IMPORT_EXTENSIONS.includes(ext("a.b/clip.mkv") as never)).toBe(true);
    // `slice(1)` drops the dot that `ext` keeps, turning ".mp3" into "mp3". With the dot left on,
    // nothing in this list would match.
    expect(AppConstants.ALLOWED_AUDIO_IMPORT_EXTENSIONS.includes(ext("song.mp3").slice(1) as never)).toBe(true);
    expect(AppConstants.ALLOWED_REPLAY_IMPORT_EXTENSIONS.includes(ext("game.replay").slice(1) as never)).toBe(true);
    // The two lists follow opposite conventions, and these checks hold for entries added later as
    // well, not just for the samples above.
    expect(AppConstants.ALLOWED_AUDIO_IMPORT_EXTENSIONS.some((e) => e.startsWith("."))).toBe(false);
    expect(AppConstants.ALLOWED_IMPORT_EXTENSIONS.every((e) => e.startsWith("."))).toBe(true);
  });

  // The entries stand at positions 0 to 4, so 5 is the first number past the end. -1 and 1.5 are
  // not list positions at all and are looked up as property names that do not exist.
  it.each([-1, 5, 6, 1.5])("mouse button number %s has no entry", (button) => {
    // Reading outside the list yields undefined instead of throwing, so a reader has to handle the
    // missing entry before using its name.
    expect(AppConstants.MOUSE_BUTTONS[button as number]).toBeUndefined();
  });

  it("finds each mouse button at its own number", () => {
    // Because `index` equals the position, a button number can be used directly: number 2 gives
    // "Right Click". Inserting or reordering an entry without renumbering the rest breaks this.
    AppConstants.MOUSE_BUTTONS.forEach((entry, i) => expect(entry.index).toBe(i));
  });

  it("retries 429 and 511 but not 509", () => {
    // The wider type lets `includes` be asked about 509, which is not among the literal codes of
    // the list.
    const codes: readonly number[] = AppConstants.PRIMARY_API_RETRY_CODES;
    // 509 is the one gap between 500 and 511, so a reader that tested a range instead of the list
    // would wrongly retry it.
    expect([codes.includes(429), codes.includes(511), codes.includes(509)]).toStrictEqual([true, true, false]);
  });

  it("lists 25 alert states and leaves out the five named ones", () => {
    // There are 30 alert members besides this list: the 25 states here and the five named below. A
    // new alert that should also be a state has to be added in both places, and this number
    // raised.
    expect(AppConstants.ALERT_MESSAGE_STATES).toHaveLength(25);
    const states: readonly string[] = AppConstants.ALERT_MESSAGE_STATES;
    // These are the values of the members, not their names, and the prefix differs:
    // `ALERT_RECORDER_ERROR` holds "RECORDER_ERROR", while `ALERT_LOW_DISK_SPACE` holds its own
    // name.
    for (const left of ["RECORDER_ERROR", "PUBLISH_FAILURE_TEXT_REJECTED", "ALERT_WRONG_FFMPEG_VERSION", "ALERT_CRITICAL_SAVE_ISSUES", "ALERT_LOW_DISK_SPACE"]) {
      expect(states).not.toContain(left);
    }
    // Every state is the identifier of some alert member.
    const alertIds = Object.entries(AppConstants).filter(([k]) => k.startsWith("ALERT_") && k !== "ALERT_MESSAGE_STATES").map(([, v]) => v);
    // Compares with values because that is what the list contains. `ALERT_MESSAGE_UPDATE` appears
    // as "UPDATE", so a state spelled like the member name would fail here.
    for (const state of states) expect(alertIds).toContain(state);
  });

  it("message list filter numbers are positions in the filter list", () => {
    const a = AppConstants;
    // Uses each number as a position and reads the label found there, so 2 must lead to "DMs".
    // Reordering the labels without changing the numbers fails, even though both tables would
    // still be complete.
    expect([a.MESSAGE_LIST_FILTER_ALL, a.MESSAGE_LIST_FILTER_GROUPS, a.MESSAGE_LIST_FILTER_DMS, a.MESSAGE_LIST_FILTER_UNREAD].map((i) => a.MESSAGE_LIST_FILTERS[i]))
      .toStrictEqual(["All", "Groups", "DMs", "Unread"]);
  });

  it("legacy resolution entries name the value of an option", () => {
    // The older list stores option values, not option keys: it has "High", where the key is
    // "HIGH".
    const values = Object.values(AppConstants.CLIP_RESOLUTION_OPTIONS).map((o) => o.value as string);
    // The check runs one way. QHD and UHD are options without an entry in the older list, and that
    // is accepted.
    for (const entry of AppConstants.CLIP_RESOLUTION) expect(values).toContain(entry);
  });

  it("tells theme colours from literal colours, and every style icon is in the registry", () => {
    for (const [provider, s] of Object.entries(AppConstants.PROVIDER_STYLES)) {
      // `toBe` compares identity, so for a theme colour both fields must hold the very same
      // object; two equal copies would fail.
      expect(s.backgroundColor).toBe(s.foregroundColor);
      // The mixer entry is the one with a literal colour, "#56b8e8"; the others hold a record
      // naming a theme colour. Another provider with a literal colour would need its own exception
      // here.
      if (provider === "mixer") expect(isThemeColor(s.backgroundColor)).toBe(false);
      else expect(isThemeColor(s.backgroundColor)).toBe(true);
      // Providers without icons, such as riot and google, lack both keys and are passed over by
      // the `in` test.
      for (const key of ["connectionIcon", "whiteIcon"] as const) {
        // `Object.hasOwn` accepts just the registry's own names. A plain `in` would also accept
        // inherited ones such as "toString".
        if (key in s) expect(Object.hasOwn(IconAssets, (s as Record<string, string>)[key]!)).toBe(true);
      }
    }
  });

  it("carries the bot invitation's query keys in order with values unencoded", () => {
    const url = AppConstants.CONNECT_ORVIXBOT_URL;
    // Works on the raw text, because a query parser would decode the "+" in the scope to a space
    // and hide how the address is really written.
    const query = url.slice(url.indexOf("?") + 1);
    // Takes the part before each "=", which leaves the keys in the order in which they stand in
    // the address.
    expect(query.split("&").map((kv) => kv.split("=")[0])).toStrictEqual(["client_id", "scope", "permissions"]);
    // The "+" between the two scopes must stay as it is; encoded as %2B it would stand for a
    // literal plus sign and no longer separate them.
    expect(query).toContain("scope=bot+applications.commands&permissions=274877959168");
    expect(url.split("?")[0]).toMatch(/\/oauth2\/authorize$/);
  });

  it("puts the configured hosts and bot id in front of the fixed paths", () => {
    // Builds a separate record from made-up settings, so the exported one and the defaults are not
    // touched.
    const c = createAppConstants(
      readBuildConfig({
        ORVIX_CONTENT_HOST: "https://media.test:8443/",
        ORVIX_HELP_DESK_SITE: "http://help.test",
        ORVIX_CHAT_PLATFORM_SITE: "https://chat.test",
        ORVIX_BOT_APPLICATION_ID: "1234567890",
        ORVIX_APP_ID: "test.app",
      }),
    );
    // The content host was given with a slash at its end, yet just one slash stands before
    // "assets": the ending slash is dropped and the port is kept.
    expect(c.DEFAULT_AVATAR).toBe("https://media.test:8443/assets/img/avatars/avatar-f8-front.png");
    // The game cover lies under /img, while the general cover photo lies under /assets/img with
    // the same file name. The two are easily mistaken for each other.
    expect(c.DEFAULT_GAME_COVER_PHOTO).toBe("https://media.test:8443/img/default-cover-photo.jpg");
    expect(c.SOUNDS_URL).toBe("https://media.test:8443/assets/sounds");
    // The plain http scheme is kept as configured, and the path comes from the module's own
    // exported constant.
    expect(c.LINKS.COMMUNITY_STANDARDS).toBe(`http://help.test${COMMUNITY_STANDARDS_PATH}`);
    expect(c.CONNECT_ORVIXBOT_URL).toBe(
      "https://chat.test/oauth2/authorize?client_id=1234567890&scope=bot+applications.commands&permissions=274877959168",
    );
    expect(c.APP_ID).toBe("test.app");
  });
});

describe("AppConstants and IconAssets cannot be changed", () => {
  // Each row holds a label, a write, a read and the value expected afterwards. Write and read are
  // functions so that they run inside the test, the read after the attempt. The rows reach down
  // through nested records and lists, because freezing an object does not freeze what it contains.
  // For the deeply nested row the expected number is 960 * 720 = 691200.
  const attempts: [string, () => void, () => unknown, unknown][] = [
    ["a top-level member", () => { (AppConstants as any).NAME = "x"; }, () => AppConstants.NAME, "Orvix"],
    ["a new member", () => { (AppConstants as any).EXTRA = 1; }, () => (AppConstants as any).EXTRA, undefined],
    ["a deleted member", () => { delete (AppConstants as any).H264; }, () => AppConstants.H264, "H264"],
    ["a nested record", () => { (AppConstants.CLIP_BITRATE_OPTIONS["5M"] as any).level = 9; }, () => AppConstants.CLIP_BITRATE_OPTIONS["5M"].level, 1],
    ["a deeply nested record", () => { (AppConstants.CLIP_RESOLUTION_OPTIONS.HIGH.size as any).from = 0; }, () => AppConstants.CLIP_RESOLUTION_OPTIONS.HIGH.size.from, 691200],
    ["a list entry", () => { (AppConstants.PRIMARY_API_RETRY_CODES as any)[0] = 509; }, () => AppConstants.PRIMARY_API_RETRY_CODES[0], 429],
    ["a list push", () => { (AppConstants.PRIMARY_API_RETRY_CODES as any).push(509); }, () => AppConstants.PRIMARY_API_RETRY_CODES.length, 12],
    ["a record in a list", () => { (AppConstants.MOUSE_BUTTONS[0] as any).name = "x"; }, () => AppConstants.MOUSE_BUTTONS[0].name, "Left Click"],
    ["a theme colour", () => { (AppConstants.PROVIDER_STYLES.discord.backgroundColor as any).theme = "x"; }, () => AppConstants.PROVIDER_STYLES.discord.backgroundColor, { theme: "provider-discord" }],
    ["an icon", () => { (IconAssets as any).checkmark = "elsewhere.svg"; }, () => IconAssets.checkmark, "resources/icons/checkmark.svg"],
    ["a new icon", () => { (IconAssets as any).newIcon = "x.svg"; }, () => (IconAssets as any).newIcon, undefined],
  ];

  it.each(attempts)("writing %s throws and changes nothing", (_what, write, read, expected) => {
    // Modules run in strict mode, where assigning to, adding to or deleting from a frozen object
    // throws a TypeError; in sloppy code the assignment would be ignored without a sign. `push` on
    // a frozen list throws in either mode.
    expect(write).toThrow(TypeError);
    // The throw alone would not show that nothing was changed before it, so the value is read
    // again. The strict comparison works by content, as the theme colour row expects a record and
    // not a single value.
    expect(read()).toStrictEqual(expected);
  });
});
