/*
 * Follows key-value changes from the action that makes them to the listeners that hear of them.
 * The first suite starts a host with two windows and runs functions inside those windows, so
 * requests and change events cross real process borders. Its tests share one database and a
 * growing list of changes per window, so each must allow for what came before. The second suite
 * calls the handlers directly on temporary stores and collects the notices in arrays.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { eventually } from "../../testkit/eventually.ts";
import { refs } from "../registry/refs.ts";
import { userDatabases } from "./UserDatabases.ts";
import { createKVHostHandlers, KV_CHANGE_EVENT, KV_CHANGE_NAMESPACE, registerKVBridgeHandlers } from "./kvHostActions.ts";
import type { KVChange } from "./kvHostActions.ts";
import { KeyValueStore } from "./KeyValueStore.ts";
import { tempFolder, testDatabases } from "../../testkit/databaseSupport.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const IPC = path.join(root, "core/ipc/index.ts");

/**
 * Runs inside a window, where this module's variables are out of reach. The module path therefore
 * comes as an argument, and the list lives on `globalThis` so that a later `changes` call in the
 * same window finds it.
 */
async function listen(ipcPath: string, ns: string, event: string) {
  const { BridgedEventEmitter } = await import(ipcPath);
  const g = globalThis as any;
  g.kvChanges = [];
  new BridgedEventEmitter(ns).on(event, (change: unknown) => g.kvChanges.push(change));
  return true;
}
const changes = () => (globalThis as any).kvChanges;

async function call(ipcPath: string, action: string, payload: Record<string, unknown>) {
  const { ipcActionClient } = await import(ipcPath);
  return ipcActionClient.exec(action, payload);
}

describe("the host's key-value actions, from real windows", () => {
  let host: TestHost;
  let a: WindowHost;
  let b: WindowHost;

  beforeAll(async () => {
    // Both refs are set before the host starts: without a folder the stub would answer, and the
    // user id decides which file is opened.
    refs.sessionDataPath = tempFolder("bridge");
    refs.authObject = { userId: 77 };
    host = await startHost();
    [a, b] = await Promise.all([host.openWindow("A"), host.openWindow("B")]);
    // Both windows listen before the first write, since an event sent earlier would be missed.
    await a.run(listen, IPC, KV_CHANGE_NAMESPACE, KV_CHANGE_EVENT);
    await b.run(listen, IPC, KV_CHANGE_NAMESPACE, KV_CHANGE_EVENT);
  });
  afterAll(async () => {
    // The host stops first, so no late request from a window can reopen a database after the
    // connections are closed.
    await host.stop();
    userDatabases.closeAll();
  });

  it("puts, gets and deletes from a window, and every window hears of each change", async () => {
    const put = await a.run(call, IPC, "kvPut", { key: "theme", value: { dark: true, size: 3 } });
    expect(put).toMatchObject({ changes: 1 });
    // The shape of the answer follows `keys`: one key gives the bare value, a list gives an object
    // by key, and no keys gives all pairs.
    expect(await b.run(call, IPC, "kvGet", { keys: "theme" })).toEqual({ dark: true, size: 3 });
    expect(await b.run(call, IPC, "kvGet", { keys: ["theme", "missing"] })).toEqual({ theme: { dark: true, size: 3 } });
    expect(await b.run(call, IPC, "kvGet", {})).toEqual({ theme: { dark: true, size: 3 } });
    // The event travels apart from the action's reply, so the list is polled until it arrives. The
    // window that made the change hears of it too.
    await eventually(async () => expect(await b.run(changes)).toEqual([{ key: "theme", deleted: false, value: { dark: true, size: 3 } }]));
    await eventually(async () => expect(await a.run(changes)).toEqual([{ key: "theme", deleted: false, value: { dark: true, size: 3 } }]));

    expect(await b.run(call, IPC, "kvDel", { key: "theme" })).toMatchObject({ changes: 1 });
    expect(await a.run(call, IPC, "kvGet", { keys: "theme" })).toBeUndefined();
    await eventually(async () => expect((await a.run(changes)).at(-1)).toEqual({ key: "theme", deleted: true }));
    // The data lives in the signed-in user's file, opened by the host.
    expect(userDatabases.databaseFile()).toBe(path.join(refs.sessionDataPath!, "orvix-77.db"));
  });

  it("answers a value with no JSON form with an error and announces nothing", async () => {
    // The lists still hold earlier changes, so only entries past this count are compared.
    const before = (await b.run(changes)).length;
    const reply = await a.run(call, IPC, "kvPut", { key: "bad", value: undefined });
    // The failure comes back as a reply with `errorMessage`; the call itself does not reject.
    expect(reply.errorMessage).toMatch(/no JSON form/);
    expect(await a.run(call, IPC, "kvGet", { keys: "bad" })).toBeUndefined();
    // A later change arrives, and nothing came before it.
    await a.run(call, IPC, "kvPut", { key: "after", value: 1 });
    await eventually(async () => expect((await b.run(changes)).slice(before)).toEqual([{ key: "after", deleted: false, value: 1 }]));
  });
});

