/*
 * Runs the IPC layer end to end: a host lives in this process, and functions handed to a window's
 * run execute inside that window. Each window keeps its emitters and their records on its own
 * globalThis, so a test runs listen first, then emits, then reads the record back with received.
 * Delivery is asynchronous, so expected arrivals are polled with eventually, while checks for
 * absence first make a round trip through the host. The first group shares one host and windows A
 * and B, which is why its event tests use separate namespaces; the failure tests start and stop a
 * host each.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { BridgedEventEmitter } from "../../core/ipc/BridgedEventEmitter.ts";
import { eventually } from "../../testkit/eventually.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Absolute paths, handed to windows as arguments: the functions given to run use only their
 * parameters and globals, not this file's imports or constants.
 */
const IPC = path.join(root, "core/ipc/index.ts");
const STATE = path.join(root, "testkit/fixtures/moduleState.ts");

// Installed in a window: emitters on a namespace that record what they receive.
async function listen(ipcPath: string, ns: string, events: string[]) {
  const { BridgedEventEmitter } = await import(ipcPath);
  const g = globalThis as any;
  // Kept across calls, so listening on one namespace leaves the records of the others in place;
  // only the list for ns is reset below.
  g.emitters ??= {};
  g.got ??= {};
  const emitter = new BridgedEventEmitter(ns);
  g.emitters[ns] = emitter;
  g.got[ns] = [];
  // An entry is the event name followed by its arguments: emit("e", 42) records ["e", 42]. The
  // list is looked up when the event arrives, so an emitter from an earlier listen on the same
  // namespace would write into the newest list too.
  for (const event of events) emitter.on(event, (...args: unknown[]) => g.got[ns].push([event, ...args]));
  return true;
}
const received = (ns: string) => (globalThis as any).got[ns];

