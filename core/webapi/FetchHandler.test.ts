/*
 * Checks the user agent text and its caching, the fetch that sends it, and the retry back-off. The
 * handler keeps its services, memos and built texts in static members, so each test starts from a
 * reset and then installs stubs; tests vary the facts by changing `versions`, `cards` or a service
 * between calls. The fetch tests keep the real `fetch` and talk to a local server, while the
 * logger is swapped to capture messages.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from "vitest";
import { refusedAddress, startApiServer, type ApiServer } from "../../testkit/WebApiServer.ts";
import { refs } from "../registry/refs.ts";
import { FetchHandler, redactUrl, type GraphicsCardInfo, type UserAgentVersions } from "./FetchHandler.ts";

/**
 * The methods read mutable fields at call time, so a test can change a fact between two calls
 * without installing a new stub.
 */
class FakeVersions implements UserAgentVersions {
  appVersion: string | undefined = "3.458.2";
  recorder = "3.500.0";
  testing = false;
  target = "staging";
  getAppPackageVersion() {
    return this.appVersion;
  }
  getRecorderPackageVersion() {
    return this.recorder;
  }
  isTestingEnvironment() {
    return this.testing;
  }
  getTargetEnvironment() {
    return this.target;
  }
}

let versions: FakeVersions;
/**
 * A queue of answers to successive card requests, each answer being a whole list or undefined; the
 * last one stays and is repeated.
 */
let cards: Array<GraphicsCardInfo[] | undefined>;
let cardAsks: number;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The reset must come first: it replaces the services object, so stubs assigned before it would
  // be lost.
  FetchHandler.resetForTests();
  versions = new FakeVersions();
  cards = [];
  cardAsks = 0;
  // Only the named members are replaced. The shell, random and fetch services stay at their
  // defaults, which is why the shell token below carries the real constant.
  Object.assign(FetchHandler.services, {
    versions: () => versions,
    graphicsCards: () => {
      cardAsks++;
      return cards.length > 1 ? cards.shift() : cards[0];
    },
    system: { platform: () => "win32", release: () => "10.0.22631", arch: () => "x64" },
    runtime: () => ({ name: "Node", version: "20.11.0" }),
    webEngine: () => ({ name: "V8", version: "11.3.244.8" }),
  });
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  FetchHandler.resetForTests();
});

const tail = "OrvixShell/1.0.0 Recorder/3.500.0 Node/20.11.0 V8/11.3.244.8 Environment/staging";

