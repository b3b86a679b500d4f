/*
 * Exercises the event and action channel end to end, with windows and host joined by a loopback in
 * one thread, or with a bare hub and mock peers where only routing matters. An emit runs the
 * sender's own listeners at once, then crosses one queue to the host and a second queue to the
 * other windows, so cross-window checks wait for settle first. Blocking calls and direct hub calls
 * finish in the same turn and need no wait. The log sink is shared module state, so a test that
 * replaces it puts null back in a finally block.
 */
import { describe, expect, it, vi } from "vitest";
import { createLoopback } from "../../shell/LoopbackTransport.ts";
import { BridgedEventEmitter } from "./BridgedEventEmitter.ts";
import { IpcActionClient } from "./IpcActionClient.ts";
import { HostHub, failureText } from "./HostHub.ts";
import { setIpcLogSink } from "./log.ts";
import { dispatcherOf } from "./dispatcher.ts";
import { settle } from "../../testkit/eventually.ts";

/**
 * Returns the live array, which keeps growing as events arrive; each entry is the argument list of
 * one call. Attach it before the emit under test, since earlier events are not replayed.
 */
function recorder(emitter: BridgedEventEmitter, event = "changed") {
  const calls: unknown[][] = [];
  emitter.on(event, (...args: unknown[]) => calls.push(args));
  return calls;
}

