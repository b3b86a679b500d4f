// What the settings store takes from the core service registry, read at the moment of use so
// the store works in any process, before or after start-up has filled the registry in.
import { refs } from "../../core/registry/refs.ts";

export const SETTINGS_SECTION = "settings";

/** The part of the data store facade the settings store uses. */
export interface SettingsDataStore {
  get(key: string, section?: string): unknown;
  set(key: string, value: unknown, section?: string, announce?: boolean): unknown;
  del(key: string, section?: string, announce?: boolean): void;
}

export interface SettingsFeatureFlags {
  isDisabled(name: string): boolean;
}

export interface SettingsEventBus {
  on(event: string, listener: (...args: any[]) => void): unknown;
  off?(event: string, listener: (...args: any[]) => void): unknown;
  removeListener?(event: string, listener: (...args: any[]) => void): unknown;
}

export type SettingsLogLevel = "trace" | "debug" | "info" | "warn" | "error";

type Registry = Record<string, unknown>;
const registry = (): Registry => refs as unknown as Registry;

export function dataStore(): SettingsDataStore | null {
  const store = registry().DataStore as SettingsDataStore | null | undefined;
  return store && typeof store.get === "function" ? store : null;
}

export function featureFlags(): SettingsFeatureFlags | null {
  const flags = registry().FeatureFlags as SettingsFeatureFlags | null | undefined;
  return flags && typeof flags.isDisabled === "function" ? flags : null;
}

export function globalEvents(): SettingsEventBus | null {
  const bus = registry().GlobalEvents as SettingsEventBus | null | undefined;
  return bus && typeof bus.on === "function" ? bus : null;
}

export function log(level: SettingsLogLevel, message: string, meta: Record<string, unknown> = {}): void {
  try {
    const logger = registry().logger as Record<string, (...args: unknown[]) => void> | null | undefined;
    logger?.[level]?.(message, { class: "SettingStore", ...meta });
  } catch {
    // a broken logger must not break a settings read
  }
}

export function registerSettingStore(store: unknown): void {
  registry().SettingStore = store;
}

export function registeredSettingStore(): unknown {
  return registry().SettingStore;
}
