// Reads the remote configuration object the host keeps in the app memory store, through the
// layer of the current release environment when the object has one.
import { getAppMemoryStore } from "../memory/index.ts";
import { VersionManager } from "../versions/VersionManager.ts";
import { isRecord } from "../util/isRecord.ts";
import { bindMethods } from "../util/bindMethods.ts";

export interface FeatureFlagsOptions {
  /** The app memory store's `featureFlags` entry. */
  readConfig?: () => unknown;
  /** The generic target environment (production, early access, sandbox). */
  environment?: () => unknown;
  /** Where a failure is written (the console by default). */
  report?: (message: string, error: unknown) => void;
}

export class FeatureFlags {
  readonly #readConfig: () => unknown;
  readonly #environment: () => unknown;
  readonly #report: (message: string, error: unknown) => void;

  constructor(options: FeatureFlagsOptions = {}) {
    this.#readConfig = options.readConfig ?? (() => getAppMemoryStore().get("featureFlags"));
    this.#environment = options.environment ?? (() => VersionManager.getInstance().getGenericTargetEnvironment());
    this.#report = options.report ?? ((message, error) => console.error(message, error));
    bindMethods(this);
  }

  /**
   * The flag's value in the current environment's layer (or the flat object when it has no
   * such layer), else `defaultValue`. A flag missing from the environment layer is not looked
   * up in the flat object. On a failure: the console line and no value at all.
   */
  get<T = unknown>(name: string, defaultValue?: T): T | undefined {
    try {
      const entry = this.#readConfig();
      const environment = this.#environment();
      let layer: unknown = entry;
      if (isRecord(entry) && typeof environment === "string" && Object.hasOwn(entry, environment) && isRecord(entry[environment])) {
        layer = entry[environment];
      }
      if (isRecord(layer) && Object.hasOwn(layer, name) && layer[name] !== undefined) return layer[name] as T;
      return defaultValue;
    } catch (error) {
      this.#report("Error retrieving from feature flag remote configs:", error);
      return undefined;
    }
  }

  /** Exactly true. */
  isEnabled(name: string): boolean {
    return this.get(name) === true;
  }

  /** Exactly false (a missing flag is neither enabled nor disabled). */
  isDisabled(name: string): boolean {
    return this.get(name) === false;
  }
}

let sharedInstance: FeatureFlags | null = null;

/** The process's reader, which start-up places in `refs.FeatureFlags`. */
export function getFeatureFlags(): FeatureFlags {
  sharedInstance ??= new FeatureFlags();
  return sharedInstance;
}
