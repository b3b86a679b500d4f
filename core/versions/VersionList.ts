// The published version list of one module in one environment ("version.json" on the update
// host), newest first, with the operations release tooling uses to add, bump and archive entries.
import semver from "semver";
import { VersionEntry, isMissing, type MutationOptions, type VersionEntryRecord } from "./VersionEntry.ts";
import { isHostNotFound, messageOf, systemFetch, type FetchFunction, type FetchInit } from "./fetching.ts";
import { packagePrefix } from "./ReleaseModule.ts";
import { log } from "./log.ts";
import { isRecord } from "../util/isRecord.ts";

/**
 * The names serve both as semver's increment kinds in next and as property keys in previousSemver,
 * so a new kind would have to fit both uses.
 */
export type ReleaseType = "major" | "minor" | "patch";

export interface VersionListOptions {
  /** The update host followed by the environment's target folder and the module, without a scheme. */
  host: string;
  environment: string;
  module: string;
  fetch?: FetchFunction;
}

const CLASS = "VersionList";

/**
 * Orders by semver precedence, not by text, so 3.10.0 comes before 3.9.0. The methods that read
 * index 0 as the newest entry, or cut the list by position, depend on this order.
 */
function byNewestFirst(a: VersionEntry, b: VersionEntry): number {
  return semver.rcompare(a.semver, b.semver);
}

/**
 * Replaces the stack with the new message followed by the cause's own stack, so a log that prints
 * only the stack still shows where the request failed. A cause that is not an Error is turned into
 * text.
 */
function retrievalError(message: string, cause: unknown): Error {
  const error = new Error(message, { cause });
  const causeStack = cause instanceof Error ? cause.stack ?? cause.message : String(cause);
  error.stack = `Error: ${message}\n${causeStack}`;
  return error;
}

export class VersionList {
  host: string;
  environment: string;
  module: string;
  /**
   * Only a successful load sets this. While it is false, getVersions and verifyOrNext throw, add
   * merely warns, and the remaining readers work on whatever the array holds.
   */
  loaded = false;
  /**
   * getVersions hands out this very array. load and remove put a new array in its place, while add
   * and archiving change it in place, so a reference kept by a caller can go stale.
   */
  versions: VersionEntry[] = [];
  private readonly fetchFn: FetchFunction;

  constructor(options: VersionListOptions) {
    // The empty fallback makes a call without options fail with the host message instead of a
    // destructuring error.
    const { host, environment, module } = options ?? ({} as VersionListOptions);
    if (isMissing(host)) throw new Error("host must be specified");
    if (isMissing(environment)) throw new Error("environment must be specified");
    if (isMissing(module)) throw new Error("module must be specified");
    this.host = host;
    this.environment = environment;
    this.module = module;
    this.fetchFn = options.fetch ?? systemFetch;
  }

  /** The address of this list's "version.json" on the update host. */
  versionFileUrl(): string {
    return `https://${this.host}/version.json`;
  }

  /** Where an entry's package lies when the record names none. */
  defaultDownloadUrl(entry: VersionEntry): string {
    return `https://${this.host}/${packagePrefix(this.module)}v${entry.semver}.zip`;
  }

  /**
   * Entries are built in a local array and assigned only after the last record has passed, so a
   * failed load leaves the earlier list and flag as they were. One bad record fails the whole
   * load.
   */
  async load(url?: string, fetchOptions: FetchInit = {}): Promise<this> {
    const address = url ?? this.versionFileUrl();
    let entries: VersionEntry[];
    try {
      const response = await this.fetchFn(address, fetchOptions);
      // Fetch resolves for answers such as 404 or 500, so the status has to be turned into an
      // error here. Being thrown inside the try, it also gets the module and environment added.
      if (response.status < 200 || response.status > 299) throw new Error(`Request failed with status ${response.status}`);
      const text = await response.text();
      let records: unknown;
      try {
        records = JSON.parse(text);
      } catch (error) {
        throw new Error(`Answer is not JSON: ${messageOf(error)}`);
      }
      if (!Array.isArray(records)) throw new Error("Answer is not an array of version records");
      entries = records.map((record, index) => {
        if (!isRecord(record)) throw new Error(`Version record ${index} is not a record`);
        const entry = new VersionEntry(record as VersionEntryRecord);
        // Must follow construction, because the default address is built from the entry's semver.
        if (isMissing(entry.downloadUrl)) entry.downloadUrl = this.defaultDownloadUrl(entry);
        return entry;
      });
    } catch (error) {
      // An unknown host gets a short message with the address, and the original error stays
      // reachable as the cause. Other failures carry the underlying message and stack as well.
      if (isHostNotFound(error)) {
        throw new Error(`Failed to retrieve ${this.module} ${this.environment} version list: ${address}`, { cause: error });
      }
      throw retrievalError(`Failed to retrieve ${this.module} ${this.environment} version list ${address}: ${messageOf(error)}`, error);
    }
    this.versions = entries.sort(byNewestFirst);
    this.loaded = true;
    return this;
  }

  getModule(): string {
    return this.module;
  }

  getEnvironment(): string {
    return this.environment;
  }

  getVersions(): VersionEntry[] {
    if (!this.loaded) throw new Error("VersionList not loaded yet!");
    return this.versions;
  }

  /**
   * Since the list is sorted, the newest matching entry is returned.
   */
  find(predicate: (entry: VersionEntry, index: number) => boolean): VersionEntry | undefined {
    return this.versions.find(predicate);
  }

  latest(): VersionEntry | undefined {
    return this.versions[0];
  }