describe("relayed events over the loopback", () => {
  it("fires the sender's listeners with the very objects, the host and other windows with copies, and nothing back", async () => {
    // Both windows share one pair of queues with this host. Creating an emitter subscribes its
    // window to the namespace, and the loopback passes that hold on directly, so no wait is needed
    // before the first emit.
    const { host, openWindow } = createLoopback();
    const a = new BridgedEventEmitter("N", openWindow("a"));
    const b = new BridgedEventEmitter("N", openWindow("b"));
    const h = new BridgedEventEmitter("N", host);
    const [ga, gb, gh] = [recorder(a), recorder(b), recorder(h)];
    const payload = { id: 1, nested: { list: [1, 2] } };
    a.emit("changed", payload, "x");
    expect(ga).toEqual([[payload, "x"]]);
    // Identity, not equality: the local listener gets the caller's own object, so a change it
    // makes is visible to the caller.
    expect(ga[0]![0]).toBe(payload);
    // Window b is two queued deliveries away: a's post waits in the host queue, and the relay it
    // causes waits in the window queue.
    await settle();
    expect(gh).toEqual([[payload, "x"]]);
    expect(gb).toEqual([[payload, "x"]]);
    // Equal but not identical, because each post runs structuredClone on the message.
    expect(gb[0]![0]).not.toBe(payload);
    // Checked after the queues have run, so an echo from the host back to the sender would show up
    // here as a second call.
    expect(ga).toHaveLength(1);
  });

  it("keeps the sender's order, reaches every window from the host, and replays nothing to late emitters", async () => {
    const { host, openWindow } = createLoopback();
    const wa = openWindow("a");
    const wb = openWindow("b");
    const a = new BridgedEventEmitter("N", wa);
    const b = new BridgedEventEmitter("N", wb);
    const h = new BridgedEventEmitter("N", host);
    const gb = recorder(b, "n");
    const gh = recorder(h, "n");
    // All thousand emits happen in one turn and share a single scheduled drain; the queue takes
    // from the front, so 0 to 999 must come out in that order on both sides.
    for (let i = 0; i < 1000; i++) a.emit("n", i);
    await settle();
    expect(gb.map((c) => c[0])).toEqual([...Array(1000).keys()]);
    expect(gh.map((c) => c[0])).toEqual([...Array(1000).keys()]);

    const ga = recorder(a, "h");
    const gb2 = recorder(b, "h");
    h.emit("h", "from host");
    await settle();
    expect(ga).toEqual([["from host"]]);
    expect(gb2).toEqual([["from host"]]);
    // Made on a window that already received "h" through another emitter. That event was delivered
    // before this instance joined the namespace, so it must stay unheard here.
    const later = new BridgedEventEmitter("N", wa);
    const gLater = recorder(later, "h");
    await settle();
    expect(gLater).toEqual([]);
  });

  it("does not hand an arriving event to an instance made while that event is delivered", async () => {
    const { openWindow } = createLoopback();
    const a = new BridgedEventEmitter("N", openWindow("a"));
    const wb = openWindow("b");
    const first = new BridgedEventEmitter("N", wb);
    const late: unknown[][] = [];
    // Using once keeps the second event from creating yet another emitter. With a single receiver
    // the dispatcher walks the live set, and a Set visits entries added during iteration, so only
    // its break after the first receiver keeps the new instance from getting event 1.
    first.once("e", () => {
      new BridgedEventEmitter("N", wb).on("e", (...args: unknown[]) => late.push(args));
    });
    a.emit("e", 1);
    await settle();
    expect(late).toEqual([]);
    // Now the namespace has two receivers in window b. The first has used up its once listener, so
    // just the newer instance records the 2.
    a.emit("e", 2);
    await settle();
    expect(late).toEqual([[2]]);
  });

  it("relays a namespace the host holds no instance of", async () => {
    const { openWindow } = createLoopback();
    // No emitter is made on the host for this namespace. The relay must depend on which windows
    // hold it, not on whether the host listens too.
    const a = new BridgedEventEmitter("only.windows", openWindow("a"));
    const b = new BridgedEventEmitter("only.windows", openWindow("b"));
    const gb = recorder(b);
    a.emit("changed", 7);
    await settle();
    expect(gb).toEqual([[7]]);
  });

  it("stops at a throwing local listener and refuses uncopyable arguments after the listeners ran", async () => {
    const { host, openWindow } = createLoopback();
    const a = new BridgedEventEmitter("N", openWindow("a"));
    const h = new BridgedEventEmitter("N", host);
    const gh = recorder(h, "e");
    const second = vi.fn();
    a.on("e", () => {
      throw new Error("listener broke");
    });
    a.on("e", second);
    // The local listener's error reaches the emitter's caller, skips the listeners after it and
    // stops the send; the host recorder for "e" is still empty at the end.
    expect(() => a.emit("e", 1)).toThrow("listener broke");
    expect(second).not.toHaveBeenCalled();

    const ran = vi.fn();
    a.on("f", ran);
    // A function cannot be structured-cloned, so the copy throws inside post. Local listeners run
    // before the send, which is why ran has been called once although emit throws.
    expect(() => a.emit("f", () => 1)).toThrow();
    expect(ran).toHaveBeenCalledTimes(1);
    await settle();
    expect(gh).toEqual([]);
  });

  it("logs a listener that throws on an arriving event and keeps delivering", async () => {
    const lines: unknown[] = [];
    // The metadata is spread into the recorded line so that the namespace and event of the failure
    // can be matched below.
    setIpcLogSink((level, message, meta) => lines.push({ level, message, ...meta }));
    try {
      const { openWindow } = createLoopback();
      const a = new BridgedEventEmitter("N", openWindow("a"));
      const b = new BridgedEventEmitter("N", openWindow("b"));
      const got: number[] = [];
      b.on("e", (n: number) => {
        // Only the first delivery fails. The 2 must still arrive, which shows that one bad
        // delivery neither ends the queue nor detaches the listener.
        if (n === 1) throw new Error("bad listener");
        got.push(n);
      });
      a.emit("e", 1);
      a.emit("e", 2);
      await settle();
      expect(got).toEqual([2]);
      expect(lines).toContainEqual(expect.objectContaining({ level: "error", namespace: "N", event: "e" }));
    } finally {
      setIpcLogSink(null);
    }
  });
});