describe("real windows", () => {
  let host: TestHost;
  let a: WindowHost;
  let b: WindowHost;

  beforeAll(async () => {
    host = await startHost();
    [a, b] = await Promise.all([host.openWindow("A", { argv: ["--videos-path=/tmp/v"] }), host.openWindow("B")]);
  });
  afterAll(() => host.stop());

  it("fires the sender's listeners with its own objects, the host's and the other window's once, and nothing back", async () => {
    await a.run(listen, IPC, "N", ["e"]);
    await b.run(listen, IPC, "N", ["e"]);
    const h = new BridgedEventEmitter("N");
    const hostGot: unknown[][] = [];
    h.on("e", (...args) => hostGot.push(args));
    // Identity is compared inside the window and only the boolean comes back. The comparison
    // follows emit directly, so it also needs the sender's own listeners to run before emit
    // returns; otherwise seen would still be undefined.
    const sameObject = await a.run(() => {
      const g = globalThis as any;
      const payload = { n: 1, list: [1, 2] };
      let seen: unknown;
      g.emitters.N.once("e", (p: unknown) => (seen = p));
      g.emitters.N.emit("e", payload);
      return seen === payload;
    });
    expect(sameObject).toBe(true);
    await eventually(() => expect(hostGot).toEqual([[{ n: 1, list: [1, 2] }]]));
    await eventually(async () => expect(await b.run(received, "N")).toEqual([["e", { n: 1, list: [1, 2] }]]));
    // A round trip through the host, so anything sent back to A would have arrived by now.
    await a.run(async (ipcPath: string) => (await import(ipcPath)).ipcActionClient.exec("noop"), IPC);
    // The single entry is A's own local delivery; an echo from the host would make it two.
    expect(await a.run(received, "N")).toEqual([["e", { n: 1, list: [1, 2] }]]);
  });

  it("keeps one sender's order for 1000 events everywhere, and reaches every window from the host", async () => {
    await a.run(listen, IPC, "order", ["n"]);
    await b.run(listen, IPC, "order", ["n", "h"]);
    const h = new BridgedEventEmitter("order");
    const hostGot: number[] = [];
    h.on("n", (i: number) => hostGot.push(i));
    await a.run(() => {
      for (let i = 0; i < 1000; i++) (globalThis as any).emitters.order.emit("n", i);
    });
    // The numbers 0 to 999 in order, so a gap, a duplicate or a swapped pair fails the comparison.
    const expected = [...Array(1000).keys()];
    await eventually(() => expect(hostGot).toEqual(expected));
    await eventually(async () => expect((await b.run(received, "order")).map((e: unknown[]) => e[1])).toEqual(expected));

    await a.run(listen, IPC, "fromHost", ["h"]);
    await b.run(listen, IPC, "fromHost", ["h"]);
    // Both listen calls have been awaited, so each window has its listener before the host emits.
    // This host emitter needs no listener of its own.
    new BridgedEventEmitter("fromHost").emit("h", "hello");
    await eventually(async () => expect(await a.run(received, "fromHost")).toEqual([["h", "hello"]]));
    await eventually(async () => expect(await b.run(received, "fromHost")).toEqual([["h", "hello"]]));
    // A late emitter sees nothing of what came before it.
    await a.run(listen, IPC, "fromHost", ["h"]);
    // The second listen emptied A's list, so a replayed "hello" would show up in it once this
    // round trip is done.
    await a.run(async (ipcPath: string) => (await import(ipcPath)).ipcActionClient.exec("noop"), IPC);
    expect(await a.run(received, "fromHost")).toEqual([]);
  });

  it("relays a namespace the host holds no instance of", async () => {
    await a.run(listen, IPC, "windows.only", ["e"]);
    await b.run(listen, IPC, "windows.only", ["e"]);
    await a.run(() => (globalThis as any).emitters["windows.only"].emit("e", 42));
    await eventually(async () => expect(await b.run(received, "windows.only")).toEqual([["e", 42]]));
  });

  it("gives each window its own modules and its own --renderer_name=", async () => {
    const set = async (statePath: string) => {
      const { state } = await import(statePath);
      state.value = 99;
      return state.value;
    };
    const read = async (statePath: string) => (await import(statePath)).state.value;
    expect(await a.run(set, STATE)).toBe(99);
    // A has already written 99 to its copy; B would read that too if the windows shared module
    // instances.
    expect(await b.run(read, STATE)).toBe(0);
    expect(await a.run(() => process.argv.slice(2))).toEqual(["--renderer_name=A", "--videos-path=/tmp/v"]);
    expect(await b.run(() => process.argv.slice(2))).toEqual(["--renderer_name=B"]);
    expect(await a.run(async (p: string) => (await import(p)).isWindowProcess(), IPC)).toBe(true);
  });

  it("answers each exec with its own reply, callback first, with the client's action and id", async () => {
    // Echoes the request after its own delay, so the reply shows which fields reached the handler
    // and replies can overtake each other.
    host.ipc.register("echo", async (request) => {
      await new Promise((r) => setTimeout(r, Number(request.delay)));
      return { ...request };
    });
    const result = await a.run(async (ipcPath: string) => {
      const { ipcActionClient } = await import(ipcPath);
      const order: string[] = [];
      // The caller's action and actionId collide with the client's own fields and must lose: the
      // reply carries "echo", and an id other than "y".
      const slow = ipcActionClient.exec("echo", { delay: 40, tag: "slow", action: "x", actionId: "y" }, () => order.push("cb slow"));
      const fast = ipcActionClient.exec("echo", { delay: 1, tag: "fast" }, () => order.push("cb fast"));
      // Attached before Promise.all subscribes to the same promise, so "slow" is already in the
      // list when it is returned.
      slow.then(() => order.push("slow"));
      const [s, f] = await Promise.all([slow, fast]);
      return { s, f, order };
    }, IPC);
    expect(result.s).toMatchObject({ tag: "slow", action: "echo" });
    expect(result.s.actionId).not.toBe("y");
    expect(result.f.tag).toBe("fast");
    expect(result.order).toEqual(["cb fast", "cb slow", "slow"]);
  });

  it("blocks the window during execSync and applies the errorMessage rule", async () => {
    host.ipc.register("slowValue", () => new Promise((r) => setTimeout(() => r({ value: "computed later" }), 50)));
    host.ipc.register("emptyError", () => ({ errorMessage: "" }));
    host.ipc.register("throwsBare", () => {
      throw new Error("");
    });
    const result = await a.run(async (ipcPath: string) => {
      const { ipcActionClient } = await import(ipcPath);
      let timerFired = false;
      // Due long before the 50 ms reply, so it would fire during the call if the window's event
      // loop kept turning. The flag is copied right after execSync, before the loop can run again.
      setTimeout(() => (timerFired = true), 0);
      const reply = ipcActionClient.execSync("slowValue", {});
      const firedDuring = timerFired;
      // An empty errorMessage comes back as an ordinary reply, while the handler that throws an
      // error without text still makes execSync throw, with the message "Error".
      const empty = ipcActionClient.execSync("emptyError", {});
      let thrown = "";
      try {
        ipcActionClient.execSync("throwsBare", {});
      } catch (e) {
        thrown = (e as Error).message;
      }
      let missing = "";
      try {
        ipcActionClient.execSync("no.such.action", {});
      } catch (e) {
        missing = (e as Error).message;
      }
      return { reply, firedDuring, empty, thrown, missing };
    }, IPC);
    expect(result).toEqual({
      reply: { value: "computed later" },
      firedDuring: false,
      empty: { errorMessage: "" },
      thrown: "Error",
      missing: expect.stringContaining("no.such.action"),
    });
  });

  it("refuses a window's register with the log line and registers nothing", async () => {
    const result = await a.run(async (ipcPath: string) => {
      const { ipcActionClient, setIpcLogSink } = await import(ipcPath);
      const lines: string[] = [];
      setIpcLogSink((_l: string, m: string) => lines.push(m));
      ipcActionClient.register("fromWindow", () => 1);
      setIpcLogSink(null);
      return lines;
    }, IPC);
    expect(result).toContain("Cannot register IPC main channel action handler from renderer");
    // On the host, exec of an unknown action resolves with an errorMessage instead of rejecting,
    // unlike execSync in a window, which throws.
    await expect(host.ipc.exec("fromWindow")).resolves.toEqual({ errorMessage: expect.stringContaining("fromWindow") });
  });
});

