/*
 * Checks that copies of a mirrored map opened on the host and window transports of one test world
 * stay in step, and that clip maps build, update and destroy their clips as entries come and go.
 * Maps made with the same uuid share a namespace, so a change to one copy travels to the others as
 * a message. That is why tests that compare copies await `settle` before they look. Each test
 * makes its own world and leaves it in the shared variable, where the hook after the test finds it
 * and closes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { settle } from "../../testkit/eventually.ts";
import { Clip } from "../clip/Clip.ts";
import { makeClipWorld } from "../../testkit/clipWorld.ts";
import type { ClipWorld } from "../../testkit/clipWorld.ts";
import { ClipMap } from "./ClipMap.ts";
import { MirroredMap } from "./MirroredMap.ts";

let world: ClipWorld;
// The optional call matters when the first test fails before it has made a world: the variable is
// then still undefined, whatever its type says.
afterEach(async () => {
  await world?.close();
});

/** Every message each map receives from elsewhere, by map. */
function heard(...maps: MirroredMap<any>[]): unknown[][][] {
  // A map's `send` goes straight to the transport and skips its own listeners, so an entry here
  // means a message really arrived. An echo to the sender would show up as an extra entry.
  return maps.map((map) => {
    // The array is handed out at once and filled later, so call `heard` before making the changes
    // that are to be recorded.
    const got: unknown[][] = [];
    for (const event of ["set", "delete", "clear"]) map.on(event, (...args: unknown[]) => got.push([event, ...args]));
    return got;
  });
}

describe("MirroredMap", () => {
  it("needs a uuid", () => {
    world = makeClipWorld();
    // The uuid is checked before `super` runs, so a refused map never gets as far as registering
    // on a namespace.
    expect(() => new MirroredMap({} as never, world.lb.host)).toThrow("A mirrored map needs a uuid to communicate between processes");
  });

  it("is empty at first, keeps insertion order, and sends plain values unchanged", async () => {
    world = makeClipWorld();
    const host = new MirroredMap<string>({ uuid: "ids" }, world.lb.host);
    const win = new MirroredMap<string>({ uuid: "ids" }, world.lb.openWindow("w", "main"));
    expect(host.size()).toBe(0);
    // "b" goes in before "a", so an implementation that sorted its keys would fail the order
    // checks below.
    host.set("b", "uuid-b").set("a", "uuid-a");
    const seen: string[] = [];
    host.forEach((value, key) => seen.push(`${key}=${value}`));
    expect(seen).toEqual(["b=uuid-b", "a=uuid-a"]);
    await settle();
    expect([...win.entries()]).toEqual([["b", "uuid-b"], ["a", "uuid-a"]]);
    expect([...win.keys()]).toEqual(["b", "a"]);
    // `get` is called here without its map. That works only because the constructor binds the
    // methods; unbound, `this.map` would throw.
    const { get } = win;
    expect(get("a")).toBe("uuid-a");
  });

  it("a change in any process reaches every other copy once, in order, with no echo", async () => {
    world = makeClipWorld();
    const a = world.lb.openWindow("a", "main");
    const b = world.lb.openWindow("b", "overlay");
    const inHost = new MirroredMap<number>({ uuid: "m" }, world.lb.host);
    const inA = new MirroredMap<number>({ uuid: "m" }, a);
    const inB = new MirroredMap<number>({ uuid: "m" }, b);
    const [hostHeard, aHeard, bHeard] = heard(inHost, inA, inB);
    // Two sets of one key and then its delete: merging, dropping or reordering any of them would
    // change the recorded list, though the final content would still be just j = 3.
    inA.set("k", 1).set("k", 2);
    inA.delete("k");
    inA.set("j", 3);
    await settle();
    const fromA = [["set", "k", 1], ["set", "k", 2], ["delete", "k"], ["set", "j", 3]];
    expect(hostHeard).toEqual(fromA);
    expect(bHeard).toEqual(fromA);
    // Window a made all four changes, so the relay must not hand any of them back.
    expect(aHeard).toEqual([]);
    inHost.clear();
    await settle();
    expect(aHeard).toEqual([["clear"]]);
    expect(bHeard.at(-1)).toEqual(["clear"]);
    // Still the four messages from window a: the host's own clear does not fire the host map's
    // listeners.
    expect(hostHeard).toHaveLength(4);
    expect([inHost.size(), inA.size(), inB.size()]).toEqual([0, 0, 0]);
  });

  it("clear(false) sends nothing; clear() sends one message", async () => {
    world = makeClipWorld();
    const host = new MirroredMap<number>({ uuid: "m" }, world.lb.host);
    const win = new MirroredMap<number>({ uuid: "m" }, world.lb.openWindow("w", "main"));
    const [got] = heard(win);
    // This set is silent as well; otherwise its message would land in `got` and hide whether
    // `clear(false)` sent one.
    host.set("x", 1, false);
    host.clear(false);
    await settle();
    expect(got).toEqual([]);
    // The map is already empty here, yet one message goes out: `clear` does not look at the size
    // before sending.
    host.clear();
    await settle();
    expect(got).toEqual([["clear"]]);
  });

  it("a value that is not plain data is a clear error in the sender, and nothing is sent", async () => {
    world = makeClipWorld();
    const host = new MirroredMap<unknown>({ uuid: "m" }, world.lb.host);
    const win = new MirroredMap<unknown>({ uuid: "m" }, world.lb.openWindow("w", "main"));
    const [got] = heard(win);
    // The value is checked while the message is being put together, before the send and before the
    // local `map.set`. The throw therefore leaves both sides untouched, which the checks on `got`
    // and `has` confirm.
    expect(() => host.set("f", { run: () => 1 })).toThrow(/Cannot store a map value/);
    expect(() => host.set("d", new Date())).toThrow(/instance of Date/);
    await settle();
    expect(got).toEqual([]);
    expect(host.has("f")).toBe(false);
  });
});

