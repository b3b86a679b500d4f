// A small process-local store for run-time facts that are not settings and are not persisted:
// the development-mode flag the settings store publishes and the game store's `lastPlayedTime`.
import { bindMethods } from "../../core/util/bindMethods.ts";

export class RuntimeStore {
  private readonly values = new Map<string, unknown>();

  constructor() {
    bindMethods(this);
  }

  get<T = unknown>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  set<T>(key: string, value: T): T {
    this.values.set(key, value);
    return value;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  delete(key: string): void {
    this.values.delete(key);
  }
}

/** The process's one run-time store. */
export const runtimeStore = new RuntimeStore();

export const RuntimeKey = Object.freeze({
  DEVELOPMENT_MODE_ENABLED: "developmentModeEnabled",
  LAST_PLAYED_TIME: "lastPlayedTime",
} as const);
