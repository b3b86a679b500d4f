/*
 * Exercises the notifier over an in-memory loopback between a host and one window, with a
 * hand-driven clock in place of real timers. Most tests build their own world, act on the
 * notifier, then look at what the host received and at what still waits in the window. Because
 * delivery is asynchronous, a test flushes before it reads the sent messages or expects an answer
 * to have arrived. The last test instead uses the process-wide notifier and bus, and puts both
 * back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../testkit/manualClock.ts";
import { createLoopback } from "../../core/ipc/LoopbackTransport.ts";
import type { EventMessage } from "../../core/ipc/messages.ts";
import { refs } from "../../core/registry/refs.ts";
import { GlobalEventBus } from "../../core/registry/GlobalEvents.ts";
import { Notifier, followGameChanges, getNotifier, disposeNotifier, NOTIFIER_NAMESPACE } from "./Notifier.ts";

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued have run.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));


function world() {
  const loop = createLoopback();
  const window = loop.openWindow("main", "main");
  const clock = new ManualClock();
  let n = 0;
  // The counter makes ids predictable: the first toast without an id is "toast-1", which the tests
  // use to address the host's answers.
  const notifier = new Notifier({ transport: window, timers: clock, newId: () => `toast-${++n}` });
  const sent: EventMessage[] = [];
  loop.host.on((message) => {
    if (message.ns === NOTIFIER_NAMESPACE) sent.push(message);
  });
  // Plays the host's answer to a toast and waits for delivery, so the listeners have run by the
  // time it resolves.
  const fromHost = async (event: string, ...args: unknown[]) => {
    loop.host.sendTo(window.id, { kind: "event", ns: NOTIFIER_NAMESPACE, event, args });
    await flush();
  };
  // Counts event names, not single listeners. A waiting toast has a click name and a close name,
  // so one toast counts as 2.
  const toastListeners = () => notifier.eventNames().filter((name) => String(name).startsWith("notify.")).length;
  return { loop, window, clock, notifier, sent, fromHost, toastListeners };
}

let savedEnvironment: typeof refs.EnvironmentUtils;
beforeEach(() => {
  savedEnvironment = refs.EnvironmentUtils;
  // The default image path is built from this folder, which is why a toast without an image is
  // expected to carry a path under /opt/orvix.
  refs.EnvironmentUtils = { getAppPath: () => "/opt/orvix" } as never;
});
afterEach(() => {
  refs.EnvironmentUtils = savedEnvironment;
  vi.restoreAllMocks();
});

describe("sending a toast", () => {
  it("fills in the id and defaults, strips the callbacks from the caller's record, and sends it", async () => {
    const w = world();
    const plain: Record<string, unknown> = { title: "Hello" };
    w.notifier.showToastNotification(plain);
    // `silent: false` is given on purpose: the default of true replaces only an undefined value,
    // so an explicit false must survive.
    const withCallbacks: Record<string, unknown> = { id: "mine", title: "Clip", image: "/own.png", silent: false, onClick: () => {}, onClose: () => {} };
    w.notifier.showToastNotification(withCallbacks);
    await flush();
    expect(plain).toEqual({ id: "toast-1", title: "Hello", image: "/opt/orvix/src/assets/icon/OrvixApp.png", silent: true });
    expect(withCallbacks).toEqual({ id: "mine", title: "Clip", image: "/own.png", silent: false });
    expect(w.sent.map((m) => [m.event, m.args])).toEqual([
      ["main.notify", [plain]],
      ["main.notify", [withCallbacks]],
    ]);
    // Only the toast with callbacks waits for an answer.
    expect([w.toastListeners(), [...w.notifier._timeouts.keys()]]).toEqual([2, ["mine"]]);
  });

  // Callbacks live for 10,000 ms, so 9 s falls inside the wait and 11 s after it.
  it.each([
    ["a click at 9 s calls onClick once with the payload", 9_000, "click", [["click", { action: "open" }]]],
    ["a click at 11 s calls nothing", 11_000, "click", []],
    ["a close at 9 s calls onClose once", 9_000, "close", [["close"]]],
    ["a close at 11 s calls nothing", 11_000, "close", []],
  ])("%s", async (_name, after, answer, expected) => {
    const w = world();
    const calls: unknown[][] = [];
    w.notifier.showToastNotification({ title: "t", onClick: (payload) => calls.push(["click", payload]), onClose: () => calls.push(["close"]) });
    // Time passes before the answer is sent. At 11,000 ms the expiry has already removed both
    // listeners, so the answer finds none.
    w.clock.advance(after);
    const payload = answer === "click" ? [{ action: "open" }] : [];
    await w.fromHost(`notify.toast-1.${answer}`, ...payload);
    // A second answer of either kind finds nothing.
    await w.fromHost("notify.toast-1.click", { again: true });
    await w.fromHost("notify.toast-1.close");
    expect(calls).toEqual(expected);
    // The clock's pending count shows that an early answer also clears the expiry timer and does
    // not leave it to fire later.
    expect([w.toastListeners(), w.notifier._timeouts.size, w.clock.pending.size]).toEqual([0, 0, 0]);
  });

  // A missing callback is replaced by an empty function, so the click is still listened for and
  // can end the wait for a close.
  it("with only onClose, a click drops the close listener and calls nothing", async () => {
    const w = world();
    const onClose = vi.fn();
    w.notifier.showToastNotification({ title: "t", onClose });
    await w.fromHost("notify.toast-1.click", "payload");
    await w.fromHost("notify.toast-1.close");
    expect(onClose).not.toHaveBeenCalled();
    expect([w.toastListeners(), w.notifier._timeouts.size]).toEqual([0, 0]);
  });

  it("a second toast of a pending id replaces the first one's callbacks and timer", async () => {
    const w = world();
    const first = vi.fn();
    const second = vi.fn();
    w.notifier.showToastNotification({ id: "same", onClick: first });
    // The first toast would expire at 10,000 ms and the second, sent at 5,000, at 15,000. The
    // check after the next advance is made at 11,000.
    w.clock.advance(5_000);
    w.notifier.showToastNotification({ id: "same", onClick: second });
    // Past the first toast's expiry, within the second's.
    w.clock.advance(6_000);
    expect(w.toastListeners()).toBe(2);
    await w.fromHost("notify.same.click", 1);
    // The name count alone would be 2 even if the first toast's listeners had stayed, so the first
    // callback's empty call list is what proves they were replaced.
    expect([first.mock.calls, second.mock.calls]).toEqual([[], [[1]]]);
    expect([w.toastListeners(), w.notifier._timeouts.size, w.clock.pending.size]).toEqual([0, 0, 0]);
  });

  it("a record that cannot be sent is logged, never thrown, and leaves nothing waiting", () => {
    const w = world();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // `extra` holds a function and stays on the record, since only onClick and onClose are taken
    // off. The callbacks are registered before the send, so a failed send has to undo them.
    expect(() => w.notifier.showToastNotification({ title: "t", extra: () => 1, onClick: () => {} })).not.toThrow();
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]![0]).toBe("Error sending toast notification:");
    expect([w.toastListeners(), w.notifier._timeouts.size, w.clock.pending.size]).toEqual([0, 0, 0]);
  });

  it("10,000 toasts with callbacks leave nothing once they expire; without callbacks they never make anything", async () => {
    const w = world();
    // Each toast gets its own id from the counter, so none replaces another and the map grows to
    // 10,000 entries.
    for (let i = 0; i < 10_000; i++) w.notifier.showToastNotification({ body: String(i), onClick: () => {} });
    expect(w.notifier._timeouts.size).toBe(10_000);
    // All the timers were set at the same clock time, so one advance of exactly the lifetime
    // expires every one.
    w.clock.advance(10_000);
    expect([w.toastListeners(), w.notifier._timeouts.size, w.clock.pending.size]).toEqual([0, 0, 0]);
    for (let i = 0; i < 10_000; i++) w.notifier.showToastNotification({ body: String(i) });
    expect([w.toastListeners(), w.notifier._timeouts.size, w.clock.pending.size]).toEqual([0, 0, 0]);
    await flush();
    expect(w.sent).toHaveLength(20_000);
  });

  it("works in a plain Node process, over the process's own hub", () => {
    // No options are given, so the transport, the timers and the id source are all the defaults.
    const notifier = new Notifier();
    const record: Record<string, unknown> = { title: "host side", onClick: () => {} };
    notifier.showToastNotification(record);
    expect(typeof record.id).toBe("string");
    expect(notifier._timeouts.size).toBe(1);
    notifier.dispose();
  });
});

describe("show and the unread-messages summary", () => {
  it("show sends its four arguments as they are", async () => {
    const w = world();
    await w.notifier.show({ title: "T" }, false, "https://orvix.example/x", "tag-1");
    // Leaving out the last three arguments sends silent as true and the url and tag as undefined.
    await w.notifier.show({ title: "U" });
    await flush();
    expect(w.sent.map((m) => m.args)).toEqual([
      [{ title: "T" }, false, "https://orvix.example/x", "tag-1"],
      [{ title: "U" }, true, undefined, undefined],
    ]);
  });

  // Each row gives the game passed in, the count held back, the messages expected at the host and
  // the count left afterwards. A running game keeps its count of 3 for later.
  it.each([
    ["no game, three held back", undefined, 3, [[{ title: "New Messages", body: "You have 3 unread messages." }, false, undefined, undefined]], 0],
    ["no game (null), one held back", null, 1, [[{ title: "New Messages", body: "You have 1 unread messages." }, false, undefined, undefined]], 0],
    ["no game, nothing held back", undefined, 0, [], 0],
    ["a game runs", { categoryId: "713" }, 3, [], 3],
  ])("%s", async (_name, game, suppressed, shown, left) => {
    const w = world();
    w.notifier.suppressed = suppressed;
    w.notifier.onGameChange(game);
    // The count is reset at once, not when the summary goes out; the delayed message uses the
    // number taken beforehand.
    expect(w.notifier.suppressed).toBe(left);
    // One millisecond short of the 3,000 ms delay, so the next advance of 1 lands exactly on it.
    w.clock.advance(2_999);
    await flush();
    expect(w.sent).toEqual([]);
    w.clock.advance(1);
    await flush();
    expect(w.sent.map((m) => m.args)).toEqual(shown);
  });

  it("the process's notifier follows the bus's game changes", async () => {
    const saved = refs.GlobalEvents;
    // The new bus must be set before following starts, because the bus is looked up once, at that
    // call.
    refs.GlobalEvents = new GlobalEventBus();
    // The shared notifier runs on the global timers, not on a ManualClock, so those two are faked
    // here.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const stop = followGameChanges();
      const notifier = getNotifier();
      const show = vi.spyOn(notifier, "show");
      notifier.suppressed = 2;
      // The game's start leaves the count at 2; the event without a game then starts the summary's
      // delay.
      refs.GlobalEvents.emit("game:game", { categoryId: "713" });
      refs.GlobalEvents.emit("game:game");
      vi.advanceTimersByTime(3_000);
      // The spy records only the arguments passed, so the url and tag left out by the summary do
      // not appear.
      expect(show.mock.calls).toEqual([[{ title: "New Messages", body: "You have 2 unread messages." }, false]]);
      stop();
      expect(refs.GlobalEvents.listenerCount("game:game")).toBe(0);
    } finally {
      vi.useRealTimers();
      // Drops the shared instance, so a later use in this process makes a new one without the spy.
      disposeNotifier();
      refs.GlobalEvents = saved;
    }
  });
});
