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
    const kind = versions.isTestingEnvironment() ? CLIENT_KIND.testing : CLIENT_KIND.desktop;
    const appVersion = versions.getAppPackageVersion() || AppConstants.DEFAULT_VERSION;
    const graphics = memo.gpus && memo.gpus.length > 0 ? `; ${memo.gpus.map(cardText).join("; ")}` : "";
    const { system } = services;
    const shell = services.shell();
    const runtime = services.runtime();
    const engine = services.webEngine();
    const tokens = [`${PRODUCT}-${kind}/${appVersion}`];
    if (!legacy && FetchHandler.commentItems.length > 0) tokens.push(`(${FetchHandler.commentItems.join("; ")})`);
    tokens.push(
      `${system.platform()}/${system.release()} (${system.arch()}${graphics})`,
      `${shell.name}/${shell.version}`,
      `Recorder/${versions.getRecorderPackageVersion()}`,
      `${runtime.name}/${runtime.version}`,
      `${engine.name}/${engine.version}`,
      `Environment/${memo.environment}`,
    );
    const full = tokens.join(" ");
    const reduced = full.replace(NOT_HEADER_SAFE, "");
    if (reduced !== full) {
      console.warn(
        [
          "User agent has been stripped of non-latin1 characters.",
          `Original user agent: ${full}.`,
          `Sanitized user agent: ${reduced}.`,
        ].join("\n"),
      );
    }
    return reduced;
  }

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
