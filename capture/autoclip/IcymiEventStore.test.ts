/*
 * Runs the event store against a real DataStore on a temporary folder, a MemoryStore on a loopback
 * transport and a recorder install made on disk. Each test builds its own world, loads or changes
 * the store, then compares up to four places that must agree: the stored "icymi" section, the live
 * games, the commands sent to the recorder and the telemetry properties. The stored section holds
 * the user's choices, while the live state is those choices laid over the template. Replication to
 * other processes is asynchronous, so tests that look at a second window wait for settle first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DataStore } from "../../core/datastore/DataStore.ts";
import { MemoryStore } from "../../core/memory/MemoryStore.ts";
import { NodePlatform } from "../../core/platform/NodePlatform.ts";
import { createLoopback } from "../../shell/LoopbackTransport.ts";
import type { Loopback } from "../../shell/LoopbackTransport.ts";
import { STAND_IN_ICYMI_TEMPLATE } from "../../shell/recorder/icymiTemplate.ts";
import { settle } from "../../testkit/eventually.ts";
import { makeRecorderInstall } from "../../testkit/icymiFixtures.ts";
import type { RecorderInstallFixture, TemplateFixture } from "../../testkit/icymiFixtures.ts";
import { refs } from "../../core/registry/refs.ts";
import { RecorderApi } from "../recorder/RecorderApi.ts";
import { BOOKMARK_CONFIG_KEY, IcymiEventStore } from "./IcymiEventStore.ts";
import type { IcymiEventStoreOptions, IcymiState } from "./IcymiEventStore.ts";

/**
 * The callback is dropped, so nothing the DataStore schedules through these timers runs during a
 * test or after its folder is removed.
 */
const noTimers = { setTimeout: () => 0, clearTimeout: () => {} };
/**
 * A JSON round trip detaches the value from the store, so a later change cannot alter a snapshot,
 * and it drops undefined fields before the comparison.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The tests count on this mix: one enabled and one disabled game, numeric event ids beside a text
 * one, and a Cooldown on a single event.
 */
const TEMPLATE = {
  "713": {
    Enabled: true,
    ForceDisabled: false,
    Events: {
      kill: { Enabled: true, EventName: "Kill", EventID: 1, Color: "red", Icon: "skull", Cooldown: 5 },
      death: { Enabled: false, EventName: "Death", EventID: 3, Color: "grey", Icon: "cross" },
    },
  },
  arena: { Enabled: false, Events: { goal: { Enabled: true, EventName: "Goal", EventID: "g-1", Color: "blue", Icon: "ball" } } },
};

/**
 * What a test can act on and inspect. The three lists collect calls from every store that make
 * builds in this world, not just from the first one.
 */
interface World {
  store: IcymiEventStore;
  data: DataStore;
  memory: MemoryStore;
  loop: Loopback;
  install: RecorderInstallFixture;
  commands: Array<[string, unknown]>;
  properties: Array<Record<string, unknown>>;
  logs: Array<{ level: string; message: string; meta: Record<string, unknown> }>;
  templateReads: () => number;
  make(options?: Partial<IcymiEventStoreOptions>): IcymiEventStore;
  section(): unknown;
}

/**
 * Emptied from the end, so what was set up last is undone first, and a failed test still leaves
 * the list empty for the next one.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/**
 * The stored value must be on disk before the DataStore is built on the folder. With stored left
 * undefined no file is written, which is the first-start case.
 */