  /**
   * Checks a new entry against the newest one. Unless `keep` is set, an entry that is not newer
   * is moved to the next minor version so a release never goes out below what is published.
   */
  verifyOrNext(entry: VersionEntry, keep = false): VersionEntry {
    if (!this.loaded) throw new Error("VersionList not loaded yet!");
    // The optional chaining lets an absent entry fail as a missing semver instead of a TypeError.
    for (const field of ["semver", "hash", "origin"] as const) {
      if (isMissing(entry?.[field])) throw new Error(`New entry is missing property: ${field}`);
    }
    const reference = this.versions[0] ?? entry;
    if (!keep && semver.lte(entry.semver, reference.semver)) {
      // The step is taken from the newest published version, not from the entry: with 3.458.2
      // published, an entry at 3.400.0 becomes 3.459.0. The caller's object is changed, and the
      // list stays untouched until add is called.
      const next = semver.inc(reference.semver, "minor");
      if (!next) throw new Error(`Invalid version: ${reference.semver}`);
      entry.semver = next;
      entry.version = `v${next}`;
      log("debug", CLASS, `Bumped ${this.environment} version to ${entry.version}...`);
      return entry;
    }
    // From here on the comparison only picks a log line. The entry is returned unchanged, and a
    // lower major kept through `keep` logs nothing.
    const major = semver.major(entry.semver);
    const referenceMajor = semver.major(reference.semver);
    if (major === referenceMajor && semver.minor(entry.semver) === semver.minor(reference.semver)) {
      log("debug", CLASS, "Patch update verified against current version list:", entry.toJson());
    } else if (major === referenceMajor) {
      log("debug", CLASS, "Minor update verified against current version list:", entry.toJson());
    } else if (major > referenceMajor) {
      log("debug", CLASS, "Major update verified against current version list:", entry.toJson());
    }
    return entry;
  }

  /**
   * Replaces the first entry that isMutationOf matches under the options, or inserts a new one.
   * Passing options replaces the whole default object; the flags are not merged.
   */
  add(entry: VersionEntry, options: MutationOptions = { matchOrigin: true, matchMajorMinor: true, matchSemver: true }): this {
    if (!this.loaded) console.warn("VersionList is not loaded yet, proceeding to add new version anyways");
    for (const field of ["semver", "version", "hash"] as const) {
      if (isMissing(entry?.[field])) throw new Error(`New entry is missing property: ${field}`);
    }
    const index = this.versions.findIndex((existing) => entry.isMutationOf(existing, options));
    if (index >= 0) {
      log("debug", CLASS, `Overriding existing ${this.environment} entry:`, this.versions[index]!.toJson());
      this.versions[index] = entry;
    } else {
      this.versions.unshift(entry);
    }
    log("debug", CLASS, `New ${this.environment} entry:`, entry.toJson());
    // A new entry is put in front whatever its version, so sorting is needed to bring an older one
    // to its place.
    this.versions.sort(byNewestFirst);
    return this;
  }

  /** Removes every entry equal to the given one, or every entry with the given version text. */
  remove(entryOrVersion: VersionEntry | string): this {
    if (typeof entryOrVersion === "string") {
      // Either spelling works: an entry with version "v3.500.0" and semver "3.500.0" is removed by
      // both texts. A text that matches nothing leaves the entries as they are.
      this.versions = this.versions.filter((entry) => entry.version !== entryOrVersion && entry.semver !== entryOrVersion);
    } else {
      this.versions = this.versions.filter((entry) => !entry.isEqual(entryOrVersion));
    }
    return this;
  }

  private newest(): VersionEntry {
    const newest = this.versions[0];
    if (!newest) throw new Error(`VersionList ${this.module} ${this.environment} has no versions`);
    return newest;
  }

  /**
   * Computes a version without changing the list. From 3.458.2, major gives 4.0.0, minor 3.459.0
   * and patch 3.458.3.
   */
  next(type: ReleaseType = "minor"): string {
    const raised = semver.inc(this.newest().semver, type);
    if (!raised) throw new Error(`Invalid release type: ${type}`);
    return raised;
  }

  /**
   * With two or more entries the second one answers and the type is ignored. With a single entry
   * the version is derived: 3.458.2 gives 2.0.0 for major, 3.457.2 for minor and 3.458.1 for
   * patch.
   */
  previousSemver(type: ReleaseType = "minor"): string {
    if (this.versions.length >= 2) return this.versions[1]!.semver;
    const newest = semver.parse(this.newest().semver)!;
    const lowered = { major: newest.major, minor: newest.minor, patch: newest.patch };
    // Lowering a zero would produce a negative part, so 3.0.4 has no previous minor and throws.
    if (lowered[type] === 0) {
      throw new Error(`Cannot derive a previous ${type} version of ${newest.version}: its ${type} part is already 0`);
    }
    if (type === "major") return `${newest.major - 1}.0.0`;
    lowered[type] -= 1;
    return semver.coerce(`${lowered.major}.${lowered.minor}.${lowered.patch}`)!.version;
  }

  /**
   * A lone entry yields undefined, because the derived version is lower than the only one listed.
   * An empty list throws through newest.
   */
  previousEntry(type: ReleaseType = "minor"): VersionEntry | undefined {
    const previous = this.previousSemver(type);
    return this.versions.find((entry) => entry.semver === previous);
  }

  /** Removes and returns every entry but the two newest. */
  getAndRemoveArchivableVersions(): VersionEntry[] {
    if (this.versions.length <= 2) return [];
    // Cuts the list in place from index 2 on and relies on the sort order: 3.4.0, 3.3.0, 3.2.0,
    // 3.1.0 returns the last two and keeps the first two.
    return this.versions.splice(2);
  }

  toJson(): VersionEntryRecord[] {
    return this.versions.map((entry) => entry.toJson());
  }
}
