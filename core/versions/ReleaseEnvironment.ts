// One release environment (channel): its modules, its folder on the update host and who may use it.
import { BuildConfig } from "../constants/BuildConfig.ts";
import { VersionList } from "./VersionList.ts";
import { isMissing } from "./VersionEntry.ts";
import type { FetchFunction, FetchInit } from "./fetching.ts";

/**
 * Only value is required. The constructor fills in label, modules and the four flags, and leaves
 * the remaining fields unset when the record has none.
 */
export interface ReleaseEnvironmentRecord {
  value: string;
  label?: string;
  description?: string;
  modules?: string[];
  target?: string;
  origin?: string;
  experimental?: boolean;
  stagingApi?: boolean;
  public?: boolean;
  static?: boolean;
  parent?: string;
  userIds?: Array<number | string>;
}

export interface ReleaseEnvironmentOptions {
  fetch?: FetchFunction;
  /** The update host without a scheme; the build setting by default. */
  updateHost?: string;
}

export interface VersionListRequest {
  url?: string;
  fetchOptions?: FetchInit;
}

/** "early-access" → "Early Access". */
export function labelOf(value: string): string {
  // Doubled hyphens leave an empty word, which has no first letter and is passed through: "a--b"
  // becomes "A  B" with two spaces.
  return value
    .replace(/-/g, " ")
    .split(" ")
    .map((word) => (word ? word[0]!.toUpperCase() + word.slice(1) : word))
    .join(" ");
}

/**
 * A mutable copy of one record whose setters return the environment for chaining. Its enumerable
 * fields are the record itself: toJson walks them, so a new enumerable field would appear in the
 * export as well.
 */
export class ReleaseEnvironment {
  value: string;
  label: string;
  description?: string;
  modules: string[];
  target?: string;
  origin?: string;
  experimental: boolean;
  stagingApi: boolean;
  public: boolean;
  static: boolean;
  parent?: string;
  /**
   * Undefined lets everyone in, while an empty array lets nobody in.
   */
  userIds?: Array<number | string>;
  /**
   * declare gives the type without creating a field; the constructor defines the property, which
   * is also read-only because defineProperty leaves writable off by default.
   */
  declare private readonly options: ReleaseEnvironmentOptions;

  constructor(record: ReleaseEnvironmentRecord, options: ReleaseEnvironmentOptions = {}) {
    if (typeof record !== "object" || record === null || isMissing(record.value)) {
      throw new Error("Environment value required, none provided");
    }
    this.value = String(record.value);
    this.label = isMissing(record.label) ? labelOf(this.value) : String(record.label);
    if (record.description !== undefined) this.description = record.description;
    // Copied so that addModule's push does not reach the caller's record; anything but an array
    // counts as no modules.
    this.modules = Array.isArray(record.modules) ? [...record.modules] : [];
    if (record.target !== undefined && record.target !== null) this.target = record.target;
    if (record.origin !== undefined && record.origin !== null) this.origin = record.origin;
    // True by default, so an environment that does not state the flag can be removed from an
    // EnvironmentList even when it is static.
    this.experimental = record.experimental ?? true;
    this.stagingApi = record.stagingApi ?? false;
    this.public = record.public ?? false;
    this.static = record.static ?? false;
    if (record.parent !== undefined && record.parent !== null) this.parent = record.parent;
    if (Array.isArray(record.userIds)) this.userIds = [...record.userIds];
    // Not enumerable, so a plain copy of the environment carries only its record.
    Object.defineProperty(this, "options", { value: options, enumerable: false });
  }

  getValue(): string {
    return this.value;
  }
  getLabel(): string {
    return this.label;
  }
  getParent(): string | undefined {
    return this.parent;
  }
  getDescription(): string | undefined {
    return this.description;
  }
  getUserIds(): Array<number | string> | undefined {
    return this.userIds;
  }
  /**
   * Returns the live array, so a change made to it changes the environment.
   */
  getModules(): string[] {
    return this.modules;
  }
  getOrigin(): string | undefined {
    return this.origin;
  }
  isExperimental(): boolean {
    return this.experimental;
  }
  usesStagingApi(): boolean {
    // The constructor takes flags without checking their type, and a text such as "true" from JSON
    // does not count here.
    return this.stagingApi === true;
  }
  isPublic(): boolean {
    return this.public;
  }
  isStatic(): boolean {
    return this.static;
  }
  getTarget(): string {
    return this.hasTarget() ? this.target! : this.value;
  }
  hasTarget(): boolean {
    return typeof this.target === "string";
  }

