/*
 * Installs the page script on a fresh happy-dom window for each test and drives it as a browser
 * would, through online and offline events, video elements and `onerror`. Installation reads the
 * current online state and captures the existing error handler at once, so tests set `online` and
 * any previous handler before calling `installPageScript`. Results are read from arrays filled by
 * the sender, the previous handler and the replaced logger.
 */
import { Window } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refs } from "../registry/refs.ts";
import type { RegistryLogger } from "../registry/refs.ts";
import { BENIGN_LAYOUT_ERROR, PAUSE_EXEMPT_VIDEO_IDS, installPageScript } from "./pageScript.ts";
import type { PageWindow, WindowErrorHandler } from "./pageScript.ts";
import { levelMethods } from "../logging/levels.ts";

let window: Window;
let online: boolean;
let logs: Array<[string, string, unknown]>;
const savedLogger = refs.logger;

beforeEach(() => {
  window = new Window({ url: "http://localhost/" });
  online = true;
  // A getter over the `online` variable lets a test change the reported state by plain assignment,
  // before or after installation.
  Object.defineProperty(window.navigator, "onLine", { get: () => online, configurable: true });
  logs = [];
  // Unlike the text alone, the context object is kept as a third item, so tests can check the
  // class and error details logged with a line.
  const line = (level: string) => (message: unknown, meta: unknown) => logs.push([level, String(message), meta]);
  refs.logger = levelMethods(line) as RegistryLogger;
});
afterEach(async () => {
  refs.logger = savedLogger;
  await window.happyDOM.close();
});

/**
 * Both helpers are functions because `window` is replaced before each test, and `handler` must
 * read `onerror` after installation has put its own there.
 */
const page = () => window as unknown as PageWindow;
const handler = () => (window as unknown as { onerror: WindowErrorHandler }).onerror;

/**
 * The state changes before the event fires, as in a browser, so `navigator.onLine` and the event
 * agree when listeners run.
 */
function goTo(state: boolean) {
  online = state;
  window.dispatchEvent(new window.Event(state ? "online" : "offline"));
}

describe("the online state", () => {
  it("sends the current state, then false on going offline and true on coming back", () => {
    const sent: boolean[] = [];
    installPageScript(page(), (state) => sent.push(state));
    goTo(false);
    goTo(true);
    // The first true comes from installation itself, before any event.
    expect(sent).toEqual([true, false, true]);
  });

  it("sends only changes, starting offline, and survives a sender that throws", () => {
    online = false;
    const sent: boolean[] = [];
    let fail = false;
    installPageScript(page(), (state) => {
      sent.push(state);
      if (fail) throw new Error("host gone");
    });
    // Installation already sent false, so this repeat is dropped.
    goTo(false);
    fail = true;
    goTo(true);
    // The state is remembered before the sender is called, so the failed true still counts as
    // sent. This second true is therefore not retried, which leaves two sends and one warning.
    goTo(true);
    expect(sent).toEqual([false, true]);
    expect(logs.map((l) => l[1])).toEqual(["The online state could not be sent to the host"]);
  });
});

describe("pauseAllVideos", () => {
  it("leaves the exempt videos playing and pauses the others", async () => {
    expect(PAUSE_EXEMPT_VIDEO_IDS).toHaveLength(9);
    installPageScript(page(), () => {});
    window.document.body.innerHTML = '<video id="camera-preview"></video><video id="clip-player"></video><video></video><video id="chat-stream-player"></video>';
    const videos = Array.from(window.document.querySelectorAll("video")) as unknown as Array<{ id: string; paused: boolean; play(): Promise<void> }>;
    // Media elements start out paused, so without playing them first the exempt ones would look
    // paused too and the check would say nothing about the exemption.
    for (const video of videos) await video.play();
    (window as unknown as { pauseAllVideos(): void }).pauseAllVideos();
    // The third video has no id; an empty id is not on the exempt list, so it is paused like any
    // ordinary one.
    expect(videos.map((v) => [v.id, v.paused])).toEqual([
      ["camera-preview", false],
      ["clip-player", true],
      ["", true],
      ["chat-stream-player", false],
    ]);
  });
});

describe("the error handler", () => {
  it("ignores the benign layout error with a warning and marks it handled; the previous handler never sees it", () => {
    const seen: unknown[][] = [];
    (window as unknown as { onerror: unknown }).onerror = (...args: unknown[]) => seen.push(args);
    installPageScript(page(), () => {});
    expect(handler()(BENIGN_LAYOUT_ERROR, "http://localhost/app.js", 1, 2, new Error(BENIGN_LAYOUT_ERROR))).toBe(true);
    expect(seen).toEqual([]);
    expect(logs).toEqual([["warn", `Ignored the layout engine's benign error: ${BENIGN_LAYOUT_ERROR}`, { class: "PageScript" }]]);
  });

  it("hands any other error with its five details to the previous handler and leaves it unhandled", () => {
    const seen: unknown[][] = [];
    // A regular function, not an arrow, so that `this` can be compared with the window. It returns
    // true to show that the previous handler's verdict is ignored: the installed handler still
    // answers false.
    (window as unknown as { onerror: unknown }).onerror = function (this: unknown, ...args: unknown[]) {
      seen.push([this === window, ...args]);
      return true;
    };
    installPageScript(page(), () => {});
    const error = new TypeError("x is undefined");
    expect(handler()("Uncaught TypeError: x is undefined", "http://localhost/app.js", 12, 34, error)).toBe(false);
    expect(seen).toEqual([[true, "Uncaught TypeError: x is undefined", "http://localhost/app.js", 12, 34, error]]);
  });

  it("unpacks an error event handed over alone, as the engine does", () => {
    const seen: unknown[][] = [];
    (window as unknown as { onerror: unknown }).onerror = (...args: unknown[]) => seen.push(args);
    installPageScript(page(), () => {});
    const error = new Error("from a timer");
    // Dispatching makes the engine call `onerror` with the event as its single argument. The
    // handler then takes the five details from the event's fields, so the previous handler sees
    // the same shape as in a direct call.
    window.dispatchEvent(new window.ErrorEvent("error", { message: "from a timer", filename: "http://localhost/t.js", lineno: 3, colno: 4, error }));
    // The message is unpacked before the benign check, so this event is recognised too: it adds
    // the one warning and never reaches `seen`.
    window.dispatchEvent(new window.ErrorEvent("error", { message: BENIGN_LAYOUT_ERROR }));
    expect(seen).toEqual([["from a timer", "http://localhost/t.js", 3, 4, error]]);
    expect(logs.filter((l) => l[0] === "warn")).toHaveLength(1);
  });

  it("with no previous handler, leaves every other error unhandled", () => {
    installPageScript(page(), () => {});
    expect(handler()("boom", "s.js", 1, 1, new Error("boom"))).toBe(false);
    // A lone string is not an error event, so it skips the unpacking and is matched directly as
    // the message.
    expect(handler()(BENIGN_LAYOUT_ERROR)).toBe(true);
  });

  it("logs a previous handler that throws and still leaves the error unhandled", () => {
    (window as unknown as { onerror: unknown }).onerror = () => {
      throw new Error("handler bug");
    };
    installPageScript(page(), () => {});
    // The throw is caught and logged inside the installed handler, so the caller still gets its
    // normal false instead of a second error.
    expect(handler()("boom")).toBe(false);
    expect(logs).toEqual([["error", "The window's previous error handler failed", { class: "PageScript", error: "handler bug" }]]);
  });
});