describe("window failures", () => {
  it("drops a dying window's pending replies and keeps the others going", async () => {
    const host = await startHost();
    try {
      const [doomed, other] = await Promise.all([host.openWindow("doomed"), host.openWindow("other")]);
      let release!: () => void;
      host.ipc.register("hang", () => new Promise<void>((r) => (release = r)));
      // Not awaited, because the handler stays pending until release is called; the catch absorbs
      // a rejection when the window closes under the call.
      void doomed.run(async (p: string) => (await import(p)).ipcActionClient.exec("hang"), IPC).catch(() => {});
      // release is assigned only when the handler runs, so this proves the request is pending on
      // the host before the window is closed.
      await eventually(() => expect(release).toBeTypeOf("function"));
      await doomed.close();
      // Settles the handler after its window has gone; the ping below shows the host survives a
      // reply with nowhere to go.
      release();
      host.ipc.register("ping", () => "pong");
      expect(await other.run(async (p: string) => (await import(p)).ipcActionClient.execSync("ping"), IPC)).toBe("pong");
      // A window whose thread ends by itself is dropped too.
      const quitter = await host.openWindow("quitter");
      void quitter.run(() => {
        setTimeout(() => process.exit(3));
      });
      await expect(quitter.exitedPromise).resolves.toBe(3);
      // Only "other" is left: "doomed" was closed and "quitter" exited with code 3.
      expect(host.hub.windowCount).toBe(1);
      expect(await other.run(async (p: string) => (await import(p)).ipcActionClient.execSync("ping"), IPC)).toBe("pong");
    } finally {
      await host.stop();
    }
  }, 60_000); // three windows open and close in turn: slow on a busy machine

  it("turns a blocking handler that never answers into a failure naming the action", async () => {
    const host = await startHost({ syncWaitLimitMs: 200 });
    try {
      const w = await host.openWindow("w");
      // Never settles, so only the 200 ms limit set above can end the blocking call.
      host.ipc.register("waitsOnWindow", () => new Promise(() => {}));
      await expect(
        w.run(async (p: string) => (await import(p)).ipcActionClient.execSync("waitsOnWindow"), IPC),
      ).rejects.toThrow(/waitsOnWindow/);
      // The window recovers: its next blocking call gets its own reply, not the stale one.
      host.ipc.register("ok", () => "fine");
      expect(await w.run(async (p: string) => (await import(p)).ipcActionClient.execSync("ok"), IPC)).toBe("fine");
    } finally {
      await host.stop();
    }
  });
});
