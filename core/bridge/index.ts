export { bridgePortOver, createOrvixIPC, postProcessContents } from "./OrvixIPC.ts";
export type { BridgeChannel, BridgePort, OrvixIPC } from "./OrvixIPC.ts";
export {
  REQUEST_OPERATIONS,
  WINDOW_VERBS,
  WINDOW_VERB_OPERATION,
  LOCAL_OPERATIONS,
  SUBSCRIPTIONS,
  CONTENT_CHANGED_CHANNEL,
} from "./operations.ts";
export type { HostOperation, RequestOperation, Subscription, WindowVerb } from "./operations.ts";
export { BridgeHost, BRIDGE_WINDOW_KINDS, hasBridge, isOperationAllowed, notify } from "./BridgeHost.ts";
export type { BridgeContext, BridgeHandler } from "./BridgeHost.ts";
export { FolderPolicy, isAllowedExternalUrl, isInsideFolder, isSameFolder, resolveReal, requireAbsolutePath } from "./rules.ts";
export type * from "./services.ts";
export * from "./hostHandlers/index.ts";
