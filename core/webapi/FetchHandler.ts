// The client's user agent (sent with every web API request), a plain fetch that carries it,
// and the back-off between web API retries.
import { AppConstants } from "../constants/AppConstants.ts";
import { getPlatform } from "../platform/index.ts";
import { refs } from "../registry/refs.ts";
import { VersionManager } from "../versions/VersionManager.ts";

export interface GraphicsCardInfo {
  name: string;
  memory?: string | null;
  [field: string]: unknown;
}

/** What the user agent needs of the version manager. */
export interface UserAgentVersions {
  getAppPackageVersion(force?: boolean): string | undefined;
  getRecorderPackageVersion(): string;
  isTestingEnvironment(): boolean;
  getTargetEnvironment(): string;
}

export interface NameAndVersion {
  name: string;
  version: string;
}

export interface UserAgentSystem {
  /** The operating system's platform name ("win32", "darwin", "linux"). */
  platform(): string;
  release(): string;
  arch(): string;
}

export interface FetchHandlerServices {
  versions(): UserAgentVersions;
  graphicsCards(): GraphicsCardInfo[] | null | undefined;
  system: UserAgentSystem;
  shell(): NameAndVersion;
  runtime(): NameAndVersion;
  webEngine(): NameAndVersion;
  /** Uniform in [0, 1). */
  random(): number;
  fetch(url: string, init: { headers: Record<string, string> }): Promise<{ status: number; text(): Promise<string> }>;
}

export interface FetchHandlerMemo {
  gpus?: GraphicsCardInfo[];
  environment?: string;
}

export const USER_AGENT_HEADER = "Orvix-User-Agent";
const PRODUCT = "Orvix";
/** Client-kind words of the client token. */
export const CLIENT_KIND = Object.freeze({ desktop: "Desktop", testing: "Testing" });
/** The name and version of our desktop shell. */
export const SHELL = Object.freeze({ name: "OrvixShell", version: "1.0.0" });
const TESTING_ENVIRONMENT_TOKEN = "qa-automation";
const CLASS = "FetchHandler";

type ProcessFacts = { arch?: string; versions?: Record<string, string | undefined> };
function processFacts(): ProcessFacts {
  return (globalThis as { process?: ProcessFacts }).process ?? {};
}

function defaultServices(): FetchHandlerServices {
  return {
    versions: () => VersionManager.getInstance(),
    graphicsCards: () => {
      const utils = refs.EnvironmentUtils as { getGraphicsCardsInfo?: () => GraphicsCardInfo[] | null | undefined } | null;
      return utils?.getGraphicsCardsInfo?.();
    },
    system: {
      platform: () => getPlatform().kind,
      release: () => getPlatform().release(),
      arch: () => processFacts().arch ?? "unknown",
    },
    shell: () => SHELL,
    runtime: () => ({ name: "Node", version: processFacts().versions?.node ?? "unknown" }),
    // Pages run on a V8-based engine (Chromium); headless windows on the same engine under Node.
    webEngine: () => ({ name: "V8", version: processFacts().versions?.v8 ?? "unknown" }),
    random: Math.random,
    fetch: (url, init) => globalThis.fetch(url, init),
  };
}

// Characters that may not appear in a header value: everything outside Latin-1, and the
// control characters (a newline would make every request fail).
const NOT_HEADER_SAFE = /[^\u0020-\u007e\u0080-\u00ff]/g;

function cardText(card: GraphicsCardInfo): string {
  const name = String(card.name ?? "");
  const memory = typeof card.memory === "string" ? card.memory : "";
  return memory !== "" && !name.includes(memory) ? `${name} ${memory}` : name;
}

/** What the user agent's text is made of, read on every call. */
interface UserAgentInputs {
  testing: boolean;
  appVersion: string;
  platform: string;
  release: string;
  arch: string;
  shellName: string;
  shellVersion: string;
  recorder: string;
  runtimeName: string;
  runtimeVersion: string;
  engineName: string;
  engineVersion: string;
  environment: string;
}

interface BuiltUserAgent {
  inputs: UserAgentInputs;
  comment: string[];
  /** The name and memory of each card, in order. */
  cards: unknown[];
  full: string;
  /** `full` without the characters a header value may not carry. */
  reduced: string;
}

const NO_ITEMS: readonly string[] = Object.freeze([]);
const NO_CARDS: readonly GraphicsCardInfo[] = Object.freeze([]);

function sameInputs(built: BuiltUserAgent, now: UserAgentInputs, comment: readonly string[], gpus: readonly GraphicsCardInfo[]): boolean {
  const was = built.inputs;
  if (
    was.testing !== now.testing ||
    was.appVersion !== now.appVersion ||
    was.platform !== now.platform ||
    was.release !== now.release ||
    was.arch !== now.arch ||
    was.shellName !== now.shellName ||
    was.shellVersion !== now.shellVersion ||
    was.recorder !== now.recorder ||
    was.runtimeName !== now.runtimeName ||
    was.runtimeVersion !== now.runtimeVersion ||
    was.engineName !== now.engineName ||
    was.engineVersion !== now.engineVersion ||
    was.environment !== now.environment
  ) {
    return false;
  }
  if (built.comment.length !== comment.length || built.cards.length !== gpus.length * 2) return false;
  for (let i = 0; i < comment.length; i++) if (built.comment[i] !== comment[i]) return false;
  for (let i = 0; i < gpus.length; i++) {
    const card = gpus[i]!;
    if (built.cards[2 * i] !== card.name || built.cards[2 * i + 1] !== card.memory) return false;
  }
  return true;
}