describe("disposing an emitter", () => {
  it("leaves the dispatcher, removes its listeners, receives nothing and sends nothing, warning once", async () => {
    const lines: string[] = [];
    setIpcLogSink((level, message) => lines.push(`${level} ${message}`));
    try {
      const { host, openWindow } = createLoopback();
      const wa = openWindow("a");
      const a = new BridgedEventEmitter("N", wa);
      const keep = new BridgedEventEmitter("N", wa);
      const b = new BridgedEventEmitter("N", openWindow("b"));
      const h = new BridgedEventEmitter("N", host);
      const [ga, gb, gh, gk] = [recorder(a), recorder(b), recorder(h), recorder(keep)];
      // Both emitters on this window share the one dispatcher kept for its transport, so the count
      // for the namespace is 2.
      expect(dispatcherOf(wa).receiverCount("N")).toBe(2);
      a.dispose();
      // Disposing twice must change nothing more: the count below is 1, for the emitter that is
      // kept, not 0.
      a.dispose();
      expect(a.disposed).toBe(true);
      expect(a.listenerCount("changed")).toBe(0);
      expect(dispatcherOf(wa).receiverCount("N")).toBe(1);
      // An emit after disposal reports false instead of throwing. This one and the next together
      // must produce a single warning.
      expect(a.emit("changed", 1)).toBe(false);
      a.emit("changed", 2);
      // The window of the disposed emitter still holds the namespace through the kept one, so the
      // 3 has to reach that one and not the disposed one.
      b.emit("changed", 3);
      await settle();
      expect(ga).toEqual([]);
      expect(gb).toEqual([[3]]); // its own emit only: nothing of a's reached it
      expect(gh).toEqual([[3]]);
      expect(gk).toEqual([[3]]);
      expect(lines.filter((l) => l.includes("disposed emitter"))).toEqual(["warn Ignored an emit on a disposed emitter"]);
      // The last receiver leaves, so the dispatcher drops the namespace entry itself and releases
      // the hold; an empty set left behind would keep the namespace count at 1.
      keep.dispose();
      expect(dispatcherOf(wa).receiverCount()).toBe(0);
      expect(dispatcherOf(wa).namespaceCount()).toBe(0);
    } finally {
      setIpcLogSink(null);
    }
  });

  it("lets the other listeners and instances get the event being delivered when a listener disposes, and nothing later", async () => {
    const { host, openWindow } = createLoopback();
    const w = openWindow("a");
    const first = new BridgedEventEmitter("N", w);
    const second = new BridgedEventEmitter("N", w);
    const got: string[] = [];
    // Disposing in mid-delivery has two effects. Listeners of this emitter still finish the
    // current event, so first.2 sees the 1. The dispatcher works from a snapshot of two receivers
    // but checks membership again before each, so the second instance is skipped.
    first.on("e", (n: number) => {
      got.push(`first.1 ${n}`);
      first.dispose();
      second.dispose();
    });
    first.on("e", (n: number) => got.push(`first.2 ${n}`));
    second.on("e", (n: number) => got.push(`second ${n}`));
    const h = new BridgedEventEmitter("N", host);
    h.emit("e", 1);
    // Already queued behind the first event when the disposals happen; by its turn the namespace
    // has no receivers left, so nobody records a 2.
    h.emit("e", 2);
    await settle();
    // The second instance was disposed before its turn in the delivery: it gets nothing.
    expect(got).toEqual(["first.1 1", "first.2 1"]);

    // The same question for an emitter's own emit rather than an arriving event, in a fresh
    // namespace so the disposed instances above play no part.
    const own = new BridgedEventEmitter("M", w);
    const other = new BridgedEventEmitter("M", openWindow("b"));
    const heard = recorder(other, "e");
    own.on("e", () => own.dispose());
    own.on("e", (n: number) => got.push(`own.2 ${n}`));
    // The first listener disposes the emitter, yet the second listener still runs and the message
    // still goes out, so the other window hears the 1. The next emit comes after disposal and is
    // ignored.
    own.emit("e", 1);
    own.emit("e", 2);
    await settle();
    // Skips the two entries recorded by the first half of this test.
    expect(got.slice(2)).toEqual(["own.2 1"]);
    expect(heard).toEqual([[1]]);
  });
});

