/*
 * Runs the auto-clip store for real in a host, two windows and a recorder child process, and
 * checks what each of them ends up holding. A change made in one window is followed through the
 * replicated memory store, the data store and the recorder's received log. Functions handed to
 * `run` import the modules by path inside the window, so they work on that window's own store
 * instance. The tests share one host and one recorder and must run in order, because loaded
 * instances, stored choices and the log carry over.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import type { RecorderChannel } from "../recorder/RecorderChannel.ts";
import { RecorderProcess } from "../../shell/recorder/RecorderProcess.ts";
import type { ReceivedEntry } from "../../shell/recorder/RecorderCore.ts";
import { STAND_IN_ICYMI_TEMPLATE } from "../../shell/recorder/icymiTemplate.ts";
import { eventually, settle } from "../../testkit/eventually.ts";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { getIcymiEventStore } from "./IcymiEventStore.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const M = {
  icymi: path.join(root, "capture/autoclip/IcymiEventStore.ts"),
  memory: path.join(root, "core/memory/index.ts"),
};

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * The log holds other entries too, so pushes are counted by command name.
 */
const states = (log: ReceivedEntry[]) => log.filter((entry) => entry.name === "icymi.eventState");

describe("auto-clip settings across real windows and the child-process recorder", () => {
  let recorder: RecorderProcess;
  let host: TestHost;
  let main: WindowHost;
  let overlay: WindowHost;

  beforeAll(async () => {
    recorder = new RecorderProcess();
    await recorder.start();
    host = await startHost({ recorder: { process: recorder, channel: { retryDelaysMs: [10, 20, 40] } } });
    const channel = host.runtime.recorder.link as RecorderChannel;
    await eventually(() => expect(channel.isUp).toBe(true));
    main = await host.openWindow("main");
    overlay = await host.openWindow("overlay");
  }, 30_000);

  // The optional calls cover a `beforeAll` that failed before assigning either one.
  afterAll(async () => {
    await host?.stop();
    await recorder?.dispose();
  });

  it("on a first start the host stores the template, makes it the live state and pushes it once", async () => {
    const template = copy(STAND_IN_ICYMI_TEMPLATE);
    // An undefined key reads the whole section. With no stored choices, `load` writes the template
    // itself as the choices, so section and live state both equal it.
    expect(copy((refs.DataStore as { get(k: unknown, s: string): unknown }).get(undefined, "icymi"))).toEqual(template);
    expect(getIcymiEventStore().getGames()).toEqual(template);
    await eventually(() => expect(states(recorder.receivedLog())).toHaveLength(1));
    const [pushed] = states(recorder.receivedLog());
    expect(pushed).toMatchObject({ kind: "command", payload: template });
    expect(pushed!.refused).toBeUndefined();
  });

  it("a change in the main window reaches the overlay's live instance and one built later, and the state is pushed again", async () => {
    // An overlay instance made before the change (it never loads).
    await overlay.run(async (m: typeof M) => {
      const { getIcymiEventStore } = await import(m.icymi);
      // Kept on the window's global so that a later `run` call can reach this same instance.
      (globalThis as Record<string, unknown>).__early = getIcymiEventStore();
      return true;
    }, M);
    // The log is cumulative, so the count must be taken before the change.
    const before = states(recorder.receivedLog()).length;
    await main.run(async (m: typeof M) => {
      const { getIcymiEventStore } = await import(m.icymi);
      getIcymiEventStore().setGameEnabled("sky-raiders", true);
      return true;
    }, M);
    await eventually(async () => {
      const seen = await overlay.run(async (m: typeof M) => {
        const { IcymiEventStore } = await import(m.icymi);
        const early = (globalThis as Record<string, any>).__early;
        // `isGameEnabled` reads the memory store without loading; the final false shows that the
        // early instance got the value by replication, not through its own `load`.
        return [early.isGameEnabled("sky-raiders"), new IcymiEventStore().isGameEnabled("sky-raiders"), early.getLoaded()];
      }, M);
      expect(seen).toEqual([true, true, false]);
    });
    // The main window's own load pushed once, its change once more, each the whole state.
    await eventually(() => expect(states(recorder.receivedLog()).length).toBe(before + 2));
    const last = states(recorder.receivedLog()).at(-1)!;
    expect(last.sender).toBe("main");
    expect(last.payload).toEqual({ ...copy(STAND_IN_ICYMI_TEMPLATE), "sky-raiders": { ...copy(STAND_IN_ICYMI_TEMPLATE["sky-raiders"]), Enabled: true } });
    await eventually(() => expect(getIcymiEventStore().isGameEnabled("sky-raiders")).toBe(true));
  });

  it("setGameForceDisabled stores and replicates but sends nothing", async () => {
    const before = recorder.receivedLog().length;
    await main.run(async (m: typeof M) => {
      const { getIcymiEventStore } = await import(m.icymi);
      // Relies on the previous test having loaded the main window's instance: on an unloaded one,
      // `set` would call `load` first, and that pushes the state even though this change does not.
      getIcymiEventStore().setGameForceDisabled("713", true);
      return true;
    }, M);
    await eventually(async () => {
      const seen = await overlay.run(async (m: typeof M) => {
        const { IcymiMemoryStore } = await import(m.memory);
        return IcymiMemoryStore.get("713.ForceDisabled");
      }, M);
      expect(seen).toBe(true);
    });
    await eventually(() => expect((refs.DataStore as { get(k: string, s: string): unknown }).get("713.ForceDisabled", "icymi")).toBe(true));
    // An absent push cannot be polled for, so once both writes have arrived a short wait gives a
    // stray one time to show up.
    await settle(10);
    expect(states(recorder.receivedLog().slice(before))).toEqual([]);
  });
});
