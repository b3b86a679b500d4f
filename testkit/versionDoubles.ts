// Test kit: small in-memory collaborators for version manager tests.
import type { VersionDataStore, VersionEnvironmentUtils, VersionMemoryStore } from "../core/versions/VersionManager.ts";

export class FakeSections implements VersionDataStore {
  sections: Record<string, Record<string, unknown>> = {};
  reads: string[] = [];

  get(key?: string | null, section = "default"): unknown {
    const data = this.sections[section];
    // Any falsy key counts as no key and returns the live section.
    return key ? data?.[key] : data;
  }
  set(key: string, value: unknown, section = "default"): unknown {
    (this.sections[section] ??= {})[key] = value;
    return value;
  }
  /**
   * Puts a new empty object in place, so a section fetched earlier keeps its old values.
   */
  flush(section = "default"): void {
    this.sections[section] = {};
  }
  /**
   * Only notes the section name; the data stays as it is, and tests check reads for the calls and
   * their order.
   */
  read(section = "default"): void {
    this.reads.push(section);
  }
}

export class FakeMemory implements VersionMemoryStore {
  values = new Map<string, unknown>();
  get(key: string): unknown {
    return this.values.get(key);
  }
  set(key: string, value: unknown): unknown {
    this.values.set(key, value);
    return value;
  }
}

export class FakeEnvironmentUtils implements VersionEnvironmentUtils {
  /**
   * Already resolved, so awaiting it doesn't hold a test up; assign a pending promise to imitate
   * loading. The getters below read their fields on each call, so changes apply at once.
   */
  loading: Promise<unknown> = Promise.resolve();
  flag: string | null = "production";
  appPath: string | null = null;
  getSystemEnvironmentFlag(): string | null {
    return this.flag;
  }
  getAppPath(): string | null {
    return this.appPath;
  }
}
