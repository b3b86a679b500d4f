import { refs } from "../registry/refs.ts";
import { EnvironmentUtils } from "./EnvironmentUtils.ts";
import type { EnvironmentUtilsOptions } from "./EnvironmentUtils.ts";

export {
  EnvironmentUtils,
  ENVIRONMENT_UTILS_NAMESPACE,
  FILE_EXISTS_ACTION,
  INACCESSIBLE_MESSAGE,
  INTEGRITY_CRASH_MESSAGE,
  PROBE_FILE_NAME,
  switchFormOf,
} from "./EnvironmentUtils.ts";
export type { EnvironmentUtilsApi, EnvironmentUtilsOptions } from "./EnvironmentUtils.ts";
export { currentTimezoneText, shiftedMilliseconds, timezoneText } from "./clock.ts";
export { APP_FOLDER_NAME, hostFolders, storeHostFolders } from "./hostFolders.ts";
export type { HostFolders } from "./hostFolders.ts";
export { formatMemorySize, parseVideoControllers, VIDEO_CONTROLLER_QUERY } from "./graphicsCards.ts";
export type { GraphicsCardInfo } from "./graphicsCards.ts";

/**
 * The process's instance, made on first call (its loading sequence starts then) and kept in
 * `refs.EnvironmentUtils`. Start-up calls it after the app memory store exists.
 */
export function installEnvironmentUtils(options: EnvironmentUtilsOptions = {}): EnvironmentUtils {
  if (refs.EnvironmentUtils instanceof EnvironmentUtils) return refs.EnvironmentUtils;
  const instance = new EnvironmentUtils(options);
  refs.EnvironmentUtils = instance;
  return instance;
}
