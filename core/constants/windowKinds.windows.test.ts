// Walks every row of the window-kind table against a real window of that kind: what the host
// relays it, whether the data store serves it, whether its recorder traffic is forwarded, which
// bridge operations it may call, which services its start-up brought up, what its gate takes and
// whether its clip events are taken. (Whether it shows text is walked by the messages' window test.)
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { eventually } from "../../testkit/eventually.ts";
import { InProcessRecorder } from "../../shell/recorder/InProcessRecorder.ts";
import { RecorderChannel } from "../../capture/recorder/RecorderChannel.ts";
import { BridgedEventEmitter } from "../ipc/BridgedEventEmitter.ts";
import { WINDOW_KINDS, WINDOW_KIND_TABLE, mayCallBridge, startsService } from "./windowKinds.ts";
import type { WindowKind, WindowService } from "./windowKinds.ts";

/**
 * Goes two levels up from core/constants, so the paths below are absolute and do not depend on the
 * directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * These paths travel into the window as an argument of window.run, and each callback imports from
 * them on its own side. No callback uses a variable of the surrounding test: paths, command names
 * and namespaces all come in as parameters. Keep it that way when adding one.
 */
const MODULES = {
  ipc: path.join(root, "core/ipc/index.ts"),
  refs: path.join(root, "core/registry/refs.ts"),
  documents: path.join(root, "media/DocumentDatabase.ts"),
  page: path.join(root, "shell/window-runtime/pageWindow.ts"),
  versions: path.join(root, "core/versions/VersionManager.ts"),
  logging: path.join(root, "core/logging/RendererLogger.ts"),
  telemetry: path.join(root, "core/telemetry/startup.ts"),
  clipStore: path.join(root, "library/ClipStoreAccessor.ts"),
};
type Modules = typeof MODULES;

// The operations asked of the bridge: one every kind with a bridge may call, one only the full ones may.
const OPERATIONS = ["appWindow.getState", "app.getPath"];

