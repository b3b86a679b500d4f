// One release of a module: also the element of a published "version.json" array, field for field.
import semver from "semver";
import { runningPlatformName } from "./runningPlatform.ts";

/**
 * A patch listed inside an entry. addPatch insists on the three named fields; setPatches and the
 * constructor only sort what they are given.
 */
export interface PatchRecord {
  hash: string;
  semver: string;
  origin: string;
  [field: string]: unknown;
}

/**
 * The raw form that the constructor reads and toJson returns. Everything is optional here because
 * the rules on required fields are applied at run time: a version or semver, plus hash and origin
 * when semver is given.
 */
export interface VersionEntryRecord {
  version?: string;
  semver?: string;
  hash?: string;
  origin?: string;
  autoUpdate?: boolean;
  promptUpdate?: boolean;
  forceUpdate?: boolean;
  downloadUrl?: string;
  checksums?: unknown;
  releaseTimestamp?: number;
  dependencies?: Record<string, unknown>;
  platform?: string;
  patches?: PatchRecord[];
  installerUrl?: string;
  nupkgUrl?: string;
  nupkgReleasesFileUrl?: string;
  timestamp?: number;
  [field: string]: unknown;
}

/**
 * Switches for isMutationOf. Each test is on unless set to false, and the platform test has no
 * switch.
 */
export interface MutationOptions {
  matchOrigin?: boolean;
  matchMajorMinor?: boolean;
  matchSemver?: boolean;
}

/**
 * Zero and false count as present; only undefined, null and the empty string are missing.
 */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

// Extra fields of a published record are kept, but never ones that would replace behaviour of
// the entry or reach an object's prototype.
const FORBIDDEN_FIELDS = new Set(["__proto__", "prototype", "constructor"]);

/**
 * Compares parsed versions, so 3.458.2 comes before 3.458.10, which text order would reverse. A
 * patch without a readable version compares as equal to its neighbour.
 */
function comparePatches(a: PatchRecord, b: PatchRecord): number {
  const left = semver.coerce(a.semver);
  const right = semver.coerce(b.semver);
  if (!left || !right) return 0;
  return semver.compare(left, right);
}

export class VersionEntry {
  version!: string;
  semver!: string;
  hash?: string;
  origin?: string;
  autoUpdate: boolean = true;
  promptUpdate?: boolean = true;
  forceUpdate: boolean = false;
  downloadUrl?: string;
  checksums?: unknown;
  releaseTimestamp?: number;
  dependencies?: Record<string, unknown>;
  platform: string;
  patches?: PatchRecord[];
  installerUrl?: string;
  nupkgUrl?: string;
  nupkgReleasesFileUrl?: string;
  timestamp: number;
  legacy?: unknown;
  [field: string]: unknown;

  /**
   * Checks the record first, then sets defaults, then copies the record's fields over them, and
   * parses the version last. That order lets a record override the platform and timestamp, while
   * semver and version always end up in normal form.
   */
  constructor(record: VersionEntryRecord, now: () => number = Date.now) {
    if (typeof record !== "object" || record === null) {
      throw new Error(`New entry is missing property: version or semver, ${JSON.stringify(record, null, 2)}`);
    }
    if (isMissing(record.semver) && isMissing(record.version)) {
      throw new Error(`New entry is missing property: version or semver, ${JSON.stringify(record, null, 2)}`);
    }
    // Hash and origin are required only beside a semver; a record with just a version text is
    // accepted without them.
    if (!isMissing(record.semver)) {
      for (const field of ["hash", "origin"] as const) {
        if (isMissing(record[field])) {
          throw new Error(`New entry is missing property: ${field}, ${JSON.stringify(record, null, 2)}`);
        }
      }
    }
    this.platform = runningPlatformName();
    this.timestamp = now();
    for (const [field, value] of Object.entries(record)) {
      if (FORBIDDEN_FIELDS.has(field)) continue;
      // The lookup also finds methods inherited from Object, so a published toString is dropped
      // just like a published setVersion.
      if (typeof (VersionEntry.prototype as unknown as Record<string, unknown>)[field] === "function") continue;
      // An undefined value would otherwise wipe a default such as autoUpdate.
      if (value === undefined) continue;
      this[field] = value;
    }
    // Sorting a copy leaves the caller's record in its original order.
    if (Array.isArray(this.patches)) this.patches = [...this.patches].sort(comparePatches);
    // This must follow the field copy, since setVersion looks at the record's promptUpdate and
    // replaces the version text copied from it.
    this.setVersion(String(isMissing(record.semver) ? record.version : record.semver));
  }