describe("FetchHandler.getUserAgent", () => {
  it.each([
    ["no card list yet", [undefined], "win32/10.0.22631 (x64)"],
    ["an empty card list", [[]], "win32/10.0.22631 (x64)"],
    [
      "two cards, one naming its memory, one without memory",
      [[{ name: "GeForce RTX 4070 12 GB", memory: "12 GB" }, { name: "Intel UHD 770" }]],
      "win32/10.0.22631 (x64; GeForce RTX 4070 12 GB; Intel UHD 770)",
    ],
    ["a card with its memory apart", [[{ name: "Radeon RX 7800", memory: "16 GB" }]], "win32/10.0.22631 (x64; Radeon RX 7800 16 GB)"],
  ])("gives the eight tokens in order with %s", (_, list, system) => {
    // In the two-card row the first name already contains "12 GB", so the memory is not appended
    // again. An empty list counts as an answer and is kept, but adds nothing after the
    // architecture.
    cards = list as Array<GraphicsCardInfo[] | undefined>;
    expect(FetchHandler.getUserAgent()).toBe(`Orvix-Desktop/3.458.2 ${system} ${tail}`);
    expect(warn).not.toHaveBeenCalled();
  });

  it("asks for the card list until one exists, then keeps it", () => {
    cards = [undefined, undefined, [{ name: "GPU A", memory: "8 GB" }], [{ name: "GPU B" }]];
    expect(FetchHandler.getUserAgent()).toContain("(x64) ");
    expect(FetchHandler.getUserAgent()).toContain("(x64) ");
    expect(FetchHandler.getUserAgent()).toContain("(x64; GPU A 8 GB) ");
    expect(FetchHandler.getUserAgent()).toContain("(x64; GPU A 8 GB) ");
    // Two undefined answers leave the memo unset, the third call stores GPU A, and the fourth does
    // not ask, so GPU B is not seen.
    expect(cardAsks).toBe(3);
    expect(FetchHandler.memo.gpus).toStrictEqual([{ name: "GPU A", memory: "8 GB" }]);
  });

  it("keeps the environment token's first value, reads versions afresh, and marks testing", () => {
    expect(FetchHandler.getUserAgent()).toMatch(/Environment\/staging$/);
    // The environment was memoized by the first call, so this change must not show, while the two
    // versions below are read again. An undefined app version falls back to the default, 1.0.0.
    versions.target = "sandbox";
    versions.recorder = "3.600.0";
    versions.appVersion = undefined;
    const second = FetchHandler.getUserAgent();
    expect(second).toMatch(/^Orvix-Desktop\/1\.0\.0 /);
    expect(second).toContain("Recorder/3.600.0");
    expect(second).toMatch(/Environment\/staging$/);

    FetchHandler.resetForTests();
    // The reset also dropped the stubs, so these two are set again. The system and engine facts
    // now come from the real process, hence the patterns that check only the ends of the text.
    Object.assign(FetchHandler.services, { versions: () => versions, graphicsCards: () => undefined });
    versions.testing = true;
    const testing = FetchHandler.getUserAgent();
    expect(testing).toMatch(/^Orvix-Testing\/1\.0\.0 /);
    expect(testing).toMatch(/ Environment\/qa-automation$/);
    // The client word follows the current testing mark, but the environment token keeps its
    // memoized value, so the two can differ.
    versions.testing = false;
    expect(FetchHandler.getUserAgent()).toMatch(/^Orvix-Desktop\/.* Environment\/qa-automation$/);
  });

  it("has a legacy form that differs only by the comment token", () => {
    cards = [[{ name: "GPU", memory: "4 GB" }]];
    expect(FetchHandler.getUserAgent(true)).toBe(FetchHandler.getUserAgent(false));
    FetchHandler.commentItems = ["Steam", "Portable"];
    const full = FetchHandler.getUserAgent(false);
    const legacy = FetchHandler.getUserAgent(true);
    expect(full).toBe(legacy.replace("Orvix-Desktop/3.458.2 ", "Orvix-Desktop/3.458.2 (Steam; Portable) "));
    // The comment token contains spaces itself, so splitting on a space cuts it apart; its first
    // piece shows that it sits directly after the client token.
    expect(full.split(" ")[1]).toBe("(Steam;");
  });

  // Several rows edit an array or card in place. They are noticed because a built text keeps its
  // own copy of the comment items and of each card's name and memory; holding the same arrays
  // would compare them with themselves.
  it.each([
    ["the app version changes", () => (versions.appVersion = "3.459.0"), "Orvix-Desktop/3.459.0 "],
    ["the recorder version changes", () => (versions.recorder = "3.501.0"), " Recorder/3.501.0 "],
    ["the testing mark is set", () => (versions.testing = true), "Orvix-Testing/"],
    ["the system release is replaced in place", () => (FetchHandler.services.system.release = () => "10.0.26100"), "win32/10.0.26100 "],
    ["the runtime changes", () => (FetchHandler.services.runtime = () => ({ name: "Node", version: "22.1.0" })), " Node/22.1.0 "],
    ["a comment item is added in place", () => FetchHandler.commentItems.push("Beta"), "(Steam; Beta) "],
    ["a comment item is replaced in place", () => (FetchHandler.commentItems[0] = "Portable"), "(Portable) "],
    ["a card's name changes in place", () => (cards[0]![0]!.name = "GPU B"), "(x64; GPU B 4 GB) "],
  ])("makes the text again when %s, and keeps it while nothing changes", (_, change, expected) => {
    cards = [[{ name: "GPU A", memory: "4 GB" }]];
    FetchHandler.commentItems = ["Steam"];
    const before = FetchHandler.getUserAgent();
    // Each form has its own cache slot, so both are filled before the change.
    const legacyBefore = FetchHandler.getUserAgent(true);
    expect(FetchHandler.getUserAgent()).toBe(before);
    change();
    const after = FetchHandler.getUserAgent();
    expect(after).not.toBe(before);
    expect(after).toContain(expected);
    expect(FetchHandler.getUserAgent()).toBe(after);
    // The legacy form follows the same inputs, without the comment token.
    const legacy = FetchHandler.getUserAgent(true);
    // The pattern has no global flag and removes just the first parenthesised group, which is the
    // comment token; the system's group comes later and stays.
    expect(legacy).toBe(after.replace(/ \([^)]*\) /, " "));
    // A changed comment item leaves the legacy text as it was, so rows expecting a leading
    // parenthesis are skipped; that also passes over the card row.
    if (!expected.startsWith("(")) expect(legacy).not.toBe(legacyBefore);
  });

  // Removing the emoji leaves the spaces on both sides of it, hence the double space in the
  // expected name.
  it.each([
    ["characters outside Latin-1", "GeForce™ RTX 😀 Ti", "GeForce RTX  Ti"],
    ["control characters", "Evil\r\nX-Injected: 1\u0000\u007f", "EvilX-Injected: 1"],
  ])("strips %s from a card name, warning once per build", (_, name, kept) => {
    // The added é is inside Latin-1 and must survive, which shows that stripping is not limited to
    // ASCII.
    cards = [[{ name: `${name}é` }]];
    const agent = FetchHandler.getUserAgent();
    expect(agent).toContain(`(x64; ${kept}é)`);
    expect(warn).toHaveBeenCalledTimes(1);
    const text = String(warn.mock.calls[0]![0]);
    expect(text).toBe(
      [
        "User agent has been stripped of non-latin1 characters.",
        `Original user agent: Orvix-Desktop/3.458.2 win32/10.0.22631 (x64; ${name}é) ${tail}.`,
        `Sanitized user agent: ${agent}.`,
      ].join("\n"),
    );
    // The second call reuses the kept text yet warns again, because the full and reduced forms
    // still differ: the warning comes with each call.
    FetchHandler.getUserAgent();
    expect(warn).toHaveBeenCalledTimes(2);
    // Node accepts the result as a header value.
    expect(() => new Headers({ "Orvix-User-Agent": agent })).not.toThrow();
  });
});

