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

  it("leaves the dispatcher empty after 10,000 emitters, and lets them be collected", async () => {
    const outcome = await w.run(async (ipcPath: string) => {
      const { BridgedEventEmitter, dispatcherOf, getProcessTransport } = await import(ipcPath);
      const v8 = await import("node:v8");
      const vm = await import("node:vm");
      v8.setFlagsFromString("--expose-gc");
      const gc = vm.runInNewContext("gc") as () => void;
      const dispatcher = dispatcherOf(getProcessTransport());
      const before = dispatcher.receiverCount();
      const refs: WeakRef<object>[] = [];
      for (let i = 0; i < 10_000; i++) {
        const emitter = new BridgedEventEmitter(`clip.${i}`);
        emitter.on("changed", () => {});
        refs.push(new WeakRef(emitter));
        emitter.dispose();
      }
      const after = dispatcher.receiverCount();
      const namespaces = dispatcher.namespaceCount();
      for (let round = 0; round < 5 && refs.some((ref) => ref.deref()); round++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        gc();
      }
      return { before, after, namespaces, alive: refs.filter((ref) => ref.deref()).length };
    }, IPC);
    expect(outcome.after).toBe(outcome.before);
    expect(outcome.alive).toBe(0);
    expect(outcome.namespaces).toBeLessThan(100);
  });

  it("a disposed emitter receives nothing and sends nothing", async () => {
    const h = new BridgedEventEmitter("disposed.ns");
    const hostGot: unknown[] = [];
    h.on("e", (n: unknown) => hostGot.push(n));
    await w.run(async (ipcPath: string) => {
      const { BridgedEventEmitter } = await import(ipcPath);
      const g = globalThis as any;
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
    h.emit("e", "from the host");
    await eventually(async () => expect(await w.run(() => (globalThis as any).liveGot)).toEqual(["from the live one", "from the host"]));
    expect(hostGot).toEqual(["from the live one", "from the host"]);
    expect(await w.run(() => (globalThis as any).goneGot)).toEqual([]);
  });
});
