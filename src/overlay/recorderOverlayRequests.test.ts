/*
 * Feeds recorder requests straight into the overlay queue, without a host or pages, and compares
 * the bus events that come out. The expected events sit in a table with one column per library
 * mode, and every row runs in both. The settings and the mode are shared state, so they are set
 * before each case and put back after it. Later cases cover refused notices, data that must be
 * dropped and damaged stored lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { getAppMemoryStore } from "../../core/memory/index.ts";
import { AlternateLibraryMode } from "../../core/constants/AlternateLibraryMode.ts";
import { disposeOverlayRequestQueue, getOverlayEventBus, getOverlayRequestQueue } from "./OverlayRequestQueue.ts";
import { KnownGameCategory, OVERLAY_QUEUE_KEY, OverlayQueueEvent } from "./OverlayMessageType.ts";

const saved = refs.SettingStore;
let chat = true;

beforeEach(() => {
  chat = true;
  // The upload option given here is what the rows expect back as `cloudSyncMode`, so changing it
  // means changing those rows.
  refs.SettingStore = { isChatMessageOverlaysEnabled: () => chat, getAutoUploadOption: () => "ON_GAME_EXIT" } as never;
  AlternateLibraryMode.isEnabled = false;
});
// Also restores the console spies, so a muted log in one case does not hide output in the next.
afterEach(() => {
  refs.SettingStore = saved;
  AlternateLibraryMode.isEnabled = false;
  disposeOverlayRequestQueue();
  vi.restoreAllMocks();
});

/** Every bus event in order, as [event, ...args]. */
function busLog(): unknown[][] {
  const seen: unknown[][] = [];
  const bus = getOverlayEventBus();
  // It is called below as a plain function, so it must not rely on `this`.
  const original = bus.emit;
  // Listening to every name the mapping can use is the point, so record at the emitter.
  bus.emit = ((event: string, ...args: unknown[]) => {
    // Recorded before the event is passed on, so an event emitted by a listener is listed after
    // the one that caused it.
    seen.push([event, ...args]);
    // Passing the event on keeps the real listeners working while they are observed.
    return original(event, ...args);
  }) as typeof bus.emit;
  // The array is live: it is returned empty and fills as requests are handled, so callers must
  // take it before sending a request.
  return seen;
}

/**
 * Holds the game fields that a mapped notice keeps. The ClipModeStart row adds one more field to
 * show that others are dropped.
 */
const game = { categoryId: "713", categoryName: "Rift Brawlers", subgameName: "Arena", serverId: "s-1", serverName: "EU" };
const Q = OverlayQueueEvent.QUEUE;

// [request, events outside the alternate mode, events in it]
const ROWS: Array<[string, Record<string, unknown>, unknown[][], unknown[][]?]> = [
  ["MatchEnded", { type: "MatchEnded", ...game, kills: 3, stats: { kda: [1, 2] } }, [[Q, { type: "matchEnded", ...game, kills: 3, stats: { kda: [1, 2] } }]]],
  ["ClipModeStart", { type: "ClipModeStart", ...game, extra: "dropped" }, [[Q, { type: "clipModeStart", ...game }]]],
  ["SessionModeStart", { type: "SessionModeStart", categoryId: "713" }, [[Q, { type: "sessionModeStart", categoryId: "713" }]]],
  ["MomentAdded", { type: "MomentAdded", ...game }, []],
  [
    "ClipCaptured",
    { type: "ClipCaptured", momentType: "auto-clip", length: 30 },
    [],
    [[Q, { type: "momentAdded", momentType: "auto-clip", clipLengthSetting: 30, cloudSyncMode: "ON_GAME_EXIT" }]],
  ],
  ["ClipCaptured without momentType or length", { type: "ClipCaptured" }, [], [[Q, { type: "momentAdded", momentType: "clip", cloudSyncMode: "ON_GAME_EXIT" }]]],
  ["ScreenshotSaved", { type: "ScreenshotSaved" }, [], [[Q, { type: "momentAdded", momentType: "screenshot" }]]],
  ["BookmarkSaved", { type: "BookmarkSaved" }, [], [[Q, { type: "momentAdded", momentType: "bookmark" }]]],
  [
    "SessionRecordingStarted",
    { type: "SessionRecordingStarted" },
    [["session", { action: "started" }]],
    [
      [Q, { type: "session", action: "started" }],
      ["session", { action: "started" }],
    ],
  ],
  [
    "SessionRecordingSaved",
    { type: "SessionRecordingSaved" },
    [
      [Q, { type: "session", action: "stopped" }],
      ["session", { action: "stopped" }],
    ],
  ],
  ["Shortcut dismiss", { type: "Shortcut", event: "dismiss" }, [["shortcut.dismiss"]]],
  ["Shortcut without an event", { type: "Shortcut" }, []],
  ["Shortcut with an empty event", { type: "Shortcut", event: "" }, []],
  ["Shortcut with an event that is no text", { type: "Shortcut", event: 5 }, []],
  ["an unknown type", { type: "Teleport" }, []],
  ["a missing type", { categoryId: "713" }, []],
  ["a type that is no text", { type: 7 }, []],
];