describe("ClipMap", () => {
  it("keeps the first Clip object of a key and updates it from a later one's serialized form", () => {
    world = makeClipWorld();
    const map = new ClipMap({ uuid: "clips.local" }, world.lb.host);
    const first = new Clip({ uuid: "c1" }, world.lb.host);
    map.set("c1", first);
    // A different object under a known key is not stored. Its serialized form is read into the
    // Clip already there, so code holding `first` sees the new fields.
    map.set("c1", new Clip({ uuid: "c1", clipType: "session", draftKey: "d" }, world.lb.host));
    expect(map.get("c1")).toBe(first);
    expect(first).toMatchObject({ clipType: "session", draftKey: "d" });
  });

  it("sends JSON text; a set from the host builds a Clip, a second updates the same object", async () => {
    world = makeClipWorld();
    const host = new ClipMap({ uuid: "clips.local" }, world.lb.host);
    const w = world.lb.openWindow("w", "main");
    const win = new ClipMap({ uuid: "clips.local" }, w);
    const [raw] = heard(win);
    host.set("c1", new Clip({ uuid: "c1", draftKey: "one" }, world.lb.host));
    await settle();
    // An entry reads [event, key, value], so index 2 is the value as it travelled, before the
    // window's map parsed it.
    expect(typeof raw[0]![2]).toBe("string");
    const built = win.get("c1")!;
    expect(built).toBeInstanceOf(Clip);
    // The copy is built on the receiving map's transport, so its own messages leave from the
    // window and not from the host.
    expect(built.ipcTransport).toBe(w);
    expect(built.draftKey).toBe("one");
    const listener = () => {};
    // A listener on the copy would be lost if the second set replaced the object instead of
    // updating it.
    built.on("update", listener);
    host.set("c1", new Clip({ uuid: "c1", draftKey: "two" }, world.lb.host));
    await settle();
    expect(win.get("c1")).toBe(built);
    expect(built.draftKey).toBe("two");
    expect(built.listeners("update")).toContain(listener);
  });

  it("drops malformed or non-text sets with a log line naming map and key; later ones still apply", async () => {
    world = makeClipWorld();
    const w = world.lb.openWindow("w", "main");
    const win = new ClipMap({ uuid: "clips.local" }, w);
    // Writes straight to the map's namespace, "map." plus the uuid. A ClipMap in the host would
    // serialize its values first and could not produce these bad messages.
    const send = (args: unknown[]) => world.lb.host.send({ kind: "event", ns: "map.clips.local", event: "set", args });
    send(["bad", "{not json"]);
    send(["obj", { uuid: "obj" }]);
    // "{}" is valid JSON and an object, so parsing lets it through. The error comes later, from
    // building a Clip without a uuid, and `set` logs it instead of throwing.
    send(["noid", "{}"]);
    send(["good", JSON.stringify({ uuid: "good" })]);
    await settle();
    expect([...win.keys()]).toEqual(["good"]);
    const lines = world.logs.filter((l) => l.meta.map === "clips.local").map((l) => [l.level, l.meta.key, l.meta.class]);
    expect(lines).toEqual([
      ["error", "bad", "ClipMap"],
      ["warn", "obj", "ClipMap"],
      ["error", "noid", "ClipMap"],
    ]);
  });

  it("destroy(false) releases every clip without sending; a destroyed map ignores later messages", async () => {
    world = makeClipWorld();
    const host = new ClipMap({ uuid: "clips.remote" }, world.lb.host);
    const win = new ClipMap({ uuid: "clips.remote" }, world.lb.openWindow("w", "main"));
    const [got] = heard(win);
    const clip = new Clip({ uuid: "r1", remote: true }, world.lb.host);
    host.set("r1", clip, false);
    // Nothing is sent, so the window hears nothing, but the map is closed from here on and ignores
    // its namespace.
    host.destroy(false);
    expect(clip.isDestroyed).toBe(true);
    expect(host.size()).toBe(0);
    await settle();
    expect(got).toEqual([]);
    win.set("late", new Clip({ uuid: "late" }, world.lb.host));
    await settle();
    expect(host.size()).toBe(0);
    // A fresh map under the same uuid takes the namespace over.
    const fresh = new ClipMap({ uuid: "clips.remote" }, world.lb.host);
    // "late" was sent before `fresh` existed, so only this entry reaches it: a new map does not
    // ask the other copies for what they already hold.
    win.set("later", new Clip({ uuid: "later" }, world.lb.host));
    await settle();
    expect([...fresh.keys()]).toEqual(["later"]);
    expect(host.size()).toBe(0);
    // Without an argument `destroy` announces the clear, and does so before closing, since a
    // closed map sends nothing. That message empties `fresh`.
    win.destroy();
    await settle();
    expect(fresh.size()).toBe(0);
  });

  it("a deleted clip is destroyed with its entry", async () => {
    world = makeClipWorld();
    const host = new ClipMap({ uuid: "clips.local" }, world.lb.host);
    const win = new ClipMap({ uuid: "clips.local" }, world.lb.openWindow("w", "main"));
    host.set("c1", new Clip({ uuid: "c1" }, world.lb.host));
    await settle();
    // Taken before the delete, because afterwards the window's map no longer has the key and the
    // clip could not be reached to see whether it was destroyed.
    const copy = win.get("c1")!;
    host.delete("c1");
    await settle();
    expect(win.has("c1")).toBe(false);
    expect(copy.isDestroyed).toBe(true);
  });
});

