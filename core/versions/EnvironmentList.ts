// Every release environment, as the web API lists them, with the fall-back rules for values
// the list does not (or not fully) know.
import { BuildConfig } from "../constants/BuildConfig.ts";
import { EnvironmentValue } from "./EnvironmentValue.ts";
import { ReleaseEnvironment, type ReleaseEnvironmentRecord } from "./ReleaseEnvironment.ts";
import { RELEASE_MODULES } from "./ReleaseModule.ts";
import { isHostNotFound, messageOf, systemFetch, type FetchFunction, type FetchInit } from "./fetching.ts";
import { isRecord } from "../util/isRecord.ts";

/**
 * Appended directly to a host stripped of trailing slashes, so the leading slash has to stay.
 */
export const ENVIRONMENTS_PATH = "/builds/environments";

/** The environments known before the list is loaded (and when it cannot be). */
export const DEFAULT_ENVIRONMENTS: readonly ReleaseEnvironmentRecord[] = Object.freeze([
  {
    value: EnvironmentValue.PRODUCTION,
    label: "Production",
    description: "The release every user gets.",
    modules: [...RELEASE_MODULES],
    experimental: false,
    stagingApi: false,
    public: true,
    static: true,
  },
  {
    value: EnvironmentValue.EARLY_ACCESS,
    label: "Early Access",
    description: "Upcoming releases for users who opt in.",
    modules: [...RELEASE_MODULES],
    experimental: false,
    stagingApi: false,
    public: true,
    static: true,
  },
  {
    value: EnvironmentValue.SANDBOX,
    label: "Sandbox",
    description: "Builds under development.",
    modules: [...RELEASE_MODULES],
    experimental: false,
    stagingApi: false,
    public: false,
    static: true,
  },
]);

export interface EnvironmentListOptions {
  /** Scheme and host of the web API; the build setting by default. */
  webApiHost?: string;
  /** The update host handed to the environments (for their version lists). */
  updateHost?: string;
}

/**
 * The module is asked of the named environment only, not of the fallback chosen in its place.
 */
export interface FallbackOptions {
  requireModule?: string;
}

/**
 * Holds one array of environments that starts with the built-in records and is swapped as a whole
 * by load. Lookups work on whatever array is present, loaded or not; only add insists on a load
 * first.
 */
export class EnvironmentList {
  /**
   * load and remove assign a new array while add pushes into the present one, so a reference kept
   * by a caller can go stale.
   */
  environments: ReleaseEnvironment[];
  /**
   * Set by the first successful load and not reset by the class, even when a later forced load
   * fails.
   */
  loaded = false;
  private readonly fetchFn: FetchFunction;
  private readonly options: EnvironmentListOptions;

  constructor(fetch?: FetchFunction, options: EnvironmentListOptions = {}) {
    this.fetchFn = fetch ?? systemFetch;
    this.options = options;
    // Runs after fetchFn and options are set, since makeEnvironment reads both. The clone keeps a
    // list's environments apart from the shared records, because Object.freeze protects only the
    // outer array.
    this.environments = DEFAULT_ENVIRONMENTS.map((record) => this.makeEnvironment(structuredClone(record)));
  }

  /**
   * Gives every environment built here the list's fetch and update host; an instance handed to add
   * keeps its own.
   */
  private makeEnvironment(record: ReleaseEnvironmentRecord): ReleaseEnvironment {
    return new ReleaseEnvironment(record, { fetch: this.fetchFn, updateHost: this.options.updateHost });
  }

  environmentsUrl(): string {
    const host = (this.options.webApiHost ?? BuildConfig.WEB_API_HOST).replace(/\/+$/, "");
    return `${host}${ENVIRONMENTS_PATH}`;
  }

