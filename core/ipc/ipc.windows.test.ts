/*
 * These tests start a real host and drive windows through `run`, which executes a function inside
 * the window. Such functions get the module path as an argument and leave state on `globalThis`,
 * where a later `run` reads it back. The first suite checks what disposal frees and silences; the
 * second runs the relay cases once with worker windows and once with browser pages. Since a
 * missing event leaves no trace, the relay cases record raw arrivals at each window's transport
 * and make a round trip before asserting that something did not come.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { BridgedEventEmitter } from "./BridgedEventEmitter.ts";
import { eventually } from "../../testkit/eventually.ts";

const IPC = path.join(path.dirname(fileURLToPath(import.meta.url)), "index.ts");

describe("disposing emitters in a real window", () => {
  let host: TestHost;
  let w: WindowHost;

  beforeAll(async () => {
    host = await startHost();
    w = await host.openWindow("main");
  });
  afterAll(() => host.stop());

  // Each pass makes an emitter on a namespace of its own, subscribes and disposes it with the
  // handler still attached, so `dispose` alone has to release both the listener and the
  // dispatcher's entry.
  it("leaves the dispatcher empty after 10,000 emitters, and lets them be collected", async () => {
    const outcome = await w.run(async (ipcPath: string) => {
      const { BridgedEventEmitter, dispatcherOf, getProcessTransport } = await import(ipcPath);
      const v8 = await import("node:v8");
      const vm = await import("node:vm");
      // The flag is set after start-up, so the running context has no `gc`; a context created
      // afterwards does, and the function is taken from there.
      v8.setFlagsFromString("--expose-gc");
      const gc = vm.runInNewContext("gc") as () => void;
      const dispatcher = dispatcherOf(getProcessTransport());
      const before = dispatcher.receiverCount();
      // Weak references let the test ask about the emitters later without the list itself keeping
      // them alive.
      const refs: WeakRef<object>[] = [];
      for (let i = 0; i < 10_000; i++) {
        const emitter = new BridgedEventEmitter(`clip.${i}`);
        emitter.on("changed", () => {});
        refs.push(new WeakRef(emitter));
        emitter.dispose();
      }
      const after = dispatcher.receiverCount();
      const namespaces = dispatcher.namespaceCount();
      // `deref` keeps its target alive until the current job ends, so each round waits on a timer
      // before collecting. Five rounds is the limit, and the loop stops early once nothing is
      // left.
      for (let round = 0; round < 5 && refs.some((ref) => ref.deref()); round++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        gc();
      }
      return { before, after, namespaces, alive: refs.filter((ref) => ref.deref()).length };
    }, IPC);
    expect(outcome.after).toBe(outcome.before);
    expect(outcome.alive).toBe(0);
    // The loop used 10,000 different namespaces, so a count under 100 shows their entries went
    // too, while leaving room for namespaces held by others.
    expect(outcome.namespaces).toBeLessThan(100);
  });

  it("a disposed emitter receives nothing and sends nothing", async () => {
    const h = new BridgedEventEmitter("disposed.ns");
    const hostGot: unknown[] = [];
    h.on("e", (n: unknown) => hostGot.push(n));
    await w.run(async (ipcPath: string) => {
      const { BridgedEventEmitter } = await import(ipcPath);
      const g = globalThis as any;
      // Both emitters share one namespace in one window, so the case also shows that disposing
      // `gone` leaves `live` working.
      g.live = new BridgedEventEmitter("disposed.ns");
      g.gone = new BridgedEventEmitter("disposed.ns");
      g.liveGot = [];
      g.goneGot = [];
      g.live.on("e", (n: unknown) => g.liveGot.push(n));
      g.gone.on("e", (n: unknown) => g.goneGot.push(n));
      g.gone.dispose();
      g.gone.emit("e", "from the disposed one");
      g.live.emit("e", "from the live one");
    }, IPC);
    // The window's run has finished by now, which puts its event ahead of the host's in the
    // expected lists.
    h.emit("e", "from the host");
    await eventually(async () => expect(await w.run(() => (globalThis as any).liveGot)).toEqual(["from the live one", "from the host"]));
    expect(hostGot).toEqual(["from the live one", "from the host"]);
    // Neither the neighbour in the same window nor the host reached the disposed emitter, although
    // its handler was attached before `dispose`.
    expect(await w.run(() => (globalThis as any).goneGot)).toEqual([]);
  });
});

// Counts every event that reaches the window's transport, by namespace, held or not.
async function countArrivals(ipcPath: string) {
  const { getProcessTransport } = await import(ipcPath);
  const g = globalThis as any;
  g.arrived = {};
  // Listening on the transport itself sees a message even when the window has no emitter for its
  // namespace, which an emitter's own handler could not show.
  getProcessTransport().on((message: { ns: string; args: unknown[] }) => {
    (g.arrived[message.ns] ??= []).push(message.args[0]);
  });
}
/**
 * Runs inside the window after `countArrivals`. A namespace nothing arrived on gives an empty
 * list, so it can be compared with `[]` directly.
 */
