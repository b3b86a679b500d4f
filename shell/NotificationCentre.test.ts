/*
 * Runs the notification centre against real notifiers joined to it by a loopback hub. A window's
 * notifier sends a notice, the centre records it, and a click or close made on the centre sends an
 * event back through the hub to the window that raised it. Tests flush between these steps, since
 * a step's effect may not be visible as soon as the call returns. Toasts raised by the host skip
 * the hub, so their test runs without waiting.
 */
import { describe, expect, it, vi } from "vitest";
import { createLoopback } from "../core/ipc/LoopbackTransport.ts";
import { Notifier } from "../src/renderer/Notifier.ts";
import { NotificationCentre } from "./NotificationCentre.ts";
import { recordOutlets } from "../testkit/dataStoreFiles.ts";

/**
 * setImmediate fires after the pending promise callbacks have run, so work queued by the previous
 * step is done when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The kind doubles as the window's name, which is why the recorded windowName is "main" by
 * default. The fixed clock makes `at` exactly 42, and opened addresses are collected instead of
 * launched.
 */
function world(kind = "main") {
  const loop = createLoopback();
  const opened: string[] = [];
  const centre = new NotificationCentre(loop.host, { openExternal: (url) => void opened.push(url), now: () => 42 });
  const window = loop.openWindow(kind, kind);
  const notifier = new Notifier({ transport: window });
  return { loop, centre, window, notifier, opened };
}

describe("the notification centre", () => {
  it("records a window's toast without its callbacks and sends a click with its payload back to that window", async () => {
    const w = world();
    // The second window listens for the same event name, so the test fails if the answer is
    // broadcast instead of sent to the raising window's id.
    const other = new Notifier({ transport: w.loop.openWindow("overlay", "overlay") });
    const heardElsewhere = vi.fn();
    other.on("notify.t1.click", heardElsewhere);
    const onClick = vi.fn();
    w.notifier.showToastNotification({ id: "t1", title: "Clip saved", body: "b", onClick });
    await flush();
    // The whole entry is compared: `silent: true` arrives inside the record although the caller
    // never set it, and `onClick` must be absent.
    expect(w.centre.list()).toEqual([
      { id: "t1", kind: "toast", windowId: w.window.id, windowName: "main", record: { id: "t1", title: "Clip saved", body: "b", silent: true }, silent: true, url: null, tag: null, state: "shown", at: 42 },
    ]);
    expect(w.centre.click("t1", { button: 0 })).toBe(true);
    await flush();
    expect(onClick.mock.calls).toEqual([[{ button: 0 }]]);
    expect(heardElsewhere).not.toHaveBeenCalled();
    // Clicked once: a second click, a close, or an unknown id does nothing.
    expect([w.centre.click("t1"), w.centre.close("t1"), w.centre.click("nope"), w.centre.close("nope")]).toEqual([false, false, false, false]);
    // The refused close above must not overwrite the state left by the click.
    expect(w.centre.get("t1")?.state).toBe("clicked");
  });

  it("a close reaches onClose", async () => {
    const w = world();
    const onClose = vi.fn();
    w.notifier.showToastNotification({ id: "t2", onClose });
    // The toast must be recorded first; closing an id the centre doesn't hold returns false and
    // sends nothing.
    await flush();
    w.centre.close("t2");
    await flush();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The last row matters because a URL parser trims leading spaces and would accept it, while the
  // centre must leave it unopened.
  it.each([
    ["https://orvix.example/clip/1", ["https://orvix.example/clip/1"]],
    ["http://orvix.example/", ["http://orvix.example/"]],
    ["javascript:alert(1)", []],
    ["file:///etc/passwd", []],
    ["  https://orvix.example/", []],
  ])("a click on a toast with url %j opens %j", async (url, expected) => {
    const w = world();
    const log = recordOutlets();
    try {
      w.notifier.showToastNotification({ id: "u", url });
      await flush();
      // The address is recorded as it came, even one that will be refused; the check happens only
      // on the click.
      expect(w.centre.get("u")?.url).toBe(url);
      w.centre.click("u");
      // The centre calls the opener from a promise callback, so `opened` is still empty right
      // after the click.
      await flush();
      expect(w.opened).toEqual(expected);
      if (expected.length === 0) expect(log.logs.some((l) => l.level === "warn" && /not http or https/.test(l.message))).toBe(true);
    } finally {
      log.restore();
    }
  });

  it.each(["splash", "ad-view"])("refuses a toast from the %s window, with a warning", async (kind) => {
    const w = world(kind);
    const log = recordOutlets();
    try {
      w.notifier.showToastNotification({ id: "s", title: "no" });
      // Both routes are tried, a toast and a `show`, and each is refused with its own warning,
      // hence the two counted for the splash.
      await w.notifier.show({ title: "no" });
      await flush();
      expect(w.centre.list()).toEqual([]);
      // The ad view's gate already stops its events; the splash is refused by the centre.
      if (kind === "splash") expect(log.logs.filter((l) => l.level === "warn" && /may not show notifications/.test(l.message))).toHaveLength(2);
    } finally {
      log.restore();
    }
  });

  it("records show with its flag as silent, its url and tag; a later tag replaces the shown one", async () => {
    const w = world();
    await w.notifier.show({ title: "New Messages", body: "You have 2 unread messages." }, false);
    await w.notifier.show({ title: "A" }, true, "https://orvix.example/a", "group");
    await w.notifier.show({ title: "B" }, true, undefined, "group");
    await flush();
    // A and B share the tag "group", so recording show-3 turns show-2 from shown to replaced. The
    // untagged show-1 is untouched, and replaced entries stay in the list.
    expect(w.centre.list().map(({ id, kind, silent, url, tag, state, record }) => [id, kind, silent, url, tag, state, record.title])).toEqual([
      ["show-1", "show", false, null, null, "shown", "New Messages"],
      ["show-2", "show", true, "https://orvix.example/a", "group", "replaced", "A"],
      ["show-3", "show", true, null, "group", "shown", "B"],
    ]);
    // Only a notification still in the shown state can be clicked, so the replaced one answers
    // false.
    expect(w.centre.click("show-2")).toBe(false);
    expect(w.centre.click("show-3")).toBe(true);
    expect(w.opened).toEqual([]);
  });

  it("ignores malformed notices from a window", async () => {
    const w = world();
    const log = recordOutlets();
    try {
      w.notifier.emit("main.notify", "not a record");
      w.notifier.emit("main.notify", { title: "no id" });
      w.notifier.emit("main.other", { id: "x" });
      await flush();
      expect(w.centre.list()).toEqual([]);
      // The string and the record without an id warn once each; the unknown event is dropped
      // before anything is logged, which leaves two.
      expect(log.logs.filter((l) => l.level === "warn")).toHaveLength(2);
    } finally {
      log.restore();
    }
  });

  it("host code raises its own toasts directly, with callbacks kept in the centre", () => {
    const w = world();
    const onClick = vi.fn();
    // The `onClick` inside the record is stripped; only the one in the second argument is called.
    // With no id given, the centre makes one, returns it and writes it into the record.
    const id = w.centre.notify({ title: "Host", url: "https://orvix.example/h", onClick: () => {} }, { onClick });
    expect(w.centre.get(id)).toMatchObject({ kind: "toast", windowId: null, record: { id, title: "Host", url: "https://orvix.example/h" } });
    w.centre.click(id, "p");
    expect(onClick.mock.calls).toEqual([["p"]]);
    w.centre.dispose();
  });
});