describe("registration disposers", () => {
  it("removes exactly the handler it registered", () => {
    // A hub can serve directly as the client's transport, so these calls need no windows and no
    // queue.
    const hub = new HostHub();
    const client = new IpcActionClient(hub);
    const first = client.register("x", () => "first");
    expect(typeof first).toBe("function");
    const prefix = hub.registerPrefix("p:", () => "prefix");
    expect(client.execSync("p:1")).toBe("prefix");
    prefix();
    expect(() => client.execSync("p:1")).toThrow(/No handler/);
    // Takes over the name from the first handler. The first disposer, called next, must notice
    // that its handler is no longer the registered one; removing by name alone would take out the
    // second.
    const second = hub.register("x", () => "second");
    first!();
    expect(client.execSync("x")).toBe("second");
    second();
    expect(() => client.execSync("x")).toThrow(/No handler/);
  });

  it("tells a window's caller that nothing was registered", () => {
    // Silences the warning that a refused registration logs.
    setIpcLogSink(() => {});
    try {
      expect(new IpcActionClient(createLoopback().openWindow("a")).register("x", () => 1)).toBeNull();
    } finally {
      setIpcLogSink(null);
    }
  });

  it("hands each handler the sender's window kind", async () => {
    const { host, openWindow } = createLoopback();
    const seen: unknown[] = [];
    host.register("who", (_request, context) => {
      seen.push(context);
      return null;
    });
    // Awaited so that its context is recorded first; the two blocking calls then run their
    // handlers at once, which fixes the order compared below.
    await new IpcActionClient(openWindow("o", "overlay")).exec("who");
    // Opened without a kind, which handlers see as null rather than undefined. A call from the
    // host itself has null in all three fields.
    new IpcActionClient(openWindow("bare")).execSync("who");
    new IpcActionClient(host).execSync("who");
    expect(seen).toEqual([
      { windowId: expect.any(Number), windowName: "o", windowKind: "overlay" },
      { windowId: expect.any(Number), windowName: "bare", windowKind: null },
      { windowId: null, windowName: null, windowKind: null },
    ]);
  });
});

describe("loopback delivery", () => {
  it("keeps delivering after a listener of the window throws", async () => {
    setIpcLogSink(() => {});
    try {
      const { host, openWindow } = createLoopback();
      const w = openWindow("a");
      const notices: unknown[] = [];
      // Added before the working listener on purpose: sets keep insertion order, so the later
      // listener is reached only if the error is caught per listener.
      w.onNotice(() => {
        throw new Error("bad notice listener");
      });
      w.onNotice((_channel, payload) => notices.push(payload));
      w.on(() => {
        throw new Error("bad event listener");
      });
      // Creating this emitter adds the dispatcher's listener to the transport after the throwing
      // one above, so the event also has to get past a failure.
      const got = recorder(new BridgedEventEmitter("N", w), "e");
      const peer = host.peer(w.id)!;
      // The three posts share one queue; receiving notice 3 shows that the failures during the
      // earlier two did not stop it.
      peer.post({ kind: "notice", channel: "c", payload: 1 });
      peer.post({ kind: "event", ns: "N", event: "e", args: [2] });
      peer.post({ kind: "notice", channel: "c", payload: 3 });
      await settle();
      expect(notices).toEqual([1, 3]);
      expect(got).toEqual([[2]]);
    } finally {
      setIpcLogSink(null);
    }
  });

  it("rejects an exec whose payload cannot be copied", async () => {
    const { openWindow } = createLoopback();
    const client = new IpcActionClient(openWindow("a"));
    // The copy fails before anything is queued, so the promise rejects here and the waiting entry
    // is removed. That differs from a failing handler, whose error arrives as a resolved reply.
    await expect(client.exec("any", { fn: () => 1 })).rejects.toThrow();
  });
});