function buildUserAgent(inputs: UserAgentInputs, comment: readonly string[], gpus: readonly GraphicsCardInfo[]): BuiltUserAgent {
  const kind = inputs.testing ? CLIENT_KIND.testing : CLIENT_KIND.desktop;
  const graphics = gpus.length > 0 ? `; ${gpus.map(cardText).join("; ")}` : "";
  const tokens = [`${PRODUCT}-${kind}/${inputs.appVersion}`];
  if (comment.length > 0) tokens.push(`(${comment.join("; ")})`);
  tokens.push(
    `${inputs.platform}/${inputs.release} (${inputs.arch}${graphics})`,
    `${inputs.shellName}/${inputs.shellVersion}`,
    `Recorder/${inputs.recorder}`,
    `${inputs.runtimeName}/${inputs.runtimeVersion}`,
    `${inputs.engineName}/${inputs.engineVersion}`,
    `Environment/${inputs.environment}`,
  );
  const full = tokens.join(" ");
  return {
    inputs,
    comment: [...comment],
    cards: gpus.flatMap((card) => [card.name, card.memory]),
    full,
    reduced: full.replace(NOT_HEADER_SAFE, ""),
  };
}

/** Drops the query of an address for log lines: signed addresses carry their signature there. */
export function redactUrl(url: string): string {
  const mark = url.indexOf("?");
  return mark < 0 ? url : `${url.slice(0, mark)}?<redacted>`;
}

export class FetchHandler {
  /** Computed once per process and kept. */
  static memo: FetchHandlerMemo = {};
  /** Extra items of the user agent's comment token; none by default. */
  static commentItems: string[] = [];
  /** Where the handler takes its facts; start-up and tests replace members. */
  static services: FetchHandlerServices = defaultServices();

  /** Puts every memo and service back to its default (tests). */
  static resetForTests(): void {
    FetchHandler.memo = {};
    FetchHandler.commentItems = [];
    FetchHandler.services = defaultServices();
    FetchHandler.#built = [null, null];
  }

  static getUserAgent(legacy = false): string {
    const services = FetchHandler.services;
    const versions = services.versions();
    const memo = FetchHandler.memo;
    if (!memo.gpus) {
      const cards = services.graphicsCards();
      if (Array.isArray(cards)) memo.gpus = cards;
    }
    if (memo.environment === undefined) {
      memo.environment = versions.isTestingEnvironment() ? TESTING_ENVIRONMENT_TOKEN : versions.getTargetEnvironment();
    }
    // Every input is read afresh on every call (any of them may change while the process
    // runs); only the text is kept, and made again when one of them differs.
    const { system } = services;
    const shell = services.shell();
    const runtime = services.runtime();
    const engine = services.webEngine();
    const inputs: UserAgentInputs = {
      testing: versions.isTestingEnvironment(),
      appVersion: versions.getAppPackageVersion() || AppConstants.DEFAULT_VERSION,
      platform: system.platform(),
      release: system.release(),
      arch: system.arch(),
      shellName: shell.name,
      shellVersion: shell.version,
      recorder: versions.getRecorderPackageVersion(),
      runtimeName: runtime.name,
      runtimeVersion: runtime.version,
      engineName: engine.name,
      engineVersion: engine.version,
      environment: memo.environment,
    };
    const comment = legacy ? NO_ITEMS : FetchHandler.commentItems;
    const gpus = memo.gpus ?? NO_CARDS;
    const slot = legacy ? 1 : 0;
    let built = FetchHandler.#built[slot];
    if (!built || !sameInputs(built, inputs, comment, gpus)) {
      built = buildUserAgent(inputs, comment, gpus);
      FetchHandler.#built[slot] = built;
    }
    if (built.reduced !== built.full) {
      console.warn(
        [
          "User agent has been stripped of non-latin1 characters.",
          `Original user agent: ${built.full}.`,
          `Sanitized user agent: ${built.reduced}.`,
        ].join("\n"),
      );
    }
    return built.reduced;
  }

  /** The last text of each form (full, legacy) and the inputs it was made from. */
  static #built: [BuiltUserAgent | null, BuiltUserAgent | null] = [null, null];

  /** GETs an address with the user agent; nothing on any failure or a status other than 200. */
  static async get(url: string, kind: "text" | "json" = "text"): Promise<unknown> {
    try {
      const response = await FetchHandler.services.fetch(url, { headers: { [USER_AGENT_HEADER]: FetchHandler.getUserAgent(false) } });
      if (response.status !== 200) throw new Error(`Status ${response.status}`);
      const text = await response.text();
      return kind === "text" ? text : JSON.parse(text);
    } catch (error) {
      const shown = redactUrl(url);
      console.error(`Failed to fetch URL: ${shown}`, error);
      refs.logger.error(`Failed to fetch URL: ${shown}`, { class: CLASS, error: error instanceof Error ? error.message : String(error) });
      return undefined;
    }
  }

  /** Milliseconds to wait before retry number `attempt` + 1: 2.5^attempt seconds, jittered. */
  static getRetryDelay(attempt: number): number {
    const { min, max } = AppConstants.PRIMARY_API_JITTER_INTERVAL as { min: number; max: number };
    const factor = min + FetchHandler.services.random() * (max - min);
    return 2.5 ** attempt * factor * 1000;
  }
}