describe("key-value handlers for the window bridge", () => {
  it("serve the bridge's argument lists and notify all windows of real changes only", async () => {
    const t = testDatabases(tempFolder("bridgekv"));
    const store = new KeyValueStore(t.databases);
    const handlers = new Map<string, (context: unknown, args: unknown[]) => unknown>();
    const notices: [string, string, unknown][] = [];
    // A minimal bridge: handlers are kept by operation name, and each notice is recorded as
    // target, channel and payload.
    registerKVBridgeHandlers(
      { register: (operation, handler) => handlers.set(operation, handler), notify: (target, channel, payload) => notices.push([target, channel, payload]) },
      store,
    );
    await handlers.get("kvPut")!({}, ["k", [1, 2]]);
    expect(await handlers.get("kvGet")!({}, ["k"])).toEqual([1, 2]);
    await handlers.get("kvDel")!({}, ["k"]);
    await handlers.get("kvDel")!({}, ["k"]); // nothing left to delete: no notice
    // Four calls give two notices, since the read and the second delete change nothing.
    expect(notices).toEqual([
      ["all", "onKVsChange", { key: "k", deleted: false, value: [1, 2] }],
      ["all", "onKVsChange", { key: "k", deleted: true }],
    ]);
    t.databases.closeAll();
  });

  it("announce the value as it is stored and read back", async () => {
    const t = testDatabases(tempFolder("storedkv"));
    const store = new KeyValueStore(t.databases);
    const seen: KVChange[] = [];
    const handlers = createKVHostHandlers(store, (change) => seen.push(change));
    // JSON turns the date into an ISO string and drops the undefined property, so the value passed
    // in differs from the one stored.
    await handlers.kvPut("k", { at: new Date(Date.UTC(2027, 0, 1)), gone: undefined, n: 1 });
    const stored = await handlers.kvGet("k");
    expect(stored).toEqual({ at: "2027-01-01T00:00:00.000Z", n: 1 });
    // The notice carries the stored form, so a listener holds the same value a later read would
    // give.
    expect(seen).toEqual([{ key: "k", deleted: false, value: stored }]);
    t.databases.closeAll();
  });

  it("announce nothing when the stub answers", async () => {
    // With a null folder there is no database file to open, so the stub answers.
    const t = testDatabases("", { sessionDataPath: () => null });
    const seen: KVChange[] = [];
    const handlers = createKVHostHandlers(new KeyValueStore(t.databases), (change) => seen.push(change));
    // Zero changes means nothing was saved, and announcing the pair would tell windows of a value
    // no read can return.
    expect(await handlers.kvPut("k", 1)).toEqual({ changes: 0, isStub: true });
    expect(seen).toEqual([]);
  });
});