describe("clip and map traffic senders", () => {
  it("the host neither applies nor relays clip or map events from a splash or unknown window, and says so once per window", async () => {
    world = makeClipWorld();
    const { setIpcLogSink } = await import("../../core/ipc/log.ts");
    const ipcLines: unknown[][] = [];
    setIpcLogSink((...args: unknown[]) => void ipcLines.push(args));
    try {
      const main = world.lb.openWindow("main", "main");
      const splash = world.lb.openWindow("splash", "splash");
      const bare = world.lb.openWindow("bare");
      const hostMap = new MirroredMap<string>({ uuid: "m" }, world.lb.host);
      const mainMap = new MirroredMap<string>({ uuid: "m" }, main);
      const hostClip = new Clip({ uuid: "c1" }, world.lb.host);
      // Each refused window makes three changes, two map sets and one clip flag, so one log line
      // per window gives two lines where one per event would give six.
      for (const win of [splash, bare]) {
        new MirroredMap<string>({ uuid: "m" }, win).set("k", win.name).set("j", win.name);
        new Clip({ uuid: "c1" }, win).setLocalVar("isUploadBlocked", true);
      }
      await settle();
      expect([hostMap.size(), mainMap.size(), hostClip.isUploadBlocked]).toEqual([0, 0, false]);
      const refusals = ipcLines.filter((line) => String(line[1]).startsWith("Refused events"));
      expect(refusals.map((line) => [line[0], (line[2] as Record<string, unknown>).window])).toEqual([["warn", "splash"], ["warn", "bare"]]);
      // The same namespace works from a main window, so the refusal above depends on who sends and
      // not on the map.
      new MirroredMap<string>({ uuid: "m" }, main).set("ok", "main");
      await settle();
      expect(hostMap.get("ok")).toBe("main");
    } finally {
      // The sink outlives the test's world, so it is put back even when an expectation fails.
      setIpcLogSink(null);
    }
  });

  it("clips made and deleted through a map leave no receivers behind", async () => {
    world = makeClipWorld();
    const { dispatcherOf } = await import("../../core/ipc/dispatcher.ts");
    const win = world.lb.openWindow("w", "main");
    const host = new ClipMap({ uuid: "clips.local" }, world.lb.host);
    const copy = new ClipMap({ uuid: "clips.local" }, win);
    // Counted once both maps exist, so each baseline already includes the receiver of its own map.
    const before = [dispatcherOf(world.lb.host).receiverCount(), dispatcherOf(win).receiverCount()];
    // Sent nowhere, so these 20,000 clips live and die in the host alone. Any receiver that a
    // deleted clip left behind would add to the host's count.
    for (let i = 0; i < 20_000; i++) host.set(`c${i}`, new Clip({ uuid: `c${i}` }, world.lb.host), false);
    for (let i = 0; i < 20_000; i++) host.delete(`c${i}`, false);
    // These 50 are announced, so the window builds its own clips, which the clear sent by
    // `host.destroy` must release.
    for (let i = 0; i < 50; i++) host.set(`w${i}`, new Clip({ uuid: `w${i}` }, world.lb.host));
    await settle();
    expect(copy.size()).toBe(50);
    host.destroy();
    await settle();
    // The host ends one below its baseline because its map is closed too; the window's map is
    // still open, so its count is back where it began.
    expect([dispatcherOf(world.lb.host).receiverCount(), dispatcherOf(win).receiverCount()]).toEqual([before[0]! - 1, before[1]!]);
    expect(copy.size()).toBe(0);
  });
});
