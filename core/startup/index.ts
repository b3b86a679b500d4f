export { runHostEntry, shouldStartNativeCrashReporting, CRASH_FOLDER_NAME } from "./hostEntry.ts";
export type { HostEntryDeps, NativeCrashCaptureOptions } from "./hostEntry.ts";
export {
  CRASH_REPORT_SWITCH_VARIABLE,
  CRASH_PRODUCT_NAME,
  HOST_ENVIRONMENT_NAME,
  DEFAULT_COMPANY_NAME,
  DEFAULT_CRASH_SUBMIT_URL,
  hostEntrySettings,
} from "./settings.ts";
export type { HostEntrySettings } from "./settings.ts";
export { installPageScript, isBenignLayoutError, PAUSE_EXEMPT_VIDEO_IDS, BENIGN_LAYOUT_ERROR } from "./pageScript.ts";
export type { PageWindow, PageVideo, WindowErrorHandler } from "./pageScript.ts";
export { createCMPBridge, AD_VIEW_NAMESPACE, AD_VIEW_MESSAGES } from "./cmpBridge.ts";
export type { CMPBridge, AdViewMessage } from "./cmpBridge.ts";
export { createAdViewHost, AD_VIEW_KIND, REFUSED_TEXT } from "./adViewHost.ts";
export type { AdViewHost, AdViewHostOptions, ConsentWindow } from "./adViewHost.ts";
export { createOnlineStateSender, keepOnlineState, PAGE_SCRIPT_NAMESPACE, ONLINE_STATE_EVENT } from "./onlineState.ts";
export type { OnlineStateKeeper } from "./onlineState.ts";
export { startPageHostServices } from "./hostStartup.ts";
export type { PageHostServices } from "./hostStartup.ts";
