// The messages the app's own code formats, each with its English default text in ICU syntax.
// `npm run i18n` compiles these texts into the descriptors module (generated/defaultMessages.ts),
// so nothing parses message syntax at run time. A catalog's text may differ from the default
// written here (the catalog wins once it is loaded).

export interface MessageDeclaration {
  id: string;
  /** The English default, ICU MessageFormat with rich-text tags. */
  defaultMessage: string;
  family: "app" | "component";
  /** Shown only from the default: no catalog holds the identifier. */
  codeOnly?: boolean;
}

export const MESSAGE_DECLARATIONS: readonly MessageDeclaration[] = [
  // Titles of a clip's recorded audio streams.
  { id: "master-audio", defaultMessage: "Master Audio", family: "app" },
  { id: "game-audio", defaultMessage: "Game Audio", family: "app" },
  { id: "microphone", defaultMessage: "Microphone", family: "app" },
  { id: "discord", defaultMessage: "Discord", family: "app" },
  { id: "audio-stream", defaultMessage: "Audio Stream #{index}", family: "app" },

  // Why a clip cannot be cloud synced.
  { id: "clip-already-uploaded-or-synced", defaultMessage: "Clip is already uploaded or cloud synced", family: "app" },
  { id: "clip-is-session", defaultMessage: "Full session recordings cannot be uploaded", family: "app" },
  { id: "failed-to-upload-clip-publishing", defaultMessage: "Clip is already publishing", family: "app" },
  { id: "failed-to-upload-clip-uploading", defaultMessage: "Clip is already uploading", family: "app" },
  { id: "failed-to-upload-clip-processing", defaultMessage: "Clip is processing for upload", family: "app" },
  {
    id: "verify-account-integrity-info",
    defaultMessage:
      "Before you can upload imported videos, you must verify your account using your phone number. Verification is required for safety and security reasons. Orvix will never contact you using your phone number.",
    family: "app",
  },
  { id: "clip-too-long-to-upload", defaultMessage: "Clip too long to upload", family: "app" },

  // TikTok sharing checks.
  { id: "tiktok-sharing-validation-screenshot", defaultMessage: "Screenshots cannot be shared to TikTok", family: "app" },
  { id: "tiktok-sharing-constraint-duration", defaultMessage: "Clip must be between {min} seconds and {max} minutes to share to TikTok", family: "app" },
  {
    id: "tiktok-sharing-constraint-resolution",
    defaultMessage: "Clip must be between {min}px and {max}px for height and width to share to TikTok",
    family: "app",
  },

  // The overlay's notices and header.
  { id: "clip-saved", defaultMessage: "Clip Saved", family: "app" },
  { id: "screenshot-saved", defaultMessage: "Screenshot Saved", family: "app" },
  { id: "bookmark-saved", defaultMessage: "Bookmark Saved", family: "app" },
  { id: "session-saved", defaultMessage: "Session Saved", family: "app" },
  { id: "recording-started", defaultMessage: "Recording Started", family: "app" },
  { id: "recording-saved", defaultMessage: "Recording Saved", family: "app" },
  { id: "now-playing", defaultMessage: "Now Playing", family: "app" },
  { id: "now-recording", defaultMessage: "Now Recording", family: "app" },
  // The overlay's notices where the app catalog has no text of its own; no catalog holds them.
  { id: "overlay-clip-mode-start", defaultMessage: "Clipping {game}", family: "app", codeOnly: true },
  { id: "overlay-session-mode-start", defaultMessage: "Recording your session of {game}", family: "app", codeOnly: true },
  { id: "overlay-match-ended", defaultMessage: "Match over", family: "app", codeOnly: true },
  { id: "overlay-screen-recording-saved", defaultMessage: "Screen recording saved", family: "app", codeOnly: true },
  { id: "overlay-notice", defaultMessage: "{kind}", family: "app", codeOnly: true },
  { id: "overlay-no-game", defaultMessage: "No game running", family: "app", codeOnly: true },
  { id: "overlay-this-game", defaultMessage: "your game", family: "app", codeOnly: true },

  // Clip-length option labels: the options' English labels; no catalog holds them.
  { id: "15-seconds", defaultMessage: "15 seconds", family: "app", codeOnly: true },
  { id: "30-seconds", defaultMessage: "30 seconds", family: "app", codeOnly: true },
  { id: "1-minute", defaultMessage: "1 minute", family: "app", codeOnly: true },
  { id: "2-minutes", defaultMessage: "2 minutes", family: "app", codeOnly: true },
  { id: "3-minutes", defaultMessage: "3 minutes", family: "app", codeOnly: true },
  { id: "5-minutes", defaultMessage: "5 minutes", family: "app", codeOnly: true },

  // Hotkey input field: the prompt and its two refusals.
  { id: "use-keyboard-mouse-controller", defaultMessage: "Use your keyboard, mouse or controller!", family: "app" },
  {
    id: "trigger-key-modifiers-only-error",
    defaultMessage: "The input <b>{modifierOnly}</b> only contains modifiers. Pick a different hotkey!",
    family: "app",
  },
  {
    id: "trigger-key-input-conflict-error",
    defaultMessage: "<b>{key}</b> is already in use for <b>{setting}</b>. Pick a different hotkey!",
    family: "app",
  },

  // Hotkey action names.
  { id: "switch-game", defaultMessage: "Switch Game", family: "app" },
  { id: "trigger-hotkey-input-screenshot", defaultMessage: "Screenshot", family: "app" },
  { id: "push-to-talk", defaultMessage: "Push to Talk", family: "app" },
  { id: "start-stop-recording", defaultMessage: "Start/stop recording", family: "app" },
  { id: "overlay", defaultMessage: "Overlay", family: "app" },
  { id: "clipping", defaultMessage: "Clipping", family: "app" },

  // Confirmations before a risky hotkey input is taken.
  { id: "clip-hotkey-warning-title", defaultMessage: "You added <brand>{inputs}</brand> as your clipping hotkey", family: "app" },
  {
    id: "clip-hotkey-warning-description",
    defaultMessage: "Are you sure you want {inputs} as a clipping hotkey? Orvix will create a clip every time you press that button.",
    family: "app",
  },
  { id: "screenshot-hotkey-warning-title", defaultMessage: "You added <brand>{inputs}</brand> as your screenshot hotkey", family: "app" },
  {
    id: "screenshot-hotkey-warning-description",
    defaultMessage: "Are you sure you want {inputs} as a screenshot hotkey? Orvix will create a screenshot every time you press that button.",
    family: "app",
  },
  { id: "switch-game-hotkey-warning-title", defaultMessage: "You added <brand>{inputs}</brand> as your Game Switching hotkey", family: "app" },
  {
    id: "switch-game-hotkey-warning-description",
    defaultMessage: "Are you sure you want {inputs} as a game switching hotkey? Orvix will switch games every time you press that button.",
    family: "app",
  },
  { id: "push-to-talk-hotkey-warning-title", defaultMessage: "You added <brand>{inputs}</brand> as your Push to Talk hotkey", family: "app" },
  {
    id: "push-to-talk-hotkey-warning-description",
    defaultMessage: "Are you sure you want {inputs} as a Push to Talk hotkey? Orvix will record your microphone every time you press that button.",
    family: "app",
  },
  { id: "You-have-entered-{hotkey}", defaultMessage: "You have entered <brand>{inputs}</brand>", family: "app" },
  { id: "are-you-sure-you-want-this-hotkey", defaultMessage: "Are you sure you want this as your hotkey?", family: "app" },

  // The confirmation dialog's default labels.
  { id: "confirmation-close-header", defaultMessage: "Are you sure you want to cancel?", family: "component" },
  { id: "go-back", defaultMessage: "Go back", family: "component" },
  { id: "confirmation-box-confirm", defaultMessage: "Yes", family: "component" },

  // The microphone settings and their test.
  { id: "microphone-input-device", defaultMessage: "Microphone Input Device", family: "app" },
  { id: "loading-microphones", defaultMessage: "Loading Microphones", family: "app" },
  { id: "mono-input", defaultMessage: "Mono Input", family: "app" },
  { id: "input-volume", defaultMessage: "Input Volume", family: "app" },
  { id: "mic-test-title", defaultMessage: "Mic Test", family: "app" },
  { id: "mic-test-start", defaultMessage: "Mic Test Start", family: "app" },
  { id: "mic-test-stop", defaultMessage: "Mic Test Stop", family: "app" },
  { id: "mic-test-playback", defaultMessage: "Mic Test Playback", family: "app" },
];
