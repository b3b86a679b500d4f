/*
 * Drives a headless page with a scripted network probe and checks what `navigator.onLine`, the
 * page's events and the page script report, then checks how uncaught errors reach `onerror` and
 * the log. A fresh happy-dom window and an empty log list are made before each test, and the
 * shared logger in `refs` is swapped for a recorder and put back afterwards. No real timer runs:
 * the tests poll by hand, so each probe answer is used up at a known step.
 */
import { Window } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import type { RegistryLogger } from "../../core/registry/refs.ts";
import { installPageScript } from "../../core/startup/pageScript.ts";
import type { PageWindow } from "../../core/startup/pageScript.ts";
import { NetworkState, reportUncaughtError } from "./pageWindow.ts";
import { levelMethods } from "../../core/logging/levels.ts";

let window: Window;
let logs: Array<[string, string]>;
const savedLogger = refs.logger;

beforeEach(() => {
  window = new Window({ url: "http://localhost/" });
  logs = [];
  // Keeps only the level and the message; the details object that `reportUncaughtError` passes
  // second is dropped, so stacks never enter the comparisons.
  const line = (level: string) => (message: unknown) => logs.push([level, String(message)]);
  refs.logger = levelMethods(line) as RegistryLogger;
});
afterEach(async () => {
  refs.logger = savedLogger;
  await window.happyDOM.close();
});

describe("NetworkState", () => {
  // The first answer goes to the constructor, which probes once itself; the later ones go to the
  // polls in order. An Error in the list is thrown, and an exhausted list answers true.
  function setup(answers: Array<boolean | Error>) {
    let tick: (() => void) | undefined;
    const events: string[] = [];
    window.addEventListener("online", () => events.push("online"));
    window.addEventListener("offline", () => events.push("offline"));
    const network = new NetworkState(window, {
      probe: () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next ?? true;
      },
      setInterval: (fn) => {
        tick = fn;
        return {};
      },
      clearInterval: () => {},
    });
    return { network, events, poll: () => network.poll() };
  }

  // The constructor takes true, so nothing is dispatched. The polls then give false (offline), a
  // throw (still offline, no event) and true (online): four answers, two events.
  it("follows the machine's network and keeps the last known state when the poll fails", async () => {
    const { events, poll } = setup([true, false, new Error("netlink down"), true]);
    expect(window.navigator.onLine).toBe(true);
    await poll();
    expect(window.navigator.onLine).toBe(false);
    await poll();
    expect(window.navigator.onLine).toBe(false);
    await poll();
    expect(window.navigator.onLine).toBe(true);
    expect(events).toEqual(["offline", "online"]);
  });

  it("can be held in either state whatever the network says, and let go", async () => {
    const { network, events, poll } = setup([true, true, true, false]);
    const sent: boolean[] = [];
    // Installing the page script reports the current state at once, which is the first true in
    // `sent`; the later entries come from changes.
    installPageScript(window as unknown as PageWindow, (state) => sent.push(state));
    network.force(false);
    await poll();
    expect(window.navigator.onLine).toBe(false);
    network.force(true);
    // Letting go falls back to the last measured answer, true from the poll made while held
    // offline. That equals the forced state, so no further event follows.
    network.force(null);
    await poll();
    expect(events).toEqual(["offline", "online"]);
    expect(sent).toEqual([true, false, true]);
    await poll();
    expect(sent).toEqual([true, false, true, false]);
  });
});

describe("reportUncaughtError", () => {
  it("hands the error to onerror in five-argument form and logs it unless handled", () => {
    const seen: unknown[][] = [];
    // What the page's handler returns: false leaves the error to the log, and only a strict true
    // counts as handled.
    let answer = false;
    (window as unknown as { onerror: unknown }).onerror = (...args: unknown[]) => {
      seen.push(args);
      return answer;
    };
    const error = new RangeError("bad index");
    expect(reportUncaughtError(window, error)).toBe(false);
    expect(seen[0]!.slice(0, 1)).toEqual(["Uncaught RangeError: bad index"]);
    expect(typeof seen[0]![1]).toBe("string");
    expect(typeof seen[0]![2]).toBe("number");
    expect(typeof seen[0]![3]).toBe("number");
    expect(seen[0]![4]).toBe(error);
    answer = true;
    expect(reportUncaughtError(window, "plain text")).toBe(true);
    // Two errors were reported but one line is logged, because the handler answered true for the
    // second.
    expect(logs).toEqual([["error", "Uncaught RangeError: bad index"]]);
  });

  it("logs every error when the window has no handler", () => {
    expect(reportUncaughtError(window, new Error("x"))).toBe(false);
    expect(logs).toEqual([["error", "Uncaught Error: x"]]);
  });
});
