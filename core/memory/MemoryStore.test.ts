/*
 * Checks how a MemoryStore starts, relays changes and refuses keys, with the host and its windows
 * joined in one process by a loopback transport. The helper `setup` makes the host store first,
 * and each `open` then builds a window store that blocks for the host's snapshot. Changes made in
 * one store reach the others asynchronously, so tests await `settle` before looking at another
 * store. `record` collects events in the order they fire, which lets the tests compare order and
 * content together.
 */
import { describe, expect, it } from "vitest";
import { createLoopback } from "../../shell/LoopbackTransport.ts";
import { settle } from "../../testkit/eventually.ts";
import { refs } from "../registry/refs.ts";
import { MEMORY_SNAPSHOT_PREFIX, MemoryStore, serveMemorySnapshots, snapshotActionOf } from "./MemoryStore.ts";

// Records every change event of a store, in order, with the value the store held at the time.
function record(store: MemoryStore, key?: string) {
  // One array is shared by the listeners, so the order across different event names is kept.
  const events: unknown[][] = [];
  for (const event of ["set", "delete", "update", "set.all"]) {
    store.on(event, (...args: unknown[]) => events.push([event, ...args]));
  }
  // Reads the store from inside the listener, which proves that the map was changed before the
  // key's own event fired. The other rows hold only what the event carried.
  if (key) store.on(key, (...args: unknown[]) => events.push([`key:${key}`, ...args, "seen", store.get(key)]));
  return events;
}

/**
 * The host instance must exist before `open` is called: a window built earlier would get an empty
 * snapshot for this namespace. Tests that omit `ns` still do not share data, because each call
 * makes its own loopback and reference stores are kept per host transport.
 */
function setup(hostProps?: Record<string, unknown>, ns = "test.ns") {
  const loop = createLoopback();
  const host = new MemoryStore(ns, hostProps, loop.host);
  const open = (name: string, props?: unknown) => {
    const transport = loop.openWindow(name);
    // The cast lets tests pass props that the constructor's type would refuse, such as text or a
    // number.
    return { transport, store: new MemoryStore(ns, props as Record<string, unknown>, transport) };
  };
  return { loop, host, open };
}