  /** Sets `semver` and `version` from the first major.minor.patch found in the text. */
  setVersion(text: string): this {
    // coerce drops a leading v and any prerelease part, so v2.10.3-beta.4 becomes 2.10.3. Text
    // without a number gives null and throws before the entry is changed.
    const coerced = semver.coerce(text);
    if (!coerced) throw new Error(`Invalid version: ${text}`);
    this.semver = coerced.version;
    this.version = `v${coerced.version}`;
    // A patch release asks nobody; a new minor or major does, unless the entry says otherwise.
    if (this.promptUpdate === undefined || this.promptUpdate === null) this.promptUpdate = coerced.patch === 0;
    return this;
  }

  setCommitHash(hash: string): this {
    this.hash = hash;
    return this;
  }

  setPatches(patches: PatchRecord[]): this {
    this.patches = [...patches].sort(comparePatches);
    return this;
  }

  setDependency(name: string, value: unknown): this {
    // Assigning to a name such as __proto__ would change the object's prototype instead of adding
    // a dependency.
    if (FORBIDDEN_FIELDS.has(name)) throw new Error(`Invalid dependency name: ${name}`);
    this.dependencies ??= {};
    this.dependencies[name] = value;
    return this;
  }

  setReleaseTimestamp(time: number = Date.now()): this {
    this.releaseTimestamp = time;
    return this;
  }

  setForceUpdate(forceUpdate: boolean): this {
    this.forceUpdate = forceUpdate;
    return this;
  }

  setPromptUpdate(promptUpdate: boolean): this {
    this.promptUpdate = promptUpdate;
    return this;
  }

  setAutoUpdate(autoUpdate: boolean): this {
    this.autoUpdate = autoUpdate;
    return this;
  }

  setInstallerUrl(url: string): this {
    this.installerUrl = url;
    return this;
  }

  setNupkgUrl(url: string): this {
    this.nupkgUrl = url;
    return this;
  }

  setNupkgReleasesFileUrl(url: string): this {
    this.nupkgReleasesFileUrl = url;
    return this;
  }

  setChecksums(checksums: unknown): this {
    this.checksums = checksums;
    return this;
  }

  addPatch(patch: PatchRecord): this {
    // The version must be parsable as well as present, because the sort that follows cannot place
    // a patch without one.
    const valid =
      typeof patch === "object" &&
      patch !== null &&
      !isMissing(patch.hash) &&
      !isMissing(patch.semver) &&
      !isMissing(patch.origin) &&
      semver.coerce(patch.semver) !== null;
    if (!valid) throw new Error(`Cannot add invalid patch: ${JSON.stringify(patch)}`);
    // Builds a new array, so one obtained earlier from patches does not change.
    this.patches = [...(this.patches ?? []), patch].sort(comparePatches);
    return this;
  }

  /** Whether this entry is another version of the same release line as `other`. */
  isMutationOf(other: VersionEntry, options: MutationOptions = {}): boolean {
    // Any one enabled test is enough once the platforms agree. 1.4.2 and 1.4.9 match by
    // major.minor, while 1.4.2 and 2.0.0 match only if they share an origin.
    const { matchOrigin = true, matchMajorMinor = true, matchSemver = true } = options;
    if (this.platform !== other.platform) return false;
    if (matchSemver && semver.eq(this.semver, other.semver)) return true;
    if (matchMajorMinor && semver.major(this.semver) === semver.major(other.semver) && semver.minor(this.semver) === semver.minor(other.semver)) {
      return true;
    }
    // Two entries without an origin must not match through both being undefined.
    if (matchOrigin && !isMissing(this.origin) && !isMissing(other.origin) && this.origin === other.origin) return true;
    return false;
  }

  /**
   * Stricter than isMutationOf: the timestamp counts too, so two entries built from one record
   * without a timestamp can differ.
   */
  isEqual(other: VersionEntry): boolean {
    return (
      this.version === other.version &&
      this.hash === other.hash &&
      this.origin === other.origin &&
      this.platform === other.platform &&
      this.timestamp === other.timestamp
    );
  }

  /**
   * Objects are cloned deeply, so editing the result does not reach the entry's dependencies,
   * patches or checksums. Extra published fields are included.
   */
  toJson(): VersionEntryRecord {
    const copy: VersionEntryRecord = {};
    for (const [field, value] of Object.entries(this)) {
      if (field === "legacy" || value === undefined || typeof value === "function") continue;
      copy[field] = structuredCopy(value);
    }
    return copy;
  }
}

/**
 * Primitives are returned as they are, since there is nothing in them to share.
 */
function structuredCopy<T>(value: T): T {
  return value !== null && typeof value === "object" ? structuredClone(value) : value;
}
