export * from "./SettingKeys.ts";
export * from "./TriggerHotkey.ts";
export * from "./ExtraSettingKeys.ts";
