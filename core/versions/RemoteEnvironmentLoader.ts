// Loads the process's shared environment list once, with a time limit, for every caller at once.
import { refs } from "../registry/refs.ts";
import { EnvironmentList } from "./EnvironmentList.ts";
import type { ReleaseEnvironment } from "./ReleaseEnvironment.ts";

export const DEFAULT_ENVIRONMENT_LOAD_TIMEOUT_MS = 1000;

export interface LoaderTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface RemoteEnvironmentLoaderOptions {
  list?: EnvironmentList;
  timers?: LoaderTimers;
  /** The `x-authentication` value of the signed-in user, or nothing. */
  getAuthToken?: () => string | undefined;
}

export interface LoadOptions {
  timeoutMs?: number;
}

/** "<userId>,<key>" of the signed-in user in the registry, or nothing when nobody is signed in. */
export function authTokenFromRefs(): string | undefined {
  const auth = refs.authObject as { userId?: unknown; key?: unknown } | null;
  if (!auth) return undefined;
  const userId = Number(auth.userId);
  if (!(userId > 0) || typeof auth.key !== "string" || auth.key === "") return undefined;
  return `${auth.userId},${auth.key}`;
}

const systemTimers: LoaderTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    // The limit only matters while someone waits; it must not keep the process alive.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
};

export class RemoteEnvironmentLoader {
  readonly list: EnvironmentList;
  private readonly timers: LoaderTimers;
  private readonly getAuthToken: () => string | undefined;
  private pending: Promise<EnvironmentList> | null = null;

  private static shared: RemoteEnvironmentLoader | null = null;

  /** The process's loader, over the process's one environment list. */
  static getInstance(): RemoteEnvironmentLoader {
    RemoteEnvironmentLoader.shared ??= new RemoteEnvironmentLoader();
    return RemoteEnvironmentLoader.shared;
  }

  constructor(options: RemoteEnvironmentLoaderOptions = {}) {
    this.list = options.list ?? new EnvironmentList();
    this.timers = options.timers ?? systemTimers;
    this.getAuthToken = options.getAuthToken ?? authTokenFromRefs;
    this.loadIfNeeded = this.loadIfNeeded.bind(this);
    this.getPotentiallyRemoteEnvironment = this.getPotentiallyRemoteEnvironment.bind(this);
  }

  loadIfNeeded(options: LoadOptions = {}): Promise<EnvironmentList> {
    if (this.pending) return this.pending;
    const timeoutMs = options.timeoutMs ?? DEFAULT_ENVIRONMENT_LOAD_TIMEOUT_MS;
    const timeout = new Promise<never>((_, reject) => {
      this.timers.setTimeout(() => reject(new Error("EnvironmentList load timed out")), timeoutMs);
    });
    const load = Promise.resolve().then(() => this.list.load(false, this.getAuthToken()));
    // A load that loses the race may still finish later; it then fills the shared list.
    load.catch(() => {});
    const race = Promise.race([load, timeout]);
    const pending = race.catch((error: unknown) => {
      // Forget the failed attempt so the next caller tries again.
      if (this.pending === pending) this.pending = null;
      throw error;
    });
    this.pending = pending;
    return pending;
  }

  async getPotentiallyRemoteEnvironment(value: string, options: LoadOptions = {}): Promise<ReleaseEnvironment | undefined> {
    await this.loadIfNeeded(options);
    return this.list.getEnvironment(value);
  }
}