describe("action requests over the loopback", () => {
  it("gives each exec its own reply whatever order the host answers in, with the client's action and id", async () => {
    const { host, openWindow } = createLoopback();
    const client = new IpcActionClient(openWindow("a"));
    host.register("echo", async (request) => {
      // Delays of 30 and 1 make the later request answer first, so replies matched by arrival
      // order instead of by action id would be swapped.
      await new Promise((r) => setTimeout(r, Number(request.delay)));
      return { ...request };
    });
    // The payload carries its own action and actionId; the client's values must win, or a caller
    // could collide with another request's pending reply.
    const slow = client.exec("echo", { delay: 30, tag: "slow", action: "forged", actionId: "forged" });
    const fast = client.exec("echo", { delay: 1, tag: "fast" });
    const [s, f] = await Promise.all([slow, fast]);
    expect(s.tag).toBe("slow");
    expect(f.tag).toBe("fast");
    expect(s.action).toBe("echo");
    expect(s.actionId).not.toBe("forged");
    // Thirty-six characters of lowercase hex digits and hyphens, the text form of a UUID.
    expect(s.actionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(s.actionId).not.toBe(f.actionId);
    const keys = Object.keys(s);
    expect(keys.slice(-2)).toEqual(["action", "actionId"]);
  });

  it("calls the callback with the reply before the promise resolves", async () => {
    const { host, openWindow } = createLoopback();
    const client = new IpcActionClient(openWindow("a"));
    host.register("one", () => ({ value: 1 }));
    const order: string[] = [];
    await client.exec("one", {}, (reply) => order.push(`callback ${reply.value}`)).then(() => order.push("promise"));
    expect(order).toEqual(["callback 1", "promise"]);
  });

  // The rows walk through the fallbacks for the failure text: the error's message, then its name
  // when the message is empty, then a sentence with the action name when neither exists. The last
  // row fails through a promise instead of a throw.
  it.each([
    ["an error with a message", () => { throw new Error("disk full"); }, "disk full"],
    ["an error without a message", () => { throw new TypeError(""); }, "TypeError"],
    ["a thrown non-error", () => { throw undefined; }, "Action fails failed"],
    ["a rejection", () => Promise.reject(new Error("later")), "later"],
  ])("answers %s with one non-empty errorMessage", async (_label, handler, text) => {
    const { host, openWindow } = createLoopback();
    const client = new IpcActionClient(openWindow("a"));
    host.register("fails", handler as () => unknown);
    // A failed action resolves with an errorMessage object, so callers of exec must inspect the
    // reply rather than rely on a catch.
    await expect(client.exec("fails")).resolves.toEqual({ errorMessage: text });
    // The rejection row is left out because a blocking call in one thread cannot wait for a
    // promise and reports a different text. It is recognised by the word Promise in the handler's
    // source, so a new row containing that word skips this check too.
    if (!(handler.toString().includes("Promise"))) expect(() => client.execSync("fails")).toThrow(text);
  });

  it("applies the errorMessage rule to blocking replies and names a missing action", () => {
    const { host, openWindow } = createLoopback();
    const client = new IpcActionClient(openWindow("a"));
    // An empty errorMessage does not count as a failure: the blocking call returns the whole
    // reply, where the non-empty one below makes it throw.
    host.register("empty", () => ({ errorMessage: "", value: 3 }));
    host.register("none", () => undefined);
    host.register("bad", () => ({ errorMessage: "refused" }));
    expect(client.execSync("empty")).toEqual({ errorMessage: "", value: 3 });
    expect(client.execSync("none")).toBeUndefined();
    expect(() => client.execSync("bad")).toThrow("refused");
    expect(() => client.execSync("missing.action")).toThrow(/missing\.action/);
  });

  it("lets a blocking call see the effects of the window's earlier messages", () => {
    const { host, openWindow } = createLoopback();
    const w = openWindow("a");
    const hostSide = new BridgedEventEmitter("N", host);
    let seen = 0;
    hostSide.on("bump", () => seen++);
    host.register("seen", () => seen);
    const a = new BridgedEventEmitter("N", w);
    a.emit("bump");
    a.emit("bump");
    // There is no settle before this call, so both bumps are still queued. The blocking send
    // drains the host queue before it runs the handler, which is why the answer is 2 and not 0.
    expect(new IpcActionClient(w).execSync("seen")).toBe(2);
  });

  it("refuses registration from a window and runs the host's own handlers directly", async () => {
    const lines: string[] = [];
    setIpcLogSink((_level, message) => lines.push(message));
    try {
      const { host, openWindow } = createLoopback();
      new IpcActionClient(openWindow("a")).register("x", () => 1);
      expect(lines).toContain("Cannot register IPC main channel action handler from renderer");
      const hostClient = new IpcActionClient(host);
      // The window's attempt left nothing behind on the host, so the name is still unknown there
      // and the error quotes it.
      expect(() => hostClient.execSync("x")).toThrow(/"x"/);
      hostClient.register("x", (r) => ({ got: r.v }));
      expect(hostClient.execSync("x", { v: 2 })).toEqual({ got: 2 });
      await expect(hostClient.exec("x", { v: 3 })).resolves.toEqual({ got: 3 });
    } finally {
      setIpcLogSink(null);
    }
  });
});

describe("host hub", () => {
  it("drops and logs a message of unknown shape", () => {
    const lines: string[] = [];
    setIpcLogSink((_l, message) => lines.push(message));
    try {
      const hub = new HostHub();
      const post = vi.fn();
      hub.attach({ id: 1, name: "w", post });
      // A bare hub is called directly, so the outcome can be checked at once. Neither an object
      // with an unknown kind nor a plain string may be answered, and each is logged.
      hub.handleWindowMessage({ id: 1, name: "w", post }, { kind: "nonsense" });
      hub.handleWindowMessage({ id: 1, name: "w", post }, "text");
      expect(post).not.toHaveBeenCalled();
      expect(lines.filter((l) => l.includes("unknown shape"))).toHaveLength(2);
    } finally {
      setIpcLogSink(null);
    }
  });

  it("relays no event to the ad view, from the host or from another window", () => {
    const hub = new HostHub();
    const main = { id: 1, name: "main", kind: "main", post: vi.fn() };
    const overlay = { id: 2, name: "overlay", kind: "overlay", post: vi.fn() };
    const ad = { id: 3, name: "ad-view", kind: "ad-view", post: vi.fn() };
    for (const peer of [main, overlay, ad]) {
      hub.attach(peer);
      // Every one of them holds both namespaces; the ad view is still relayed nothing.
      for (const ns of ["user", "global.telemetry"]) hub.handleWindowMessage(peer, { kind: "hold", ns, held: true });
    }
    // Sent by the host, so it goes to the main and overlay windows.
    hub.send({ kind: "event", ns: "user", event: "set", args: [{ key: "secret" }] });
    // Sent by the main window, so it goes to the overlay but not back to its sender. That gives
    // the overlay two posts and the main window one.
    hub.handleWindowMessage(main, { kind: "event", ns: "global.telemetry", event: "identify", args: [1] });
    expect(ad.post).not.toHaveBeenCalled();
    expect(overlay.post).toHaveBeenCalledTimes(2);
    expect(main.post).toHaveBeenCalledTimes(1);
  });

  it("ignores a bad subscription, or one from a window that has gone, with one warning per window", () => {
    const lines: string[] = [];
    setIpcLogSink((level, message) => lines.push(`${level} ${message}`));
    try {
      const hub = new HostHub();
      const w = { id: 1, name: "w", kind: "main", post: vi.fn() };
      // Not attached to the hub at any point here, so its subscriptions count as coming from a
      // window that is gone.
      const gone = { id: 2, name: "gone", kind: "main", post: vi.fn() };
      hub.attach(w);
      // Three bad namespaces here and a non-boolean held below make four bad subscriptions from
      // one window, yet the log must show one warning for it.
      for (const ns of ["", 7, null]) hub.handleWindowMessage(w, { kind: "hold", ns, held: true });
      hub.handleWindowMessage(w, { kind: "hold", ns: "N", held: "yes" });
      hub.handleWindowMessage(gone, { kind: "hold", ns: "N", held: true });
      hub.handleWindowMessage(gone, { kind: "hold", ns: "M", held: true });
      hub.send({ kind: "event", ns: "N", event: "e", args: [] });
      expect(w.post).not.toHaveBeenCalled();
      expect(gone.post).not.toHaveBeenCalled();
      expect(lines).toEqual(['warn Ignored a bad subscription from window "w"', 'warn Ignored a subscription from window "gone", which has gone']);
      // Earlier bad subscriptions do not block the window: a well-formed one is accepted and the
      // next event is posted.
      hub.handleWindowMessage(w, { kind: "hold", ns: "N", held: true });
      hub.send({ kind: "event", ns: "N", event: "e", args: [] });
      expect(w.post).toHaveBeenCalledTimes(1);
      // Detaching also forgets what the window held.
      hub.detach(1);
      expect(hub.holds(1, "N")).toBe(false);
    } finally {
      setIpcLogSink(null);
    }
  });

  it("sends to one window or to those a filter allows, events only to holders", () => {
    const hub = new HostHub();
    const peers = [1, 2, 3].map((id) => ({ id, name: `w${id}`, kind: "main", post: vi.fn() }));
    for (const peer of peers) hub.attach(peer);
    // Windows 1 and 2 hold the namespace and window 3 does not, which the counts below rely on.
    hub.handleWindowMessage(peers[0]!, { kind: "hold", ns: "N", held: true });
    hub.handleWindowMessage(peers[1]!, { kind: "hold", ns: "N", held: true });
    const notice = { kind: "notice" as const, channel: "c", payload: 1 };
    // A notice needs no subscription, so window 3 gets it. The return value is the number of
    // windows reached, hence 0 for the unknown id 9.
    expect(hub.sendTo(3, notice)).toBe(1);
    expect(hub.sendTo(9, notice)).toBe(0);
    // The filter leaves windows 2 and 3, and only 2 holds the namespace, so one is reached. With
    // the notice before it, the posts per window are 0, 1 and 1.
    expect(hub.sendTo((peer) => peer.id !== 1, { kind: "event", ns: "N", event: "e", args: [] })).toBe(1);
    expect(peers.map((p) => p.post.mock.calls.length)).toEqual([0, 1, 1]);
    const failing = { id: 4, name: "w4", kind: "main", post: () => { throw new Error("closed"); } };
    hub.attach(failing);
    const errors: string[] = [];
    // Four windows match and one throws. The failure goes to onError, the others are still served,
    // and the count of 3 leaves out the failed one.
    expect(hub.sendTo(() => true, notice, { onError: (peer) => errors.push(peer.name) })).toBe(3);
    expect(errors).toEqual(["w4"]);
  });

  it("answers an uncopyable result with an errorMessage instead of leaving the caller waiting", async () => {
    const { host, openWindow } = createLoopback();
    const client = new IpcActionClient(openWindow("a"));
    // The handler succeeds but its result contains a function, so the failure appears only when
    // the reply is copied; without an answer the caller's promise would stay pending.
    host.register("fn", () => ({ run: () => 1 }));
    const reply = await client.exec("fn");
    expect(reply.errorMessage).toMatch(/could not be copied/);
  });

  it("leaves no unhandled rejection when the host's own blocking call meets a failing async handler", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Listens on the whole process, so it must be taken off again in the finally block.
    process.on("unhandledRejection", onUnhandled);
    try {
      const hub = new HostHub();
      hub.register("later", async () => {
        throw new Error("failed later");
      });
      // The call throws straight away because the answer is a promise. That promise rejects with
      // nobody awaiting it, so the hub has to handle the rejection itself; settle then leaves time
      // for an unhandled one to be reported.
      expect(() => new IpcActionClient(hub).execSync("later")).toThrow(/asynchronously/);
      await settle();
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("matches prefix handlers after exact names", () => {
    const hub = new HostHub();
    // Registered before the exact name, so the result cannot come from registration order. The
    // handler sees the full action name, not the part after the prefix.
    hub.registerPrefix("snap:", (r) => `prefix ${r.action}`);
    hub.register("snap:exact", () => "exact");
    const client = new IpcActionClient(hub);
    expect(client.execSync("snap:exact")).toBe("exact");
    expect(client.execSync("snap:other")).toBe("prefix snap:other");
  });

  it("never hands out an empty failure text", () => {
    expect(failureText(new Error(""), "a")).toBe("Error");
    // With message and name both empty, as with a thrown null, only the action name is left to
    // build a text from.
    expect(failureText(Object.assign(new Error(""), { name: "" }), "a")).toBe("Action a failed");
    expect(failureText(null, "a")).toBe("Action a failed");
  });
});
