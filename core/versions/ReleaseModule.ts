// Release modules published on the update host. The app is one of them; the others ship
// beside it (the recorder).

export const ReleaseModule = Object.freeze({
  APP: "app",
  RECORDER: "recorder",
} as const);

export type ReleaseModuleName = (typeof ReleaseModule)[keyof typeof ReleaseModule];

/** The modules every built-in environment publishes. */
export const RELEASE_MODULES: readonly string[] = Object.freeze([ReleaseModule.APP, ReleaseModule.RECORDER]);

/** Prefix of the app's package name on the update host (its packages are Windows builds). */
export const APP_PACKAGE_PREFIX = "win32-";

export function packagePrefix(module: string): string {
  return module === ReleaseModule.APP ? APP_PACKAGE_PREFIX : "";
}
