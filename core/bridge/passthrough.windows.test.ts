/*
 * Runs real windows against a real host and checks what crosses the bridge between them. Code
 * passed to `run` executes in the window and uses its global `OrvixIPC`; the host side answers
 * with echo handlers installed before the windows open. The host, both windows and the list of
 * seen requests are shared by all tests. Later tests replace some of the echoes, so the test that
 * expects an echo from every operation has to run first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { eventually } from "../../testkit/eventually.ts";
import { REQUEST_OPERATIONS, WINDOW_VERB_OPERATION, WINDOW_VERBS } from "./operations.ts";
import type { BridgeHost } from "./BridgeHost.ts";

// Every operation is replaced by an echo, so what arrives at the host is what the window sent.
describe("bridge requests and notices between real windows and the host", () => {
  let host: TestHost;
  let main: WindowHost;
  let overlay: WindowHost;
  let bridge: BridgeHost;
  // Filled by the echo handlers in order of arrival, with the window name taken from the host's
  // context rather than from what the window sent.
  const seen: Array<{ operation: string; windowName: string; args: unknown[] }> = [];

  beforeAll(async () => {
    host = await startHost({ onQuit: () => {} });
    bridge = host.runtime.bridge.bridge;
    // The window verbs share a single operation, so one extra handler covers them all.
    for (const operation of [...REQUEST_OPERATIONS, WINDOW_VERB_OPERATION] as const) {
      bridge.register(operation, (context, args) => {
        seen.push({ operation, windowName: context.windowName, args });
        return { operation, args };
      });
    }
    [main, overlay] = await Promise.all([host.openWindow("main"), host.openWindow("overlay")]);
  });
  afterAll(() => host.stop());

  it("brings every operation to its handler with its arguments in order, and resolves with the result", async () => {
    // Chosen to show losses on the way: nesting, binary data, and a null before the last value,
    // which would reveal a dropped or shifted argument.
    const args = [1, { nested: [2, "three"], bytes: new Uint8Array([4, 5]) }, null, "last"];
    const results = await main.run(
      async (names: string[], verbs: string[], sent: unknown[]) => {
        const ipc = (globalThis as any).OrvixIPC;
        // Walks the bridge object by the dotted name: "videoEditor.read.open" becomes
        // `ipc.videoEditor.read.open`. A name without a dot is a direct member.
        const at = (dotted: string) => dotted.split(".").reduce((node: any, part) => node[part], ipc);
        const out: Record<string, unknown> = {};
        for (const name of names) out[name] = await at(name)(...sent);
        for (const verb of verbs) out[`verb:${verb}`] = await ipc.appWindow[verb](...sent);
        return out;
      },
      [...REQUEST_OPERATIONS],
      [...WINDOW_VERBS],
      args,
    );
    for (const name of REQUEST_OPERATIONS) expect(results[name], name).toEqual({ operation: name, args });
    for (const verb of WINDOW_VERBS) {
      // The verb itself is put before the arguments, so `center` arrives as ["center", 1, {...},
      // null, "last"].
      expect(results[`verb:${verb}`], verb).toEqual({ operation: WINDOW_VERB_OPERATION, args: [verb, ...args] });
    }
    expect(seen.every((entry) => entry.windowName === "main")).toBe(true);
  });

  it("sends setSize as the verb with its two numbers after it", async () => {
    // Emptied in place, because the echo handlers keep pushing into this same array. What the
    // first test recorded would otherwise fail the exact comparison below.
    seen.length = 0;
    await main.run(() => (globalThis as any).OrvixIPC.appWindow.setSize(800, 600));
    expect(seen).toEqual([{ operation: WINDOW_VERB_OPERATION, windowName: "main", args: ["setSize", 800, 600] }]);
  });

  it("answers getContents with the received object after turning JSON metadata into values", async () => {
    // Covers both outcomes: the first metadata string parses and becomes an object, the second
    // doesn't and must stay the string it was.
    bridge.register("getContents", () => ({ contents: [{ id: 1, metadata: '{"game":"x","n":2}' }, { id: 2, metadata: "not json" }] }));
    const out = await main.run(async () => {
      const result = await (globalThis as any).OrvixIPC.getContents({ q: 1 });
      return result;
    });
    expect(out).toEqual({ contents: [{ id: 1, metadata: { game: "x", n: 2 } }, { id: 2, metadata: "not json" }] });
  });

  it("rejects with the handler's message, at once for unknown operations, and for results that cannot be copied", async () => {
    // Three ways for a handler to fail: a synchronous throw, a rejection with an empty message,
    // and a result holding a function, which can't be copied to the window.
    bridge.register("kvGet", () => {
      throw new Error("the store is locked");
    });
    bridge.register("kvDel", async () => {
      throw new Error("");
    });
    bridge.register("kvPut", () => ({ fn: () => 1 }));
    const outcomes = await main.run(async (transportModule: string) => {
      const ipc = (globalThis as any).OrvixIPC;
      // Turns each outcome into a plain object, so one rejection doesn't stop the others and the
      // message can be returned from the window.
      const settle = (p: Promise<unknown>) => p.then((v) => ({ ok: v }), (e: Error) => ({ error: e.message }));
      // `OrvixIPC` has no method for an unknown name, so that request goes straight to the
      // transport beneath it.
      const { getProcessTransport } = await import(transportModule);
      return {
        thrown: await settle(ipc.kvGet(["a"])),
        empty: await settle(ipc.kvDel("a")),
        uncopyable: await settle(ipc.kvPut("a", 1)),
        unknown: await settle(getProcessTransport().request("noSuchOperation", [])),
        uncopyableArgument: await settle(ipc.kvGet(() => 1)),
      };
    }, new URL("../ipc/processTransport.ts", import.meta.url).pathname);
    expect(outcomes.thrown).toEqual({ error: "the store is locked" });
    // An empty message is replaced by one naming the operation, so the caller never gets a blank
    // error.
    expect(outcomes.empty).toEqual({ error: "kvDel failed" });
    expect((outcomes.uncopyable as { error: string }).error).toMatch(/could not be copied/);
    expect(outcomes.unknown).toEqual({ error: 'Unknown operation "noSuchOperation"' });
    expect((outcomes.uncopyableArgument as { error: string }).error).toMatch(/could not be cloned/i);
  });

  it("delivers a notice only to its target window, with the payload (content changes: nothing)", async () => {
    // Run in both windows; each has its own globals and so its own `got` list. Recording all the
    // callback's arguments shows the difference between no payload and an undefined one.
    const subscribe = () => {
      const g = globalThis as any;
      g.got = [];
      const record = (channel: string) => (...args: unknown[]) => g.got.push([channel, ...args]);
      g.offs = [
        g.OrvixIPC.onWSState(record("ws")),
        g.OrvixIPC.onContentChanged(record("content")),
        g.OrvixIPC.onUploadProgress(record("upload")),
      ];
      return true;
    };
    await main.run(subscribe);
    await overlay.run(subscribe);
    expect(bridge.notify(main.id, "onWSState", true)).toBe(1);
    // The payload is given on purpose: the callback must get no argument, which leaves the entry
    // as just ["content"].
    bridge.notify(main.id, "onContentChanged", { ignored: true });
    bridge.notify("all", "onUploadProgress", { id: "u", percent: 50 });
    // Notices arrive some time after `notify` returns, so the list is polled until it matches.
    await eventually(async () =>
      expect(await main.run(() => (globalThis as any).got)).toEqual([["ws", true], ["content"], ["upload", { id: "u", percent: 50 }]]),
    );
    // The overlay made the same three subscriptions, so its single entry shows that the two
    // notices sent to the main window didn't reach it.
    await eventually(async () => expect(await overlay.run(() => (globalThis as any).got)).toEqual([["upload", { id: "u", percent: 50 }]]));
  });

  it("keeps two subscriptions of one callback apart; removing one leaves the other, and twice changes nothing", async () => {
    await main.run(() => {
      const g = globalThis as any;
      g.calls = [];
      const callback = (state: unknown) => g.calls.push(state);
      const first = g.OrvixIPC.onWSState(callback);
      // The same function again, now as a second subscription. Removal must go by subscription and
      // not by callback: calling `first` twice has to leave this one alive, so the notice is
      // recorded exactly once.
      g.OrvixIPC.onWSState(callback);
      first();
      first();
      return true;
    });
    bridge.notify(main.id, "onWSState", false);
    await eventually(async () => expect(await main.run(() => (globalThis as any).calls)).toEqual([false]));
  });

  it("holds a frozen bridge that window code cannot replace", async () => {
    const out = await main.run(() => {
      const g = globalThis as any;
      const before = g.OrvixIPC;
      // Assigning to a read-only or frozen property throws in strict code and is silently ignored
      // elsewhere. Both are accepted here, and the result is judged by identity afterwards.
      try {
        g.OrvixIPC = {};
      } catch {}
      try {
        g.OrvixIPC.quit = () => 1;
      } catch {}
      // Looks at a nested group, since freezing an object doesn't freeze the objects inside it.
      // `getPathForFile` answers with an empty string when the file has no path.
      return { same: g.OrvixIPC === before, frozen: Object.isFrozen(g.OrvixIPC.videoEditor.read), path: g.OrvixIPC.getPathForFile({ path: "/x/y.mp4" }), none: g.OrvixIPC.getPathForFile({}) };
    });
    expect(out).toEqual({ same: true, frozen: true, path: "/x/y.mp4", none: "" });
  });
});