  addUserId(id: number | string): this {
    // The first id added turns an environment open to everyone into one open to that id only.
    this.userIds ??= [];
    // Ids arrive as numbers from some sources and as texts from others.
    if (!this.userIds.some((present) => String(present) === String(id))) this.userIds.push(id);
    return this;
  }

  removeUserId(id: number | string): this {
    if (this.userIds) this.userIds = this.userIds.filter((present) => present !== id);
    return this;
  }

  setUserIds(ids: Array<number | string>): this {
    // An empty array shuts everyone out; it does not lift the restriction.
    this.userIds = [...ids];
    return this;
  }

  isUserIdAllowed(id: number | string): boolean {
    if (!this.userIds) return true;
    // Compared as text, so 7 and "7" are the same user.
    return this.userIds.some((present) => String(present) === String(id));
  }

  includesModule(name: string): boolean {
    return this.modules.includes(name);
  }

  addModule(name: string): this {
    if (typeof name !== "string") throw new Error("Cannot add module value that is not a string to environments");
    if (this.modules.includes(name)) {
      console.warn(`Could not add duplicate module to ${this.value}: ${name}`);
      return this;
    }
    this.modules.push(name);
    return this;
  }

  removeModule(name: string): this {
    if (typeof name !== "string") throw new Error("Cannot remove module value that is not a string from environments");
    if (!this.modules.includes(name)) {
      console.warn(`Could not remove module from ${this.value}, module is already not included: ${name}`);
      return this;
    }
    // Builds a new array, so one obtained earlier from getModules still holds the name, whereas
    // addModule changes that array in place.
    this.modules = this.modules.filter((present) => present !== name);
    return this;
  }

  setExperimental(experimental: boolean): this {
    this.experimental = experimental;
    return this;
  }

  setStagingApi(stagingApi: boolean): this {
    this.stagingApi = stagingApi;
    return this;
  }

  setDescription(description: string): this {
    this.description = description;
    return this;
  }

  setPublic(flag: boolean): this {
    // A one-way switch: false to true works, true again changes nothing, and true to false throws
    // before the field is touched.
    if (this.public && !flag) throw new Error("Cannot set a public environment as non-public");
    this.public = flag;
    return this;
  }

  setStatic(flag: boolean): this {
    // The same one-way rule. A static environment that is not experimental is also what
    // EnvironmentList refuses to remove.
    if (this.static && !flag) throw new Error("Cannot set a static environment as non-static");
    this.static = flag;
    return this;
  }

  /** The host of this environment's version list of `module`, without a scheme. */
  versionListHost(module: string): string {
    const updateHost = this.options.updateHost ?? BuildConfig.UPDATE_HOST;
    // Host "updates.test/", target "/channels/beta/" and module "app" give
    // "updates.test/channels/beta/app". The double slash of a scheme would shrink as well, so the
    // host must come without one.
    return `${updateHost}/${this.getTarget()}/${module}`.replace(/\/{2,}/g, "/");
  }

  async getVersionList(module: string, request: VersionListRequest = {}): Promise<VersionList> {
    // Every call builds and loads a new list, so callers who need it repeatedly should keep it.
    // The folder comes from the target, but the list is labelled with the value.
    const list = new VersionList({
      host: this.versionListHost(module),
      environment: this.value,
      module,
      fetch: this.options.fetch,
    });
    // Without a url the list works out its address from the host given above.
    return list.load(request.url, request.fetchOptions ?? {});
  }

  toJson(): ReleaseEnvironmentRecord {
    const copy: Record<string, unknown> = {};
    // Object.entries sees enumerable own fields only, which keeps options out of the record.
    for (const [field, value] of Object.entries(this)) {
      // Optional fields may exist as own properties holding undefined, depending on how class
      // fields are compiled; skipping them keeps the record the same either way.
      if (value === undefined) continue;
      // Arrays are copied so that editing the exported record leaves the environment's modules and
      // user ids alone.
      copy[field] = Array.isArray(value) ? [...value] : value;
    }
    return copy as unknown as ReleaseEnvironmentRecord;
  }
}
