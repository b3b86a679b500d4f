export { AppConstants, createAppConstants, isThemeColor, COMMUNITY_STANDARDS_PATH } from "./AppConstants.ts";
export type {
  AlertType,
  AppConstantsRecord,
  ClipBitrateOptionKey,
  ClipFpsOptionKey,
  ClipLengthOptionKey,
  ClipResolutionOptionKey,
  ProviderColor,
  ThemeColor,
} from "./AppConstants.ts";
export {
  BuildConfig,
  BuildConfigError,
  BUILD_CONFIG_DEFAULTS,
  BUILD_CONFIG_ENV,
  readBuildConfig,
  TiktokSharingLimits,
  TIKTOK_SHARING_LIMIT_DEFAULTS,
  TIKTOK_SHARING_LIMITS_ENV,
  readTiktokSharingLimits,
} from "./BuildConfig.ts";
export type { BuildConfigKey, BuildConfigValues, TiktokSharingLimitValues } from "./BuildConfig.ts";
export { IconAssets, ICON_FOLDER, ICON_NAMES, ICON_NAME_GROUPS, isIconName } from "./IconAssets.ts";
export type { IconAssetsRecord, IconName, IconReference } from "./IconAssets.ts";
export { iconFile, resolveIconFile } from "./iconFiles.ts";
export {
  WebLinks,
  WebLinkError,
  ReferralQueries,
  ROUTES,
  PATH_NORMALIZE_OPTIONS,
  clipEmbedPath,
  clipPath,
  createWebLinks,
  encodeSegment,
  fillRoute,
  localizeRoute,
  normalizePath,
  userPath,
} from "./WebLinks.ts";
export type { ReferralUser, RouteName, WebLinksOptions, WebLinksTable } from "./WebLinks.ts";
export { deepFreeze } from "./deepFreeze.ts";