describe("FetchHandler.get", () => {
  let server: ApiServer;
  let errors: string[];
  const originalLogger = refs.logger;
  beforeAll(async () => {
    server = await startApiServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    errors = [];
    // The class name is joined to the message so that one comparison checks both.
    refs.logger = { ...originalLogger, error: (message: string, meta: { class?: string }) => errors.push(`${meta?.class}: ${message}`) };
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    refs.logger = originalLogger;
  });

  it("sends the full user agent and gives the text or the parsed body", async () => {
    // A comment item makes the full and legacy forms differ, so the header check can tell which
    // one was sent.
    FetchHandler.commentItems = ["Extra"];
    server.route("/plain", { body: "hello" });
    server.route("/data", { json: { a: [1, 2] } });
    expect(await FetchHandler.get(`${server.url}/plain`)).toBe("hello");
    expect(await FetchHandler.get(`${server.url}/data`, "json")).toStrictEqual({ a: [1, 2] });
    const sent = server.requestsTo("/plain")[0]!.headers["orvix-user-agent"];
    expect(sent).toBe(FetchHandler.getUserAgent(false));
    expect(sent).toContain("(Extra)");
    expect(errors).toStrictEqual([]);
  });

  // Addresses are functions because the table is built before `beforeAll` has started the server.
  // The 204 row fails since only status 200 is accepted.
  it.each([
    ["a 404", async () => `${server.url}/missing?sig=secret`, "Failed to fetch URL: "],
    ["a 204", async () => (server.route("/empty", { status: 204 }), `${server.url}/empty`), "Failed to fetch URL: "],
    ["a refused connection", async () => `${(await refusedAddress()).url}/x`, "Failed to fetch URL: "],
    ["a body that is not JSON", async () => (server.route("/html", { body: "<html>" }), `${server.url}/html`), "Failed to fetch URL: "],
  ])("yields nothing and logs for %s", async (_, address, prefix) => {
    const url = await address();
    // Only the /html row asks for JSON, so its parse error goes through the same catch as the
    // network and status failures.
    expect(await FetchHandler.get(url, url.endsWith("/html") ? "json" : "text")).toBeUndefined();
    expect(errors).toStrictEqual([`FetchHandler: ${prefix}${redactUrl(url)}`]);
    // The expected line above is itself made with `redactUrl`, so this separately checks that the
    // query of the 404 address is gone.
    expect(errors[0]).not.toContain("secret");
  });
});

describe("FetchHandler.getRetryDelay", () => {
  // The bounds are 0.9 and 1.4 seconds times 2.5 to the power of the attempt: attempt 1 gives 2250
  // to 3500 ms, and a draw of 0.5 gives 2875.
  it.each([
    [0, 900, 1400],
    [1, 2250, 3500],
    [2, 5625, 8750],
  ])("attempt %i waits %i to %i ms", (attempt, low, high) => {
    // The last draw stands just below 1, which the random source excludes, so the upper bound is
    // checked as strictly less.
    const draws = [0, 0.5, 0.999999];
    const delays = draws.map((draw) => {
      FetchHandler.services.random = () => draw;
      return FetchHandler.getRetryDelay(attempt);
    });
    expect(delays[0]).toBeCloseTo(low, 6);
    expect(delays[1]).toBeCloseTo((low + high) / 2, 6);
    for (const delay of delays) {
      expect(delay).toBeGreaterThanOrEqual(low);
      expect(delay).toBeLessThan(high);
    }
  });
});