describe("recorder overlay requests", () => {
  for (const alternate of [false, true]) {
    // The loop and the table together run each row twice, with the mode named in the title.
    it.each(ROWS)(`%s (${alternate ? "alternate" : "normal"} library mode)`, (_name, request, normal, inAlternate) => {
      // Set inside the case because beforeEach has just switched the mode off.
      AlternateLibraryMode.isEnabled = alternate;
      const seen = busLog();
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      getOverlayRequestQueue().handleRecorderOverlayRequest(request);
      // A row without a fourth column expects the same events in both modes. The order counts too:
      // in the alternate mode a started session must be queued before its "session" event.
      // `toEqual` ignores properties that are undefined, so a missing clip length may be absent or
      // undefined.
      expect(seen).toEqual(alternate ? (inAlternate ?? normal) : normal);
      // Unknown and malformed types are ignored silently, unlike the refused notices below.
      expect(log).not.toHaveBeenCalled();
    });
  }

  // These requests map to a notice but lack the detail their game needs: a sub-game for Roblox, a
  // server id for Minecraft and FiveM. The Minecraft row with a server name shows that a name does
  // not stand in for the id.
  it.each([
    ["Roblox without a sub-game", { type: "ClipModeStart", categoryId: KnownGameCategory.ROBLOX }, "clipModeStart"],
    ["Minecraft without a server id", { type: "SessionModeStart", categoryId: KnownGameCategory.MINECRAFT, serverName: "x" }, "sessionModeStart"],
    ["FiveM without a server id", { type: "ClipModeStart", categoryId: KnownGameCategory.FIVEM }, "clipModeStart"],
    ["a Minecraft match end without a server id", { type: "MatchEnded", categoryId: KnownGameCategory.MINECRAFT }, "matchEnded"],
  ])("the allow rules refuse a mapped notice: %s, with one console line", (_name, request, type) => {
    const seen = busLog();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    getOverlayRequestQueue().handleRecorderOverlayRequest(request);
    expect(seen).toEqual([]);
    // Compares the complete list of calls, so a second line would fail. The line names the mapped
    // type, such as "clipModeStart", not the request's "ClipModeStart".
    expect(log.mock.calls).toEqual([["❌ Overlay not allowed:", type]]);
  });

  it("a Roblox request with its sub-game, and a FiveM one with a server id but no name, are queued", () => {
    const seen = busLog();
    getOverlayRequestQueue().handleRecorderOverlayRequest({ type: "ClipModeStart", categoryId: KnownGameCategory.ROBLOX, subgameName: "Obby" });
    getOverlayRequestQueue().handleRecorderOverlayRequest({ type: "SessionModeStart", categoryId: KnownGameCategory.FIVEM, serverId: "s1" });
    expect(seen.map((entry) => (entry[1] as { type: string }).type)).toEqual(["clipModeStart", "sessionModeStart"]);
  });

  it("takes only the request's own plain data", () => {
    const seen = busLog();
    // An instance of a class is not a plain record, so the whole field is expected to vanish, its
    // inner value included.
    class Odd {
      field = 1;
    }
    const request: Record<string, unknown> = {
      type: "MatchEnded",
      categoryId: "713",
      callback: () => 1,
      instance: new Odd(),
      when: new Date(0),
      big: 10n,
      nested: { ok: "yes", fn: () => 2, list: [1, () => 3, "two"] },
      notANumber: Number.NaN,
    };
    // Defined this way because a plain assignment to this name would change the object's prototype
    // instead of adding an own, enumerable key.
    Object.defineProperty(request, "__proto__", { value: { polluted: true }, enumerable: true });
    getOverlayRequestQueue().handleRecorderOverlayRequest(request);
    // Functions, the instance, the date, the bigint and NaN are gone at the top level, and
    // functions also inside nested data. The list closes up instead of leaving a hole: three
    // entries become `[1, "two"]`.
    expect(seen).toEqual([[Q, { type: "matchEnded", categoryId: "713", nested: { ok: "yes", list: [1, "two"] } }]]);
    // A fresh object is checked, as it would show the property if the shared prototype had been
    // changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The outer brackets are the argument list of a case, so the last row passes the array
  // `["MatchEnded"]` itself.
  it.each([[null], [undefined], ["MatchEnded"], [42], [["MatchEnded"]]])("ignores a request that is not a record: %j", (request) => {
    const seen = busLog();
    expect(() => getOverlayRequestQueue().handleRecorderOverlayRequest(request)).not.toThrow();
    expect(seen).toEqual([]);
  });

  it.each([[{ not: "a list" }], ["text"], [7]])("getQueue gives [] for a stored %j, and no match end", (value) => {
    // Written straight into the store, past the queue, as the key could hold any value when the
    // queue reads it.
    getAppMemoryStore().set(OVERLAY_QUEUE_KEY, value as never);
    expect(getOverlayRequestQueue().getQueue()).toEqual([]);
    expect(getOverlayRequestQueue().hasMatchEndedOverlays()).toBe(false);
  });
});
