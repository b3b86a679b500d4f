export {
  IcymiEventStore,
  getIcymiEventStore,
  setIcymiCommandSender,
  summarizeAutoClipping,
  ICYMI_SECTION,
  ICYMI_TEMPLATE_FILE,
  ICYMI_EVENT_STATE_COMMAND,
  BOOKMARK_CONFIG_KEY,
} from "./IcymiEventStore.ts";
export type {
  IcymiEvent,
  IcymiGameSettings,
  IcymiState,
  AutoClippingEventsSummary,
  IcymiCommandSender,
  IcymiDataStore,
  IcymiTelemetry,
  IcymiEventStoreOptions,
} from "./IcymiEventStore.ts";
export { mergeRecords, safeClone } from "./merge.ts";
