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

  // Clip-length option labels: the options' English labels; no catalog holds them.
  { id: "15-seconds", defaultMessage: "15 seconds", family: "app", codeOnly: true },
  { id: "30-seconds", defaultMessage: "30 seconds", family: "app", codeOnly: true },
  { id: "1-minute", defaultMessage: "1 minute", family: "app", codeOnly: true },
  { id: "2-minutes", defaultMessage: "2 minutes", family: "app", codeOnly: true },
  { id: "3-minutes", defaultMessage: "3 minutes", family: "app", codeOnly: true },
  { id: "5-minutes", defaultMessage: "5 minutes", family: "app", codeOnly: true },
];