// Each kind sits in a one-element array because describe.each spreads an array row into the
// callback's parameters. Every kind gets its own recorder, channel, host and window, so traffic
// recorded for one kind cannot be mistaken for another's.
describe.each(WINDOW_KINDS.map((kind) => [kind] as [WindowKind]))("a %s window", (kind) => {
  const row = WINDOW_KIND_TABLE[kind];
  const recorder = new InProcessRecorder();
  let channel: RecorderChannel;
  let host: TestHost;
  let window: WindowHost;
  // A round trip through the host: whatever the host sent this window before has arrived.
  const roundTrip = () => window.run(async (modules: Modules) => (await import(modules.ipc)).ipcActionClient.exec("noop"), MODULES);

  // The channel exists and is started before the host is given it as its recorder link, and the
  // window opens only once the host runs. The tests of one kind share this set-up, so what one of
  // them sends is still recorded when the next one runs.
  beforeAll(async () => {
    channel = new RecorderChannel({ connect: recorder.connect, retryDelaysMs: [10] });
    channel.start();
    host = await startHost({ onQuit: () => {}, recorder: { link: channel } });
    window = await host.openWindow(`table-${kind}`, { kind });
    await window.run(async (modules: Modules) => {
      const { BridgedEventEmitter, getProcessTransport } = await import(modules.ipc);
      const g = globalThis as any;
      g.arrived = [];
      // The listener is in place before any test emits, so no relayed message is missed. Only the
      // namespace is kept, and the list lives on globalThis because a later window.run call has to
      // read it back.
      getProcessTransport().on((message: { ns: string }) => g.arrived.push(message.ns));
      g.tableEmitter = new BridgedEventEmitter("table.relay");
    }, MODULES);
    // Nothing above waits for the link itself, so the set-up polls until the channel reports that
    // it is up before the first test runs.
    await eventually(() => expect(channel.isUp).toBe(true));
  });
  // The host stops before the channel it uses is closed. The optional calls cover a beforeAll that
  // failed before either was assigned, so its own error is not followed by one from here.
  afterAll(async () => {
    await host?.stop();
    await channel?.close();
  });

  it(`is relayed events: ${row.receivesRelay}`, async () => {
    new BridgedEventEmitter("table.relay").emit("e", 1);
    // An event that never arrives leaves no trace, so for a kind without the relay the absence
    // means something only after a later round trip has finished.
    await roundTrip();
    const arrived: string[] = await window.run(() => (globalThis as any).arrived);
    expect(arrived.includes("table.relay")).toBe(row.receivesRelay);
  });

  it(`may use the data store: ${row.usesDataStore}`, async () => {
    const reply = await window.run(
      async (modules: Modules) => (await import(modules.ipc)).ipcActionClient.exec("dataStore.snapshot", { section: "settings" }),
      MODULES,
    );
    // A refusal is expected as a reply carrying a text in errorMessage, not as a rejection; a
    // rejected exec would fail this test whatever the row says.
    expect(typeof reply?.errorMessage === "string").toBe(!row.usesDataStore);
  });

  it(`has its recorder traffic forwarded: ${row.sendsRecorderTraffic}`, async () => {
    const name = `tableProbe-${kind}`;
    await window.run(
      async (modules: Modules, command: string) => {
        const { getProcessTransport } = await import(modules.ipc);
        getProcessTransport().send({ kind: "event", ns: "recorder.store", event: "toHost.queueCommand", args: [{ name: command }] });
      },
      MODULES,
      name,
    );
    // Takes a fresh snapshot on each call, so eventually can poll it. The kind is part of the
    // command's name, which ties the log entry to this window.
    const forwarded = () => recorder.snapshot().log.some((entry) => entry.name === name);
    if (row.sendsRecorderTraffic) {
      await eventually(() => expect(forwarded()).toBe(true));
    } else {
      // Absence cannot be polled for. The round trip gives the host time to handle the message,
      // and the extra 50 ms leaves room for the onward step to the recorder, which the window's
      // round trip does not cover.
      await roundTrip();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(forwarded()).toBe(false);
    }
  });

  it(`has its clip and map events taken: ${row.sendsLibraryTraffic}`, async () => {
    const ns = `clip.table-${kind}`;
    const heard: unknown[] = [];
    // The host's emitter listens before the window sends, otherwise an accepted event could pass
    // with nobody to hear it. The namespace starts with "clip." and ends in the kind, so it is
    // this window's own.
    const hostClip = new BridgedEventEmitter(ns);
    hostClip.on("e", (n: unknown) => heard.push(n));
    await window.run(
      async (modules: Modules, namespace: string) => {
        const { getProcessTransport } = await import(modules.ipc);
        getProcessTransport().send({ kind: "event", ns: namespace, event: "e", args: [1] });
      },
      MODULES,
      ns,
    );
    await roundTrip();
    // For a kind whose events are taken this asks for exactly one delivery: with none or with two
    // the comparison gives false and the test fails.
    expect(heard.length === 1).toBe(row.sendsLibraryTraffic);
    hostClip.dispose();
  });

  it.each(OPERATIONS)(`may call the bridge operation %s as the table says`, async (operation) => {
    const outcome = await window.run(
      async (modules: Modules, op: string) => {
        const { getProcessTransport } = await import(modules.ipc);
        try {
          // Only app.getPath is given an argument, the name of the path wanted; the other
          // operation is called with an empty list.
          await getProcessTransport().request(op, op === "app.getPath" ? ["userData"] : []);
          return "answered";
        } catch (error) {
          // The error becomes its message inside the window, so an answer and a refusal both come
          // back as plain strings.
          return (error as Error).message;
        }
      },
      MODULES,
      operation,
    );
    // Only these two refusal texts count as "not allowed". A permitted operation that fails for
    // some other reason still counts as callable, since the table speaks of permission and not of
    // success.
    const refused = /not allowed from this window|may only send/.test(outcome);
    expect(refused).toBe(!mayCallBridge(kind, operation));
  });

  it(`brings up its services: ${row.services.join(", ")}`, async () => {
    // The type is Partial, so the compiler does not ask for every service: one newly added to
    // WindowService is checked here only once it has a line in the returned object.
    const present: Partial<Record<WindowService, boolean>> = await window.run(async (modules: Modules) => {
      const { refs } = await import(modules.refs);
      const { getDocumentDatabase } = await import(modules.documents);
      const { getMainPage } = await import(modules.page);
      const { VersionManager } = await import(modules.versions);
      const { getRendererLogger } = await import(modules.logging);
      const { getTelemetry } = await import(modules.telemetry);
      const { existingClipStore } = await import(modules.clipStore);
      const g = globalThis as any;
      return {
        logger: typeof refs.logger?.info === "function",
        core: refs.CrashReporter !== undefined && refs.CrashReporter !== null,
        bridge: g.OrvixIPC !== undefined,
        environment: refs.EnvironmentUtils !== undefined && refs.EnvironmentUtils !== null,
        dataStore: refs.DataStore !== undefined && refs.DataStore !== null,
        logging: getRendererLogger() !== null,
        versions: VersionManager.hasInstance(),
        telemetry: getTelemetry() !== null,
        recorderApi: refs.recorder !== undefined && refs.recorder !== null,
        documentDatabase: getDocumentDatabase() !== null,
        mainPage: getMainPage() !== null,
        cmpBridge: g.CMPBridge !== undefined,
        clipStore: existingClipStore() !== null,
      };
    }, MODULES);
    for (const [service, up] of Object.entries(present)) {
      // The service's name stands on both sides of the comparison, so a failure shows which
      // service differs and not just true against false.
      expect({ service, up }).toEqual({ service, up: startsService(kind, service as WindowService) });
    }
  });

  it(`has its messages gated: ${row.acceptsOnly === null ? "no" : row.acceptsOnly.join(", ")}`, async () => {
    // The counter belongs to the host and may already have moved, so the test compares the
    // difference and not the total.
    const before = host.runtime.pages.adView.adsSessionRefreshes;
    await window.run(async (modules: Modules) => {
      const { getProcessTransport } = await import(modules.ipc);
      getProcessTransport().send({ kind: "event", ns: "ad.view", event: "refreshAdsSession", args: [] });
    }, MODULES);
    await roundTrip();
    const taken = host.runtime.pages.adView.adsSessionRefreshes - before;
    // A kind with no gate (acceptsOnly null) also expects 0: the optional call gives undefined,
    // just as a list without this entry gives false. Only a list naming this event expects 1.
    expect(taken).toBe(row.acceptsOnly?.includes("ad.view/refreshAdsSession") ? 1 : 0);
  });
});