function world(template: TemplateFixture = { json: TEMPLATE }, stored?: unknown, extra: Partial<IcymiEventStoreOptions> = {}): World {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-icymi-"));
  const install = makeRecorderInstall(template);
  cleanups.push(() => {
    install.remove();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  const loop = createLoopback();
  // Stored choices as a file, the way an earlier run (or a hand edit) left them.
  if (stored !== undefined) fs.writeFileSync(path.join(folder, "icymi.json"), JSON.stringify(stored));
  const data = new DataStore({ folder, role: "host", transport: loop.host, timers: noTimers });
  const memory = new MemoryStore("icymi.store", null, loop.host);
  const real = new NodePlatform();
  let reads = 0;
  // Inherits everything from the real platform and overrides two methods: reads are counted on
  // their way through, and the working folder is the test's own, so no events.json from the real
  // one can be picked up.
  const platform = Object.create(real, {
    readTextSync: {
      value: (file: string) => {
        reads++;
        return real.readTextSync(file);
      },
    },
    cwd: { value: () => folder },
  });
  // The record is built before its store because make's callbacks push into w's lists; store is a
  // placeholder until make has run.
  const w: World = {
    data,
    memory,
    loop,
    install,
    commands: [],
    properties: [],
    logs: [],
    templateReads: () => reads,
    store: undefined as unknown as IcymiEventStore,
    // Later spreads win: a call's own options override the world's extra ones, which override
    // these defaults. Stores made in the same world share memory, stored data and install folder.
    make: (options = {}) =>
      new IcymiEventStore(null, {
        memory,
        dataStore: () => data,
        recorderInstall: () => ({ path: install.folder }),
        platform: () => platform,
        sendCommand: (name, payload) => w.commands.push([name, payload]),
        telemetry: () => ({ setUserProperties: (props: Record<string, unknown>) => w.properties.push(props) }),
        log: (level, message, meta = {}) => w.logs.push({ level, message, meta }),
        ...extra,
        ...options,
      }),
    section: () => copy(data.get(undefined, "icymi")),
  };
  w.store = w.make();
  return w;
}

describe("loading", () => {
  it("on a first start makes the whole template the stored section and the live state, and pushes it once", () => {
    const w = world({ json: STAND_IN_ICYMI_TEMPLATE });
    w.store.load();
    // With nothing stored, the template itself becomes the stored section, so all three places
    // hold the same value.
    expect(w.section()).toEqual(STAND_IN_ICYMI_TEMPLATE);
    expect(w.store.getGames()).toEqual(STAND_IN_ICYMI_TEMPLATE);
    expect(w.commands).toEqual([["icymi.eventState", STAND_IN_ICYMI_TEMPLATE]]);
    // The recorder's own field travels along.
    expect((w.commands[0]![1] as IcymiState)["713"]!.Events!.kill!.Cooldown).toBe(5);
    expect(w.properties).toEqual([
      { AutoClippingEvents: { gamesTotal: 3, gamesEnabled: 2, eventsTotal: 6, eventsEnabled: 4, enabledGames: ["713", "rocket-arena"] } },
    ]);
    expect(w.store.getLoaded()).toBe(true);
  });

  it("merges stored choices field by field, keeps template-only events, drops games the template left out", () => {
    // The stored kill event overrides Enabled and Color and adds Mine, while its name, id, icon
    // and cooldown come from the template. The game "gone" has no template entry, so it disappears
    // from both the live and the stored state.
    const stored = {
      "713": { Enabled: false, Events: { kill: { Enabled: false, Color: "black", Mine: [1, 2] } } },
      gone: { Enabled: true, Events: {} },
    };
    const w = world({ json: TEMPLATE }, stored);
    w.store.load();
    expect(w.store.getGames()).toEqual({
      "713": {
        Enabled: false,
        ForceDisabled: false,
        Events: {
          kill: { Enabled: false, EventName: "Kill", EventID: 1, Color: "black", Icon: "skull", Cooldown: 5, Mine: [1, 2] },
          death: TEMPLATE["713"].Events.death,
        },
      },
      arena: TEMPLATE.arena,
    });
    // Only what was stored stays stored (minus the dropped game).
    expect(w.section()).toEqual({ "713": stored["713"] });
    expect(w.commands).toHaveLength(1);
  });

  it("stores the template when no stored game survives, and a stored list replaces the template's whole", () => {
    // "old" is not in the template and "a" holds no field, so no stored choice is left and the
    // template is stored instead.
    const w = world({ json: { a: { Tags: [1, 2, 3], Events: {} } } }, { old: { Enabled: true }, a: {} });
    w.store.load();
    expect(w.section()).toEqual({ a: { Tags: [1, 2, 3], Events: {} } });

    // Lists are not merged by position: [9] over [1, 2, 3] gives [9], not [9, 2, 3].
    const v = world({ json: { a: { Tags: [1, 2, 3] } } }, { a: { Tags: [9] } });
    v.store.load();
    expect(v.store.getGames()).toEqual({ a: { Tags: [9] } });
  });

  it("finds the template in the working folder when the install folder has none", () => {
    const w = world("missing");
    const cwdFolder = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-icymi-cwd-"));
    cleanups.push(() => fs.rmSync(cwdFolder, { recursive: true, force: true }));
    fs.writeFileSync(path.join(cwdFolder, "events.json"), JSON.stringify(TEMPLATE));
    // This option replaces the world's counting platform for this one store, so its reads do not
    // show in templateReads.
    const cwdStore = w.make({ platform: () => Object.create(new NodePlatform(), { cwd: { value: () => cwdFolder } }) });
    cwdStore.load();
    expect(cwdStore.getGames()).toEqual(TEMPLATE);
    expect(w.logs.filter((l) => l.level === "error")).toEqual([]);
  });

  it.each<[string, TemplateFixture, Partial<IcymiEventStoreOptions>]>([
    ["no install record", { json: TEMPLATE }, { recorderInstall: () => ({ path: undefined, version: undefined }) }],
    ["no template file", "missing", {}],
    ["malformed JSON", { text: '{"713": {"Enabled": tru' }, {}],
    ["a JSON list", { json: [1, 2] }, {}],
  ])("keeps the stored choices when the template cannot be read (%s)", (_name, template, options) => {
    // "other" is absent from the template, yet it must survive here: without a readable template
    // there is nothing to judge stored games against, and dropping them would lose the user's
    // choices.
    const stored = { "713": { Enabled: false, Events: { kill: { Enabled: false } } }, other: { Enabled: true } };
    const w = world(template, stored, options);
    w.store.load();
    // Exactly one error for each cause, and the push to the recorder still happens, carrying the
    // stored choices alone.
    expect(w.logs.filter((l) => l.level === "error").map((l) => l.message)).toEqual(["Error loading ICYMI events template:"]);
    expect(w.section()).toEqual(stored);
    expect(w.store.getGames()).toEqual(stored);
    expect(w.commands).toEqual([["icymi.eventState", stored]]);
  });

  it("after a good read, a failing reread keeps the last template under the stored choices", () => {
    const w = world({ json: TEMPLATE });
    w.store.load();
    w.store.setGameEnabled("arena", true);
    // The file breaks only after a good load, so the second load has an earlier template to fall
    // back on and arena keeps both its template fields and the change.
    w.install.rewrite({ text: "not json" });
    w.store.load();
    expect(w.store.getGames()).toEqual({ ...TEMPLATE, arena: { ...TEMPLATE.arena, Enabled: true } });
    expect(w.section()).toEqual({ ...TEMPLATE, arena: { ...TEMPLATE.arena, Enabled: true } });
  });

  it("skips prototype-reaching keys of the template and the stored section", () => {
    // Written as text because JSON.parse makes "__proto__" an ordinary own key, whereas in an
    // object literal it would set the prototype and the case would not be tested.
    const template = `{"__proto__": {"polluted": true}, "713": {"Enabled": true, "constructor": {"x": 1}, "Events": {"prototype": {"Enabled": true}, "kill": {"Enabled": true, "__proto__": {"polluted": true}}}}}`;
    const w = world({ text: template }, JSON.parse(`{"713": {"__proto__": {"polluted": true}, "Enabled": false}}`));
    w.store.load();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty("polluted");
    expect(w.store.getGames()).toEqual({ "713": { Enabled: false, Events: { kill: { Enabled: true } } } });
    // The kill record itself carried a "__proto__" key, so its prototype is checked as well as the
    // shared one.
    expect(Object.getPrototypeOf(w.store.getGames()["713"]!.Events!.kill)).toBe(Object.prototype);
  });

  it.each([["a list", [1, 2]], ["a text", "oops"], ["games that are not records", { "713": 5, arena: null }]])(
    "reads a stored section that is %s as empty",
    (_name, stored) => {
      const w = world({ json: TEMPLATE }, stored);
      // Bad stored data must not stop the start: load neither throws nor lets it show, and the
      // template is used as it stands.
      expect(() => w.store.load()).not.toThrow();
      expect(w.store.getGames()).toEqual(TEMPLATE);
    },
  );

  it("plain readers never load; get, set and setGameEvent do; a load during a load returns at once; a later load rereads", () => {
    const w = world({ json: TEMPLATE });
    // Before a load the readers give empty answers, and the two checks below prove they touched
    // neither the file nor the recorder.
    expect([w.store.getGames(), w.store.isGameEnabled("713"), w.store.getGameEvent("713", "kill"), w.store.isGameEventEnabled("713", "kill")]).toEqual([
      {},
      false,
      undefined,
      false,
    ]);
    expect(w.templateReads()).toBe(0);
    expect(w.commands).toEqual([]);
    // Asking for a push before any load sends nothing, so the recorder is not handed an empty
    // state.
    w.store.queueStateUpdate();
    expect(w.commands).toEqual([]);

    expect(w.store.get("713.Enabled")).toBe(true);
    expect(w.templateReads()).toBe(1);
    // Each case makes a new store, since one that has already loaded would not read the template
    // again for a plain set.
    for (const loader of [() => w.make().set("713.Enabled", false), () => w.make().setGameEvent("713", "kill", { Enabled: false })]) {
      const before = w.templateReads();
      loader();
      expect(w.templateReads()).toBe(before + 1);
    }

    // A listener of the live state that asks for a load while one runs.
    const nested = w.make();
    // Starts at -1 so that a listener that never ran fails the test; 0 means it ran and its nested
    // load read no file.
    let inner = -1;
    w.memory.once("set.all", () => {
      const before = w.templateReads();
      nested.load();
      inner = w.templateReads() - before;
    });
    nested.load();
    expect(inner).toBe(0);

    // An explicit load goes back to the file each time, so a template replaced while the program
    // runs is picked up.
    w.install.rewrite({ json: { fresh: { Enabled: true } } });
    nested.load();
    expect(nested.getGames()).toHaveProperty("fresh");
  });

  it("lays initial values over the replicated snapshot in this process only", async () => {
    const w = world({ json: TEMPLATE });
    // Stands for another process: the same store name, joined through a window of the loopback.
    const overlay = new MemoryStore("icymi.store", null, w.loop.openWindow("overlay"));
    const local = w.make();
    const seeded = new IcymiEventStore({ seeded: { Enabled: true }, "bad.id": { Enabled: true } }, { memory: local.memory, log: () => {} });
    await settle();
    // "bad.id" is left out of the seeded games, in line with the refusal of dotted ids elsewhere,
    // as a dot separates the steps of a path.
    expect([seeded.isGameEnabled("seeded"), Object.keys(seeded.getGames())]).toEqual([true, ["seeded"]]);
    // Read only after settle, since a replicated value would arrive late and an earlier look would
    // prove nothing.
    expect(overlay.get("seeded")).toBeUndefined();
  });

  it("refuses per-game setters for ids and keys holding a dot, and still loads such a template", () => {
    // Dotted names can be loaded because the template is taken as whole records. The setters
    // address a record by path, where "a.b" would mean field b of game a.
    const w = world({ json: { "a.b": { Enabled: true, Events: { "x.y": { Enabled: true } } }, ok: { Enabled: true, Events: {} } } });
    w.store.load();
    expect(w.store.getGames()).toHaveProperty("a.b");
    const before = copy(w.store.getGames());
    const sent = w.commands.length;
    expect(w.store.setGameEnabled("a.b", false)).toBeUndefined();
    expect(w.store.setGameForceDisabled("a.b", true)).toBeUndefined();
    expect(w.store.setGameEvent("ok", "x.y", { Enabled: false })).toBeUndefined();
    expect(w.store.setGameEventEnabled("a.b", "x.y", false)).toBeUndefined();
    expect(w.store.setGameEnabled("__proto__", true)).toBeUndefined();
    // One warning for each of the five refused calls above; the unchanged state and command count
    // show that they had no other effect.
    expect(w.logs.filter((l) => l.level === "warn")).toHaveLength(5);
    expect(w.store.getGames()).toEqual(before);
    expect(w.commands).toHaveLength(sent);
  });
});

describe("changes", () => {
  it("setGameEnabled stores, replicates to another process and pushes; setGameForceDisabled pushes nothing", async () => {
    const w = world({ json: TEMPLATE });
    w.store.load();
    // Joins after the load, so it starts from the loaded state and should then receive the two
    // changes.
    const overlay = new MemoryStore("icymi.store", null, w.loop.openWindow("overlay"));
    w.store.setGameEnabled("arena", true);
    expect(w.commands.map((c) => c[0])).toEqual(["icymi.eventState", "icymi.eventState"]);
    expect((w.commands[1]![1] as IcymiState).arena!.Enabled).toBe(true);

    // The recorder gets no command for this flag, though it is stored and replicated like any
    // other change.
    w.store.setGameForceDisabled("713", true);
    expect(w.commands).toHaveLength(2);
    expect(w.data.get("713.ForceDisabled", "icymi")).toBe(true);
    await settle();
    expect(overlay.get("arena.Enabled")).toBe(true);
    expect(overlay.get("713.ForceDisabled")).toBe(true);
  });

  it("set without broadcast changes this process only, and with push false sends nothing", async () => {
    const w = world({ json: TEMPLATE });
    w.store.load();
    const overlay = new MemoryStore("icymi.store", null, w.loop.openWindow("overlay"));
    // The two trailing arguments are broadcast and push. The change still reaches the stored
    // section, the overlay keeps its old true, and the only command is the one from the load.
    w.store.set("713.Enabled", false, false, false);
    await settle();
    expect(w.store.isGameEnabled("713")).toBe(false);
    expect(overlay.get("713.Enabled")).toBe(true);
    expect(w.data.get("713.Enabled", "icymi")).toBe(false);
    expect(w.commands).toHaveLength(1);
    // A path is refused by throwing, unlike the per-game setters, which log a warning and return
    // undefined.
    expect(() => w.store.set("713.__proto__.x", 1)).toThrow(/not allowed/);
  });

  it("setGameEvent with replace makes the record exactly the fields; without, other fields stay", () => {
    const w = world({ json: TEMPLATE }, { "713": { Events: { kill: { Enabled: true, Color: "gold" } } } });
    w.store.load();
    // The return value is the fields passed in, not the merged record. The stored record gains
    // Icon beside its own two fields, and the live one also keeps those from the template.
    expect(w.store.setGameEvent("713", "kill", { Icon: "star" })).toEqual({ Icon: "star" });
    expect(w.data.get("713.Events.kill", "icymi")).toEqual({ Enabled: true, Color: "gold", Icon: "star" });
    expect(w.store.getGameEvent("713", "kill")).toEqual({ ...TEMPLATE["713"].Events.kill, Color: "gold", Icon: "star" });

    // Replace empties both records first: Color and Icon go from the stored one, and the
    // template's EventID and Cooldown go from the live one too.
    w.store.setGameEvent("713", "kill", { Enabled: false, EventName: "K" }, true);
    expect(w.data.get("713.Events.kill", "icymi")).toEqual({ Enabled: false, EventName: "K" });
    expect(w.store.getGameEvent("713", "kill")).toEqual({ Enabled: false, EventName: "K" });
    // Other events keep their stored and live records.
    expect(w.store.getGameEvent("713", "death")).toEqual(TEMPLATE["713"].Events.death);

    expect(w.store.setGameEventEnabled("arena", "goal", false)).toBe(false);
    // Nothing was stored for that game: the stored record holds just the change.
    expect(w.data.get("arena.Events.goal", "icymi")).toEqual({ Enabled: false });
    expect(w.store.getGameEvent("arena", "goal")).toEqual({ ...TEMPLATE.arena.Events.goal, Enabled: false });
    expect(w.store.isGameEventEnabled("arena", "goal")).toBe(false);
    // One push from the load and one from each of the three event changes, the last carrying the
    // full live state rather than the changed event alone.
    expect(w.commands).toHaveLength(4);
    expect(w.commands.at(-1)![1]).toEqual(w.store.getGames());
  });

  it("updates the telemetry summary after load and set but not after setGameEvent; a failing summary is logged and the change stands", () => {
    const w = world({ json: TEMPLATE });
    w.store.load();
    w.store.setGameEnabled("arena", true);
    w.store.setGameEventEnabled("713", "kill", false);
    // The load counts one enabled game, and enabling arena makes two. The event change adds no
    // third entry.
    expect(w.properties.map((p) => (p.AutoClippingEvents as { gamesEnabled: number }).gamesEnabled)).toEqual([1, 2]);

    const failing = w.make({
      telemetry: () => ({
        setUserProperties: () => {
          throw new Error("provider down");
        },
      }),
    });
    // This store has not loaded yet, so the setter loads first. The summary therefore fails twice,
    // once for the load and once for the change, which explains the two log entries below.
    failing.setGameEnabled("713", false);
    expect(failing.isGameEnabled("713")).toBe(false);
    expect(w.data.get("713.Enabled", "icymi")).toBe(false);
    expect(w.logs.filter((l) => l.message === "Failed to update telemetry user properties:")).toHaveLength(2);
  });

  it("without a named delivery, pushes through the process's one recorder interface, made and registered once", () => {
    // Saved before being cleared, and restored through cleanups, because refs is shared by every
    // test in the process.
    const saved = { recorder: refs.recorder, handler: refs.RecorderHandler2 };
    cleanups.push(() => Object.assign(refs, { recorder: saved.recorder, RecorderHandler2: saved.handler }));
    refs.recorder = null;
    refs.RecorderHandler2 = null;
    // The explicit undefined overrides the world's recording sendCommand, so the store has to find
    // its own way to the recorder.
    const w = world({ json: TEMPLATE }, undefined, { sendCommand: undefined });
    w.store.load();
    const api = refs.recorder;
    expect(api).toBeInstanceOf(RecorderApi);
    // A second store must reuse the registered interface; the identity check would fail if it made
    // another.
    w.make().load();
    expect(refs.recorder).toBe(api);
  });
});

describe("bookmark configuration", () => {
  it("defaults every event id to true, adds the two fixed entries, lets a stored entry replace its default whole, and stores the result", () => {
    // "empty" has no Events at all and must still get an entry, an empty one.
    const w = world({ json: { ...TEMPLATE, empty: { Enabled: true } } });
    w.store.load();
    // The stored arena entry lacks "g-1", and the result must not bring it back: entries replace
    // their defaults whole, unlike the field-by-field merge of the games.
    w.data.set(BOOKMARK_CONFIG_KEY, { arena: { other: true }, "hide-all-bookmarks": false }, "settings");
    const config = w.store.getBookmarksConfig();
    expect(config).toEqual({
      "713": { "1": true, "3": true },
      arena: { other: true },
      empty: {},
      "hide-all-bookmarks": false,
      "my-bookmarks": false,
    });
    // Reading the configuration also writes it, so the stored copy now includes the defaults that
    // were filled in.
    expect(copy(w.data.get(BOOKMARK_CONFIG_KEY, "settings"))).toEqual(config);
  });

  it("setBookmarksConfig replaces an entry, and refuses a missing value or an unknown key with warnings", () => {
    const w = world({ json: TEMPLATE });
    w.store.load();
    w.store.setBookmarksConfig("713", { "1": false });
    expect((w.data.get(BOOKMARK_CONFIG_KEY, "settings") as Record<string, unknown>)["713"]).toEqual({ "1": false });

    // A missing value leaves the entry alone and warns without a key in the log's meta, while an
    // unknown category is named there.
    w.store.setBookmarksConfig("arena", undefined);
    w.store.setBookmarksConfig("nowhere", { "5": true });
    expect(w.logs.filter((l) => l.level === "warn").map((l) => [l.message, l.meta.key])).toEqual([
      ["Failed to disable FSR bookmark events for category arena events undefined", undefined],
      ["Failed to set config ID:", "nowhere"],
    ]);
    const stored = w.data.get(BOOKMARK_CONFIG_KEY, "settings") as Record<string, unknown>;
    expect(stored).not.toHaveProperty("nowhere");
    // Still the default made from the event's id "g-1", not from its name "goal", so the refused
    // call neither removed nor changed it.
    expect(stored.arena).toEqual({ "g-1": true });
  });
});
