export * from "./SettingKeys.ts";
export * from "./TriggerHotkey.ts";
export * from "./ExtraSettingKeys.ts";
export * from "./records.ts";
export * from "./RuntimeStore.ts";