  /**
   * Replaces the list with the web API's. An answer that is not a list of environments is
   * refused and leaves the list as it was, so a bad answer cannot wipe every environment.
   */
  async load(force = false, authToken?: string): Promise<this> {
    // The flag changes only at the end, so calls that overlap before the first success each send a
    // request.
    if (this.loaded && !force) return this;
    const init: FetchInit = { method: "GET", credentials: "include", headers: {} };
    if (authToken) init.headers!["x-authentication"] = authToken;
    let next: ReleaseEnvironment[];
    try {
      const response = await this.fetchFn(this.environmentsUrl(), init);
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Environments list request failed with status ${response.status}`);
      }
      const text = await response.text();
      let body: unknown;
      // Has its own try so that a parse failure says what was being parsed; the new error then
      // passes through the outer catch.
      try {
        body = JSON.parse(text);
      } catch (error) {
        throw new Error(`Environments list is not JSON: ${messageOf(error)}`);
      }
      if (!Array.isArray(body)) throw new Error("Environments list is not an array");
      // The index counts from 0, so a bad second entry is reported as entry 1.
      next = body.map((record, index) => {
        if (!isRecord(record) || typeof record.value !== "string" || record.value === "") {
          throw new Error(`Environments list entry ${index} has no value`);
        }
        return this.makeEnvironment(record as unknown as ReleaseEnvironmentRecord);
      });
    } catch (error) {
      // The status and content errors thrown above land here too and go on unchanged. Only an
      // unresolved host gets a new message, with the first error kept as its cause.
      if (isHostNotFound(error)) throw new Error("Failed to retrieve environments list", { cause: error });
      throw error;
    }
    // Reached only once every entry was accepted. No await separates the two assignments, so other
    // code sees both changes or neither.
    this.environments = next;
    this.loaded = true;
    return this;
  }

  getEnvironments(): ReleaseEnvironment[] {
    // Only a warning, so callers can still work with the built-in environments; the array returned
    // is the live one.
    if (!this.loaded) console.warn("EnvironmentList not loaded yet!");
    return this.environments;
  }

  getEnvironment(value: string): ReleaseEnvironment | undefined {
    return this.environments.find((environment) => environment.value === value);
  }

  getEnvironmentByOrigin(origin: string): ReleaseEnvironment | undefined {
    // The undefined check keeps an undefined argument from matching the first environment without
    // an origin.
    return this.environments.find((environment) => environment.origin !== undefined && environment.origin === origin);
  }

  includes(environmentOrValue: ReleaseEnvironment | string): boolean {
    // Only the value is compared, so an environment object from elsewhere counts as included when
    // its value is known.
    const value = typeof environmentOrValue === "string" ? environmentOrValue : environmentOrValue?.value;
    return this.getEnvironment(value) !== undefined;
  }

  getPublicEnvironments(): ReleaseEnvironment[] {
    return this.environments.filter((environment) => environment.isPublic());
  }

  getStaticEnvironments(): ReleaseEnvironment[] {
    return this.environments.filter((environment) => environment.isStatic());
  }

  getEnvironmentOrFallback(value: string, options: FallbackOptions = {}): ReleaseEnvironment | undefined {
    const environment = this.getEnvironment(value);
    if (!environment) return this.getFallback(value);
    if (options.requireModule !== undefined && !environment.includesModule(options.requireModule)) return this.getFallback(value);
    return environment;
  }

  /** Beta builds and the early-access candidate ride early access; the production candidate production; the rest sandbox. */
  static fallbackValue(value: string): string {
    // Tested first and anywhere in the text: "3.1.0-beta" and "sandbox-beta-2" both give
    // "staging".
    if (value.includes("-beta") || value === EnvironmentValue.EARLY_ACCESS_CANDIDATE) return EnvironmentValue.EARLY_ACCESS;
    if (value === EnvironmentValue.PRODUCTION_CANDIDATE) return EnvironmentValue.PRODUCTION;
    return EnvironmentValue.SANDBOX;
  }

  getFallback(value: string): ReleaseEnvironment | undefined {
    // Searches the current list, so the result is undefined when a loaded list lacks the fallback
    // too. String() lets a missing value end at sandbox instead of throwing in includes.
    return this.getEnvironment(EnvironmentList.fallbackValue(String(value)));
  }

  add(environment: ReleaseEnvironment | ReleaseEnvironmentRecord): this {
    // load replaces the whole array, so an entry added before it would be lost.
    if (!this.loaded) throw new Error("List not loaded yet!");
    const entry = environment instanceof ReleaseEnvironment ? environment : this.makeEnvironment(environment);
    // Values stay unique here, since lookups return the first match and remove drops every match.
    if (this.includes(entry.value)) throw new Error(`Environments list already contains environment: ${entry.value}`);
    this.environments.push(entry);
    return this;
  }

  remove(environment: ReleaseEnvironment | string): this {
    const value = typeof environment === "string" ? environment : environment.value;
    // The list's own entry decides, not the flags of a passed object with the same value; that
    // object is consulted only when the list has no such entry.
    const present = this.getEnvironment(value) ?? (typeof environment === "string" ? undefined : environment);
    if (present && present.isStatic() && !present.isExperimental()) {
      throw new Error(`Cannot remove static non-experimental environment: ${value}`);
    }
    // An unknown value removes nothing and raises no error.
    this.environments = this.environments.filter((candidate) => candidate.value !== value);
    return this;
  }

  toJson(): ReleaseEnvironmentRecord[] {
    return this.environments.map((environment) => environment.toJson());
  }
}
