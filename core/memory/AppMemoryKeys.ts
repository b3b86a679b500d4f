// Names of the app-wide memory store's keys and the types of their values.

/** The app folder names whose resolved folders live under `path.<name>`. */
export const APP_PATH_NAMES = [
  "appInstall",
  "packageDownloads",
  "dataStore",
  "userDataLocal",
  "userData",
  "home",
  "downloads",
  "documents",
  "videos",
] as const;
export type AppPathName = (typeof APP_PATH_NAMES)[number];
export type AppPathKey = `path.${AppPathName}`;

/** The key under which an app folder's resolved path is kept. */
export function appPathKey(name: AppPathName): AppPathKey {
  return `path.${name}`;
}

export const AppMemoryKeys = Object.freeze({
  alertMessage: "alertMessage",
  unsupportedWindows: "unsupportedWindows",
  graphicsCards: "graphicsCards",
  environmentFlag: "environmentFlag",
  appVersion: "appVersion",
  launchEnvironment: "launchEnvironment",
  recorderVersion: "recorderVersion",
  featureFlags: "featureFlags",
  overlayQueue: "overlay.queue",
  useLocalClipCache: "useLocalClipCache",
} as const);

export type AppMemoryKey = (typeof AppMemoryKeys)[keyof typeof AppMemoryKeys] | AppPathKey;

export type EnvironmentFlag = "sandbox" | "internal" | "staging" | "production";

/** Value types by key; deliberately loose where the writing service is not built yet. */
export type AppMemoryValues = { [K in AppPathKey]: string } & {
  /** The whole `path` object, when read without a folder name. */
  path: Partial<Record<AppPathName, string>>;
  alertMessage: { type: string; message: string };
  unsupportedWindows: boolean;
  graphicsCards: unknown[];
  environmentFlag: EnvironmentFlag;
  appVersion: string;
  launchEnvironment: string;
  recorderVersion: string;
  featureFlags: Record<string, unknown>;
  "overlay.queue": unknown[];
  useLocalClipCache: boolean;
};