const arrived = (ns: string) => (globalThis as any).arrived[ns] ?? [];

/** A window of either kind, as the relay cases use it. */
interface RelayWindow {
  /**
   * The key under which `host.hub.holds` is asked about this window.
   */
  id: number;
  run: WindowHost["run"];
  moduleUrl(pathFromRoot: string): string;
  close(): Promise<void>;
}
const ipcOf = (w: RelayWindow) => w.moduleUrl("core/ipc/index.ts");
type Opener = (host: TestHost, name: string) => Promise<RelayWindow>;
const asWorker: Opener = (host, name) => host.openWindow(name);
// Dev pages load the very module instances the page runs, so `moduleUrl` reaches its transport.
const asPage: Opener = async (host, name) => {
  const page = await host.openPage(name, { dev: true });
  return { id: page.window.id, run: page.run, moduleUrl: page.moduleUrl, close: page.close };
};

// The bystander (and the ad view, which cannot start as a page) stays a worker window in both, so
// a page also relays to and from the other kind.
describe.each([
  ["worker windows", asWorker],
  ["browser pages", asPage],
])("relay by subscription over real %s", (_kind, open: Opener) => {
  let host: TestHost;
  let holder: RelayWindow;
  let bystander: RelayWindow;
  let sender: RelayWindow;

  beforeAll(async () => {
    host = await startHost();
    [holder, bystander, sender] = await Promise.all([open(host, "holder"), asWorker(host, "bystander"), open(host, "sender")]);
    // The counters go in before the first case and stay for the whole suite, so the cases use
    // different namespaces to keep their arrivals apart.
    for (const w of [holder, bystander, sender]) await w.run(countArrivals, ipcOf(w));
  }, 60_000);
  afterAll(() => host.stop());

  it("relays a namespace only to the windows holding it, every event once and in order", async () => {
    const h = new BridgedEventEmitter("held.ns");
    const hostGot: number[] = [];
    h.on("n", (i: number) => hostGot.push(i));
    // The handler emits before it returns, so the event is sent while the action is still being
    // answered. The namespace must therefore count as held by the time the action is handled.
    host.ipc.register("test.emitNow", () => {
      h.emit("n", -1);
      return true;
    });
    // The host emits while handling the holder's next message, right after its emitter was made.
    await holder.run(async (ipcPath: string) => {
      const { BridgedEventEmitter, ipcActionClient } = await import(ipcPath);
      const g = globalThis as any;
      g.held = new BridgedEventEmitter("held.ns");
      g.heldGot = [];
      g.held.on("n", (i: number) => g.heldGot.push(i));
      await ipcActionClient.exec("test.emitNow");
    }, ipcOf(holder));
    await sender.run(async (ipcPath: string) => {
      const { BridgedEventEmitter } = await import(ipcPath);
      const emitter = new BridgedEventEmitter("held.ns");
      for (let i = 0; i < 200; i++) emitter.emit("n", i);
    }, ipcOf(sender));
    // The host's -1 comes first, then 0 to 199 from the sender: 201 values, where a lost, doubled
    // or reordered event breaks the equality.
    const expected = [-1, ...Array(200).keys()];
    await eventually(async () => expect(await holder.run(() => (globalThis as any).heldGot)).toEqual(expected));
    expect(hostGot).toEqual(expected);
    // A round trip through each window, so anything relayed to them has arrived.
    for (const w of [bystander, sender]) await w.run(async (ipcPath: string) => (await import(ipcPath)).ipcActionClient.exec("noop"), ipcOf(w));
    // The raw arrivals are compared as well as the handler's list, so a message relayed twice
    // would show here.
    expect(await holder.run(arrived, "held.ns")).toEqual(expected);
    expect(await bystander.run(arrived, "held.ns")).toEqual([]);
    // The sender made its emitter after the host's event, and hears nothing of its own back.
    expect(await sender.run(arrived, "held.ns")).toEqual([]);
  });

  // Two instances hold the namespace. Event 1 arrives with both alive and event 2 with one left;
  // event 3 follows the last disposal and must not arrive, hence `[1, 2]`.
  it("stops relaying once a window's last instance is disposed, and drops a closed window's subscriptions", async () => {
    const h = new BridgedEventEmitter("dropped.ns");
    await holder.run(async (ipcPath: string) => {
      const { BridgedEventEmitter } = await import(ipcPath);
      const g = globalThis as any;
      g.one = new BridgedEventEmitter("dropped.ns");
      g.two = new BridgedEventEmitter("dropped.ns");
    }, ipcOf(holder));
    h.emit("e", 1);
    await holder.run(() => (globalThis as any).one.dispose());
    h.emit("e", 2);
    await holder.run(() => (globalThis as any).two.dispose());
    h.emit("e", 3);
    // This round trip comes after event 3, so a wrongly relayed 3 would already be in the list
    // when it is read.
    await holder.run(async (ipcPath: string) => (await import(ipcPath)).ipcActionClient.exec("noop"), ipcOf(holder));
    expect(await holder.run(arrived, "dropped.ns")).toEqual([1, 2]);

    const late = await open(host, "late");
    // A page's result comes back by the browser's own channel, not its connection to the host:
    // a round trip over that connection, after the emitter is made, brings its hold along.
    await late.run(async (ipcPath: string) => {
      const { BridgedEventEmitter, ipcActionClient } = await import(ipcPath);
      (globalThis as any).kept = new BridgedEventEmitter("closing.ns");
      await ipcActionClient.exec("noop");
    }, ipcOf(late));
    expect(host.hub.holds(late.id, "closing.ns")).toBe(true);
    await late.close();
    // The host may notice the closing a little after `close` resolves, so the check is retried.
    await eventually(() => expect(host.hub.holds(late.id, "closing.ns")).toBe(false));
    // Emitting on a namespace whose holder has gone must not throw in the host.
    new BridgedEventEmitter("closing.ns").emit("e", "after close");
  });

  it("never relays to the ad view, whatever it claims to hold", async () => {
    const ad = await asWorker(host, "ad-view");
    const got = await ad.run(async (ipcPath: string) => {
      const { getProcessTransport } = await import(ipcPath);
      const arrivedHere: unknown[] = [];
      getProcessTransport().on((message: unknown) => arrivedHere.push(message));
      // Claims the namespace straight at the transport, without an emitter, to show that the claim
      // alone does not open the relay.
      getProcessTransport().hold("user.secrets", true);
      (globalThis as any).adArrived = arrivedHere;
      return true;
    }, ipcOf(ad));
    expect(got).toBe(true);
    // The namespace is tried from both directions: an event of the host's own, then one the host
    // would have to relay from another window.
    new BridgedEventEmitter("user.secrets").emit("set.jwt", "token");
    await sender.run(async (ipcPath: string) => {
      const { BridgedEventEmitter } = await import(ipcPath);
      new BridgedEventEmitter("user.secrets").emit("set.jwt", "token");
    }, ipcOf(sender));
    // There is no arrival to wait for, so the case allows 50 ms for a wrong relay to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.hub.holds(ad.id, "user.secrets")).toBe(false);
    expect(await ad.run(() => (globalThis as any).adArrived)).toEqual([]);
  });
});