describe("MemoryStore construction", () => {
  // The host's `nested` is { x: 1, y: 2 } and the window's is { x: 9 }. `merge` copies the
  // snapshot's members and then assigns the window's over them, so `nested` is replaced whole and
  // `y` is gone, while `b` survives because the window has none.
  it("starts a window from the host's map overlaid by its props at the top level only", () => {
    const { open } = setup({ a: 2, b: 3, nested: { x: 1, y: 2 } });
    const { store } = open("A", { a: 1, nested: { x: 9 } });
    expect(store.getAll()).toEqual({ a: 1, b: 3, nested: { x: 9 } });
    expect(store.isReference).toBe(false);
  });

  // `copyTopLevel` ignores whatever is not a plain object, so these props add nothing and the
  // host's member comes through unchanged.
  it.each([[null], [undefined], ["text"], [[1, 2]], [42]])("treats props %j as an empty start", (props) => {
    const { open } = setup({ a: 2 });
    expect(open("A", props).store.getAll()).toEqual({ a: 2 });
  });

  it("answers every namespace by prefix, with an empty map where the host holds none", () => {
    // The loopback host, like the real one, answers snapshots with no set-up.
    const loop = createLoopback();
    // No host store was made for this namespace, so the prefix handler replies with an empty
    // snapshot and the window keeps just its own props.
    const store = new MemoryStore("nobody.holds.this", { z: 1 }, loop.openWindow("A"));
    expect(store.getAll()).toEqual({ z: 1 });
    serveMemorySnapshots(loop.host); // a second call changes nothing
    // Window A's `z` does not show up here: initial props are not announced, and a window's store
    // is not what the host answers from.
    expect(new MemoryStore("nobody.holds.this", {}, loop.openWindow("B")).getAll()).toEqual({});
  });

  // The first two replies have no `snapshot` member to read, and the last two carry one that is
  // not a plain object. In both cases nothing is copied and the window starts from its props
  // alone.
  it.each([
    ["a snapshot that is not an object", () => "nonsense"],
    ["no snapshot at all", () => undefined],
    ["a null snapshot", () => ({ snapshot: null })],
    ["an array snapshot", () => ({ snapshot: [1, 2] })],
  ])("gives an empty start for %s", (_name, reply) => {
    const loop = createLoopback();
    // Registers the full action name, which is answered in place of the prefix handler that a
    // loopback host already has.
    loop.host.register(snapshotActionOf("odd"), reply);
    expect(new MemoryStore("odd", { p: 1 }, loop.openWindow("A")).getAll()).toEqual({ p: 1 });
  });

  // An `errorMessage` at the top of a reply means failure, and the constructor lets the error
  // through. The host's real answer puts the map under `snapshot`, so a stored key of that name
  // sits one level deeper and is read as plain data.
  it("throws the host's errorMessage and keeps a map holding an errorMessage key working", () => {
    const loop = createLoopback();
    loop.host.register(snapshotActionOf("broken"), () => ({ errorMessage: "snapshot refused" }));
    expect(() => new MemoryStore("broken", {}, loop.openWindow("A"))).toThrow("snapshot refused");

    const { open } = setup({ errorMessage: "just a value" });
    expect(open("B").store.get("errorMessage")).toBe("just a value");
  });

  it("skips prototype-reaching members of props and snapshots", () => {
    // JSON.parse makes `__proto__` an ordinary own member, which Object.keys lists. In an object
    // literal the same text would set the prototype, and the key check would never meet it.
    const { open } = setup(JSON.parse('{"__proto__": {"polluted": 1}, "ok": 1}'));
    const { store } = open("A", JSON.parse('{"__proto__": {"polluted": 2}, "mine": 2}'));
    expect(store.getAll()).toEqual({ ok: 1, mine: 2 });
    // Equality of members alone would not show a swapped prototype, so it is compared separately.
    expect(Object.getPrototypeOf(store.getAll())).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The snapshot is taken once, inside the constructor. A's change must therefore have reached the
  // host before the late window opens, which is what the wait is for.
  it("starts a later window from the host's current map", async () => {
    const { host, open } = setup({ a: 1 });
    const { store: a } = open("A");
    a.set("b", 2);
    host.set("c", 3);
    await settle();
    expect(open("late").store.getAll()).toEqual({ a: 1, b: 2, c: 3 });
  });

  // Both sides depend on this form: a window builds the name, and the host cuts off the prefix to
  // find the namespace.
  it("uses the snapshot action name prefix followed by the namespace", () => {
    expect(snapshotActionOf("icymi.store")).toBe(`${MEMORY_SNAPSHOT_PREFIX}icymi.store`);
  });
});

describe("MemoryStore changes", () => {
  it("relays a set to the host and every other window, in the event order, with the value already applied", async () => {
    const { host, open } = setup();
    const { store: a } = open("A");
    const { store: b } = open("B");
    const aEvents = record(a, "path.videos");
    const bEvents = record(b, "path.videos");
    const hostEvents = record(host, "path.videos");
    expect(a.set("path.videos", "/new/videos")).toBe("/new/videos");
    await settle();
    // One `set` gives three events in this order: the general one, `update`, then one named after
    // the key. The other stores receive the same three by relay, so a single list serves for
    // sender, receiver and host.
    const expected = [
      ["set", "path.videos", "/new/videos"],
      ["update", "path.videos", "/new/videos"],
      ["key:path.videos", "/new/videos", "seen", "/new/videos"],
    ];
    expect(aEvents).toEqual(expected);
    expect(bEvents).toEqual(expected);
    expect(hostEvents).toEqual(expected);
    expect(b.get("path.videos")).toBe("/new/videos");
    // A dotted key is stored as nested objects, so "path.videos" becomes a member `videos` of the
    // object under `path`.
    expect(host.get("path")).toEqual({ videos: "/new/videos" });
  });

  it("relays a delete, announced even when the key was missing, and listeners see the key with no value", async () => {
    const { host, open } = setup({ gone: 1 });
    const { store: a } = open("A");
    const { store: b } = open("B");
    const bEvents = record(b, "gone");
    const hostUpdates: unknown[][] = [];
    host.on("update", (...args: unknown[]) => hostUpdates.push(args));
    a.delete("gone");
    // Nothing is stored under this key, yet `delete` does not look at whether something was
    // removed before it announces.
    a.delete("never.was");
    await settle();
    // The missing key has two rows, not three, because `record` was asked to follow only the key
    // "gone".
    expect(bEvents).toEqual([
      ["delete", "gone"],
      ["update", "gone", undefined],
      ["key:gone", undefined, "seen", undefined],
      ["delete", "never.was"],
      ["update", "never.was", undefined],
    ]);
    expect(hostUpdates).toEqual([["gone", undefined], ["never.was", undefined]]);
    // Tests membership and not the value, since a member left behind holding undefined would read
    // the same through `get`.
    expect("gone" in host.getAll()).toBe(false);
  });

  it("sends nothing back to the sender and keeps unannounced changes local", async () => {
    const { host, open } = setup();
    const { store: a } = open("A");
    const { store: b } = open("B");
    const aEvents = record(a);
    a.set("quiet", 1, false);
    a.delete("quiet", false);
    a.set("quiet2", 2, false);
    // `setAll` keeps the very object it is given, so the spread builds a new map from the current
    // one. "quiet" was deleted before, which leaves `quiet2` and `local`.
    a.setAll({ local: true, ...a.getAll() }, false);
    await settle();
    expect(aEvents).toEqual([]);
    expect(a.getAll()).toEqual({ local: true, quiet2: 2 });
    expect(b.getAll()).toEqual({});
    expect(host.getAll()).toEqual({});

    b.set("loud", 1);
    await settle();
    // Each event arrives once. An arriving change is applied by the store's own first listener,
    // which does not emit again, so a relay cannot go round in circles.
    expect(aEvents).toEqual([["set", "loud", 1], ["update", "loud", 1]]);
    const bEvents = record(b);
    await settle();
    expect(bEvents).toEqual([]);
  });

  it("replaces, not merges, the other maps on setAll and emitAll", async () => {
    const { host, open } = setup({ old: 1, keep: 2 });
    const { store: a } = open("A");
    const { store: b } = open("B");
    const bEvents = record(b);
    const next = { fresh: { deep: 1 } };
    // Identity matters here: the caller's object becomes the map itself, so later changes to that
    // object would show in the store without any event.
    expect(a.setAll(next)).toBe(next);
    expect(a.get()).toBe(next);
    await settle();
    expect(b.getAll()).toEqual({ fresh: { deep: 1 } });
    expect(host.getAll()).toEqual({ fresh: { deep: 1 } });
    expect(bEvents).toEqual([["set.all", { fresh: { deep: 1 } }]]);

    // Left unannounced so that only `emitAll` can carry `x` to the windows. It sends the host's
    // whole map, { fresh, x }, which replaces A's.
    host.set("x", 1, false);
    host.emitAll();
    await settle();
    expect(a.getAll()).toEqual({ fresh: { deep: 1 }, x: 1 });
    // The type check comes before the assignment, so a refused call leaves the old map in place.
    expect(() => a.setAll(null as never)).toThrow(TypeError);
    expect(a.getAll()).toEqual({ fresh: { deep: 1 }, x: 1 });
  });

  it("hands out the map itself and resolves dotted keys as paths", () => {
    const { host } = setup({ path: "flat" });
    expect(host.get()).toBe(host.getAll());
    expect(host.get("")).toBe(host.getAll());
    // `path` holds text at this point. Writing below it replaces the text with an object instead
    // of failing.
    host.set("path.dataStore", "/d");
    host.set("path.videos", "/v");
    expect(host.get("path")).toEqual({ dataStore: "/d", videos: "/v" });
    host.set("a.b.c", 1);
    // Overwrites the object { c: 1 } with text, so the later read of "a.b.c" finds nothing to walk
    // into and gives undefined without throwing.
    host.set("a.b", "replaced");
    expect(host.get("a")).toEqual({ b: "replaced" });
    expect(host.get("a.b.c")).toBeUndefined();
    expect(host.get("missing.path")).toBeUndefined();
    host.delete("path.videos");
    expect(host.get("path")).toEqual({ dataStore: "/d" });
  });

  it("reads a plain key live, own members only, whatever changed the map", async () => {
    const { host, open } = setup({ v: "1" });
    const { store: a } = open("A");
    // The cases run in sequence on one store, each starting from the map the previous one left.
    // They cover changes that go past `set`, so a `get` that remembered earlier values would fail
    // here.
    const cases: Array<[string, () => void, unknown]> = [
      ["a local set", () => host.set("v", "2"), "2"],
      ["an in-place change of the map", () => (host.get().v = "3"), "3"],
      ["a member holding nothing", () => (host.getAll().v = undefined), undefined],
      ["a delete", () => host.delete("v"), undefined],
      ["a replaced map", () => host.setAll({ v: "4" }), "4"],
      ["a replaced map object", () => (host.__configs = { v: "5" }), "5"],
    ];
    for (const [what, change, expected] of cases) {
      change();
      expect(host.get("v"), what).toBe(expected);
    }
    a.set("v", "from A");
    await settle();
    expect(host.get("v")).toBe("from A");
    // Inherited members are not the map's: the same as a path walk.
    expect([host.get("toString"), host.get("hasOwnProperty")]).toEqual([undefined, undefined]);
  });
});

describe("MemoryStore bad keys", () => {
  // The first three reach a prototype through some segment of the path. The last four are names of
  // the store's own events: since `set` also emits an event named after the key, a key "update"
  // would be mistaken for the general event.
  it.each([
    ["__proto__.polluted"],
    ["a.constructor.prototype.polluted"],
    ["x.prototype"],
    [""],
    ["set"],
    ["update"],
    ["set.all"],
    ["error"],
  ])("refuses %j locally: throws, changes nothing, announces nothing", async (key) => {
    // The existing object under `a` gives the key "a.constructor.prototype.polluted" something
    // real to walk into.
    const { host, open } = setup({ a: {} });
    const { store: a } = open("A");
    const hostEvents = record(host);
    const aEvents = record(a);
    // The key is checked before the map is touched and before anything is emitted, which is why
    // the map and both event lists stay as they were.
    expect(() => a.set(key, "yes")).toThrow(/key/i);
    expect(() => a.delete(key)).toThrow(/key/i);
    await settle();
    expect(aEvents).toEqual([]);
    expect(hostEvents).toEqual([]);
    expect(a.getAll()).toEqual({ a: {} });
    expect(Object.prototype).not.toHaveProperty("polluted");
  });

  it("refuses non-text keys and a prototype-reaching get", () => {
    const { host } = setup();
    for (const key of [null, 3, {}]) {
      expect(() => host.set(key as never, 1)).toThrow(/text/);
      expect(() => host.delete(key as never)).toThrow(/text/);
    }
    expect(() => host.get("__proto__")).toThrow(/not allowed/);
    expect(() => host.get("a.constructor")).toThrow(/not allowed/);
    // Without a dot this key could take the short route in `get`, but it fails the `isSafeKey`
    // test there and falls through to `assertSafeKey`, which throws. An inherited name such as
    // "toString" is allowed and gives undefined.
    expect(() => host.get("constructor")).toThrow(/not allowed/);
    expect(() => host.get("prototype")).toThrow(/not allowed/);
    expect(() => host.get(3 as never)).toThrow(/text/);
    expect(host.getAll()).toEqual({});
  });

  it("drops such a change arriving from another process with a log line", async () => {
    const { host, open, loop } = setup({ a: 1 });
    const { store: b } = open("B");
    const warnings: unknown[][] = [];
    const savedLogger = refs.logger;
    // `refs.logger` is shared by the whole process, so the original is put back in `finally` even
    // when an expectation fails.
    refs.logger = { ...savedLogger, warn: (...args: unknown[]) => warnings.push(args) };
    try {
      // A sender that bypasses the store's own checks.
      const raw = loop.openWindow("raw");
      // The namespace must equal the one used by `setup`, or the stores would not receive these
      // messages at all.
      raw.send({ kind: "event", ns: "test.ns", event: "set", args: ["__proto__.polluted", "yes"] });
      raw.send({ kind: "event", ns: "test.ns", event: "delete", args: ["constructor"] });
      raw.send({ kind: "event", ns: "test.ns", event: "set.all", args: ["not a map"] });
      await settle();
    } finally {
      refs.logger = savedLogger;
    }
    expect(Object.prototype).not.toHaveProperty("polluted");
    expect(host.getAll()).toEqual({ a: 1 });
    expect(b.getAll()).toEqual({ a: 1 });
    expect(warnings.length).toBe(6); // three drops each in the host and in window B
    // The second argument of `warn` is the context object that names the class.
    expect(warnings[0]![1]).toMatchObject({ class: "MemoryStore" });
  });
});
