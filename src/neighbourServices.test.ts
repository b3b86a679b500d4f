// What the window interface relies on of the core services, the capture settings, the game
// store and the clip library, checked against those modules themselves.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppConstants } from "../core/constants/AppConstants.ts";
import { TriggerHotkeyAction } from "../core/constants/TriggerHotkey.ts";
import { DEFAULT_TRIGGER_HOTKEYS } from "../capture/settings/TriggerHotkey.ts";
import { catalogDefault, getLegacySettingEntry } from "../capture/settings/SettingKeys.ts";
import { makeWorld } from "../testkit/settingsWorld.ts";
import type { World } from "../testkit/settingsWorld.ts";
import { createLoopback } from "../core/ipc/LoopbackTransport.ts";
import { DataStore } from "../core/datastore/DataStore.ts";
import { GlobalEventBus } from "../core/registry/GlobalEvents.ts";
import { GameStore } from "../capture/games/GameStore.ts";
import { loadMessages } from "../internationalization/index.ts";
import { makeClipWorld } from "../testkit/clipWorld.ts";
import { Clip } from "../library/clip/Clip.ts";
import { AudioStreamTitle } from "../library/clip/ClipProbe.ts";
import { ContentUtils } from "../library/ContentUtils.ts";
import { CloudSyncRefusalReason } from "../library/ContentUtils.ts";
import { defaultMessages, formatDefault } from "../internationalization/index.ts";
import { ClipStore } from "../library/ClipStore.ts";
// Installs the finishing members on the store, as the library's accessor does.
import "../library/ClipFinalize.ts";
import "../library/ClipStoreBatch.ts";
import { ClipPrivacy } from "../library/clip/ClipPrivacy.ts";
import { refs } from "../core/registry/refs.ts";
import { disposeOverlayRequestQueue, getOverlayEventBus } from "./overlay/OverlayRequestQueue.ts";

/**
 * Formats through `formatDefault`, the same function the expected texts below are built with, so
 * those tests need no loaded catalog.
 */
const formatMessage = (descriptor: { id: string; defaultMessage?: unknown }, values?: Record<string, unknown>) => formatDefault(descriptor as never, values as never);

describe("app constants", () => {
  // The index is compared with a mouse event's `button`, so it must keep the DOM numbering: 0
  // left, 1 middle, 2 right, 3 back, 4 forward.
  it("names the five mouse buttons by their event's button number", () => {
    expect(AppConstants.MOUSE_BUTTONS).toEqual([
      { name: "Left Click", index: 0 },
      { name: "Middle Click", index: 1 },
      { name: "Right Click", index: 2 },
      { name: "Back Click", index: 3 },
      { name: "Forward Click", index: 4 },
    ]);
  });

  // `LEGACY_INDEX` does not follow the order of the entries: OFF is 0, ON_GAME_EXIT 1 and ON 2.
  // Code that turns an old number into a key must go by this field, not by position.
  it("has the three auto-upload options, whose keys the setting store answers with", () => {
    expect(AppConstants.AUTO_UPLOAD_OPTIONS).toEqual({
      ON_GAME_EXIT: { KEY: "ON_GAME_EXIT", LABEL: "When my game closes", LEGACY_INDEX: 1 },
      ON: { KEY: "ON", LABEL: "Instantly", LEGACY_INDEX: 2 },
      OFF: { KEY: "OFF", LABEL: "Never", LEGACY_INDEX: 0 },
    });
  });

  it("has the six clip lengths, none of whose message ids the catalogs hold", async () => {
    // `value` is the length in seconds kept as a string, so "2 minutes" is "120"; a numeric 120
    // would fail the comparison.
    const row = (id: string, label: string, value: string, abbreviated: string, allowAutoUpload: boolean) => ({ formatMessageId: id, label, value, abbreviated, allowAutoUpload });
    // Auto-upload is allowed up to 120 seconds and refused from 180, so the flag changes between
    // the two-minute and three-minute rows.
    expect(AppConstants.CLIP_LENGTH_OPTIONS).toEqual({
      "15_SECONDS": row("15-seconds", "15 seconds", "15", "15s", true),
      "30_SECONDS": row("30-seconds", "30 seconds", "30", "30s", true),
      "1_MINUTE": row("1-minute", "1 minute", "60", "1m", true),
      "2_MINUTES": row("2-minutes", "2 minutes", "120", "2m", true),
      "3_MINUTES": row("3-minutes", "3 minutes", "180", "3m", false),
      "5_MINUTES": row("5-minutes", "5 minutes", "300", "5m", false),
    });
    const english = await loadMessages("en");
    // Looks up every option's id in the English catalog. Adding a message under one of these ids
    // makes this fail, a sign that the note about missing ids no longer holds.
    for (const option of Object.values(AppConstants.CLIP_LENGTH_OPTIONS)) expect(english[option.formatMessageId]).toBeUndefined();
  });
});

describe("trigger hotkeys", () => {
  // The order is part of the check, since `toEqual` compares arrays position by position. F8
  // stands twice, for the 30-second clip and for the bookmark, so a key combination does not
  // identify a single action.
  it("the default list, in order, all keyboard short presses", () => {
    const key = (action: string, inputs: string) => ({ action, device: "keyboard", type: "short_press", inputs });
    expect(DEFAULT_TRIGGER_HOTKEYS).toEqual([
      key("clip;length=30", "F8"),
      key("segment_toggle", "ALT + F7"),
      key("bookmark", "F8"),
      key("switch_game", "F10"),
      key("screenshot", "F7"),
      key("callback;event=dismiss", "ALT + SHIFT + d"),
      key("callback;event=answerVoice", "ALT + SHIFT + z"),
      key("callback;event=declineVoice", "ALT + SHIFT + x"),
      key("callback;event=acceptMessageRequest", "ALT + SHIFT + c"),
      key("callback;event=viewScreenshot", "ALT + SHIFT + v"),
    ]);
    // The settings catalog must give the same list, so a change to one default cannot drift from
    // the other.
    expect(catalogDefault("recorder.triggerHotkeys")).toEqual(DEFAULT_TRIGGER_HOTKEYS);
  });

  // `toMatchObject` lets the vocabulary hold further actions; for push-to-talk only the type is
  // fixed here, so its value may change without breaking this test.
  it("the action vocabulary (push-to-talk's value is the capture settings' own)", () => {
    expect(TriggerHotkeyAction).toMatchObject({ CLIP: "clip", SEGMENT_TOGGLE: "segment_toggle", BOOKMARK: "bookmark", SWITCH_GAME: "switch_game", SCREENSHOT: "screenshot" });
    expect(typeof TriggerHotkeyAction.PUSH_TO_TALK).toBe("string");
  });
});

describe("setting getters and their defaults", () => {
  let world: World | null = null;
  // Clearing the variable after closing keeps the next test, which may make no world of its own,
  // from closing the same one again.
  afterEach(() => {
    world?.close();
    world = null;
  });

  // The new key cannot be worked out from the old one: `recorder.monoAudioEnabled` becomes
  // `MonoMicAudio`, and `recorder.audio.micGain` becomes `MicSoundGain`. Each pair is therefore
  // spelled out, along with its default.
  it.each([
    ["overlay.chat.messages.enabled", "OverlayChatMessagesEnabled", true],
    ["recorder.autoUploadOption", "AutoUploadOption", "OFF"],
    ["recorder.audio.selectedMicDevice", "SelectedMicDevice", "Auto"],
    ["recorder.monoAudioEnabled", "MonoMicAudio", false],
    ["recorder.audio.micGain", "MicSoundGain", 50],
  ])("%s is catalogued as %s with the default %j", (legacy, newKey, value) => {
    expect(getLegacySettingEntry(legacy)).toEqual({ newKey, defaultValue: value });
  });

  it("the chat-overlay switch and the auto-upload option read their defaults, then what is stored", () => {
    world = makeWorld();
    expect([world.store.isChatMessageOverlaysEnabled(), world.store.getAutoUploadOption()]).toEqual([true, "OFF"]);
    // The comma expression closes the first world before the second is built, so `afterEach` has
    // only the last one left to close.
    world = (world.close(), makeWorld({ settings: { "overlay.chat.messages.enabled": false, "recorder.autoUploadOption": "ON_GAME_EXIT" } }));
    expect([world.store.isChatMessageOverlaysEnabled(), world.store.getAutoUploadOption()]).toEqual([false, "ON_GAME_EXIT"]);
  });
});

describe("the game store's reads", () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing back its contents, so a folder is removed once,
    // after the test that made it.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  // Builds a game store over a real data store in its own temporary folder, holding just the given
  // game section. The injected timers never fire, so nothing scheduled through them runs during a
  // test.
  function store(section: Record<string, unknown>) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-neighbours-"));
    folders.push(folder);
    const data = new DataStore({ folder, role: "host", transport: createLoopback().host, timers: { setTimeout: () => 0, clearTimeout: () => {} } });
    // The section is cloned because `RIFT` and `active` are shared between tests; a store that
    // changed its records would otherwise alter the expected values too.
    data.setAll(structuredClone(section), "game");
    const warnings: string[] = [];
    const games = new GameStore({
      transport: createLoopback().host,
      dataStore: () => data,
      globalEvents: () => new GlobalEventBus(),
      // Only warnings are kept, which lets a test assert that a lookup stayed quiet.
      log: (level, message) => void (level === "warn" && warnings.push(message)),
    });
    return { games, data, warnings };
  }

  // The full name and the alternative name differ, so a lookup by "Rift" can succeed only through
  // `alternativeName`.
  const RIFT = { categoryId: "713", categoryName: "Rift Brawlers", alternativeName: "Rift" };
  const active = [{ categoryId: "713", categoryName: "Rift Brawlers", startTime: 1_000 }];

  it("the current game and the active games are the game section's `game` and `activeGames`", () => {
    const { games } = store({ games: [RIFT], game: { categoryId: "713", categoryName: "Rift Brawlers" }, activeGames: active });
    expect(games.getCurrentGame()).toEqual({ categoryId: "713", categoryName: "Rift Brawlers" });
    expect(games.getActiveGames()).toEqual(active);
    // With nothing stored the answer is undefined, not an empty record, so callers must allow for
    // there being no current game.
    expect(store({}).games.getCurrentGame()).toBeUndefined();
  });

  it("getGame: by id, by name or alternative name, the current game's id by default, and the fallback record", () => {
    // The second record has a numeric id, so the lookups run over a catalogue of mixed id types.
    // The stored current game carries an id alone, which makes the full record in the
    // argument-free call proof of a catalogue lookup.
    const { games, warnings } = store({ games: [RIFT, { categoryId: 42, categoryName: "Numeric" }], game: { categoryId: "713" } });
    expect(games.getGame("713")).toEqual(RIFT);
    expect(games.getGame(null, "Rift")).toEqual(RIFT);
    expect(games.getGame()).toEqual(RIFT);
    // Not found: the name and id given, as they were given.
    expect(games.getGame("999", null, false, true)).toEqual({ categoryName: null, categoryId: "999" });
    // The fallback record always has both fields, with null for the one not given. A caller
    // therefore cannot tell a known game from an unknown one by testing for a result.
    expect(games.getGame(null, "Nothing")).toEqual({ categoryName: "Nothing", categoryId: null });
    expect(warnings).toEqual([]);
  });

  // The fourth argument turns the cache on. The first call stores the answer for "713"; after the
  // catalogue is emptied, a cached read still gives the old record, while a read with the cache
  // off finds nothing and gets the fallback.
  it("getGame with the cache on answers a cached id at once, even after the catalogue changed", () => {
    const { games, data } = store({ games: [RIFT] });
    expect(games.getGame("713", null, false, true)).toEqual(RIFT);
    data.set("games", [], "game");
    expect(games.getGame("713", null, false, true)).toEqual(RIFT);
    expect(games.getGame("713", null, false, false)).toEqual({ categoryName: null, categoryId: "713" });
  });

  // There is no id to look up, and "Desktop" is not in the catalogue either, so the stored record
  // comes back as it is, without a null `categoryId` added.
  it("a current game without an id is given as it is stored", () => {
    const { games } = store({ games: [RIFT], game: { categoryName: "Desktop" } });
    expect(games.getGame()).toEqual({ categoryName: "Desktop" });
  });
});

describe("the clip library's helpers", () => {
  it("audio-stream titles", async () => {
    const world = makeClipWorld();
    try {
      world.data.set("c1", { uuid: "c1", encoded: true }, "clips", false);
      const clip = new Clip({ uuid: "c1" }, world.lb.host);
      // Known titles map to a fixed message id and pass no values, whatever their index. An empty
      // or missing title falls to the numbered message, which counts from one: index 4 gives 5 and
      // index 0 gives 1.
      const rows: Array<[string | undefined, number, string, Record<string, unknown> | undefined]> = [
        [AudioStreamTitle.ALL_AUDIO, 0, "master-audio", undefined],
        [AudioStreamTitle.GAME, 1, "game-audio", undefined],
        [AudioStreamTitle.MIC, 2, "microphone", undefined],
        [AudioStreamTitle.DISCORD, 3, "discord", undefined],
        ["", 4, "audio-stream", { index: 5 }],
        [undefined, 0, "audio-stream", { index: 1 }],
      ];
      for (const [title, index, id, values] of rows) {
        const seen: unknown[][] = [];
        // Records the descriptor id and the values, then returns the id in angle brackets. That
        // checks both which message was asked for and that its formatted text is what the caller
        // gets.
        const recording = (descriptor: { id: string }, args?: unknown) => (seen.push([descriptor.id, args]), `<${descriptor.id}>`);
        expect(clip.getAudioStreamDisplayTitle({ formatMessage: recording as never, title, index })).toBe(`<${id}>`);
        expect(seen).toEqual([[id, values]]);
      }
      // A title that is neither empty nor one of the known ones is shown unchanged, so a stream's
      // own name survives.
      expect(clip.getAudioStreamDisplayTitle({ formatMessage: formatMessage as never, title: "Commentary", index: 0 })).toBe("Commentary");
    } finally {
      await world.close();
    }
  });

  it("pushOverlayToast queues the moment-added notice of a new clip, and none for an import", async () => {
    const world = makeClipWorld();
    const saved = refs.SettingStore;
    // Stands in for the setting store: the auto-upload option becomes the notice's
    // `cloudSyncMode`, and the overlay switch is on. It is a shared global, so the `finally` block
    // has to put the saved one back even when an assertion fails.
    refs.SettingStore = { getAutoUploadOption: () => "ON", isChatMessageOverlaysEnabled: () => true } as never;
    const store = new ClipStore({ transport: world.lb.host });
    const items: unknown[] = [];
    // Listens before the first push, since an event emitted earlier would be missed.
    getOverlayEventBus().on("queue", (item: unknown) => items.push(item));
    try {
      // The three records differ in what decides the notice: n1 has a duration and no content
      // type, n2 has content type 29 and is announced as a screenshot, and n3 has 21 and is
      // announced not at all.
      for (const [uuid, record] of [["n1", { metadata: { clipDurationSec: 20 } }], ["n2", { contentType: 29 }], ["n3", { contentType: 21 }]] as const) {
        // The record goes into the data section and a clip into the store's own collection,
        // because `pushOverlayToast` is handed the clip while its details are set only in the
        // data.
        world.data.set(uuid, { uuid, Status: "local", ...record }, "clips", false);
        store.local.set(uuid, { uuid } as never, false);
        store.pushOverlayToast(store.local.get(uuid)!);
      }
      // The clip's 20 seconds come from its metadata; the screenshot has none, so its length is
      // undefined. The notice id is the clip's uuid behind "added-", and n3 leaves no entry.
      expect(items).toEqual([
        { id: "added-n1", type: "momentAdded", momentType: "clip", cloudSyncMode: "ON", clipLengthSetting: 20 },
        { id: "added-n2", type: "momentAdded", momentType: "screenshot", cloudSyncMode: "ON", clipLengthSetting: undefined },
      ]);
    } finally {
      refs.SettingStore = saved;
      store.disposeStore();
      disposeOverlayRequestQueue();
      await world.close();
    }
  });

  it("the mobile sync: a published clip is refused through onError; others go up with the mobile context and share source", async () => {
    const world = makeClipWorld();
    const store = new ClipStore({ transport: world.lb.host });
    const calls: unknown[][] = [];
    // A fake clip with just the members the sync uses. Both upload methods note their name and
    // properties and then call `onSuccess` at once, so the calls and the success count are
    // complete when the awaited sync returns.
    const clipOf = (state: { published?: boolean; ephemeralUploaded?: boolean }) => ({
      isPublishedAndNotEphemeral: () => state.published === true,
      isEphemeralAndUploaded: () => state.ephemeralUploaded === true,
      upload: (props: unknown, onSuccess: () => void) => (calls.push(["upload", props]), onSuccess()),
      uploadClipThatIsAlreadyMutable: (props: unknown, onSuccess: () => void) => (calls.push(["uploadClipThatIsAlreadyMutable", props]), onSuccess()),
    });
    try {
      const errors: unknown[] = [];
      await store.syncClipFromMobileInvocation({ clip: clipOf({ published: true }) as never, onError: (m: unknown) => void errors.push(m), formatMessage: formatMessage as never });
      // The refusal reaches `onError` as formatted text, and the empty call list shows that it
      // happens before any upload starts.
      expect([errors, calls]).toEqual([["Clip is already uploaded or cloud synced"], []]);
      let successes = 0;
      // No privacy is given here, and the expected call below carries `CLOUD`; the next call
      // passes `PUBLIC`, which must go through unchanged.
      await store.syncClipFromMobileInvocation({ clip: clipOf({}) as never, onSuccess: () => successes++ });
      await store.syncClipFromMobileInvocation({ clip: clipOf({ ephemeralUploaded: true }) as never, privacy: ClipPrivacy.PUBLIC, onSuccess: () => successes++ });
      const mobile = { eventProps: { context: "mobile-cloud-sync" }, shareFrom: "mobile-cloud-sync" };
      // The clip's state picks the method: one already uploaded as ephemeral takes the
      // already-mutable path, and the other takes a plain upload. The mobile context and share
      // source are the same on both.
      expect(calls).toEqual([
        ["upload", { privacy: ClipPrivacy.CLOUD, ...mobile }],
        ["uploadClipThatIsAlreadyMutable", { privacy: ClipPrivacy.PUBLIC, ...mobile }],
      ]);
      expect(successes).toBe(2);
    } finally {
      store.disposeStore();
      await world.close();
    }
  });

  it("cloud-sync refusals, the first that holds winning, in the stated order", () => {
    // A clip that nothing refuses. Rows are spread over it, so a field a row leaves out keeps its
    // accepting value.
    const base = { published: false, session: false, status: "local", imported: false, tooLong: false };
    type State = typeof base;
    const clipOf = (s: State) => ({
      isPublishedAndNotEphemeral: () => s.published,
      isFullSession: () => s.session,
      getStatus: () => s.status,
      isImported: () => s.imported,
      isTooLongForUpload: () => s.tooLong,
    });
    // Each row also holds every later refusal, so only the order can pick its reason.
    const rows: Array<[Partial<State>, string, string]> = [
      [{ published: true, session: true, status: "publishing", imported: true, tooLong: true }, CloudSyncRefusalReason.UPLOADED, "clip-already-uploaded-or-synced"],
      [{ session: true, status: "publishing", imported: true, tooLong: true }, CloudSyncRefusalReason.SESSION, "clip-is-session"],
      [{ status: "publishing", imported: true, tooLong: true }, CloudSyncRefusalReason.PUBLISHING, "failed-to-upload-clip-publishing"],
      [{ status: "uploading", imported: true, tooLong: true }, CloudSyncRefusalReason.UPLOADING, "failed-to-upload-clip-uploading"],
      [{ status: "pending", imported: true, tooLong: true }, CloudSyncRefusalReason.PROCESSING, "failed-to-upload-clip-processing"],
      [{ imported: true, tooLong: true }, CloudSyncRefusalReason.VERIFICATION, "verify-account-integrity-info"],
      [{ tooLong: true }, CloudSyncRefusalReason.LENGTH, "clip-too-long-to-upload"],
    ];
    const world = makeClipWorld();
    try {
      for (const [state, reason, id] of rows) {
        const refusals: unknown[][] = [];
        // The check both returns false and calls back with the reason and its text. Collecting the
        // calls in a list proves the callback ran exactly once, so later conditions that also hold
        // add no second refusal.
        expect(ContentUtils.validateClipCanBeCloudSynced(clipOf({ ...base, ...state }) as never, formatMessage as never, (...args: unknown[]) => void refusals.push(args))).toBe(false);
        expect(refusals).toEqual([[reason, formatMessage(defaultMessages[id as keyof typeof defaultMessages] as never)]]);
      }
      // The untouched base must pass; a refusal here fails the test from inside the callback, even
      // before the return value is compared.
      expect(ContentUtils.validateClipCanBeCloudSynced(clipOf(base) as never, formatMessage as never, () => expect.fail("refused"))).toBe(true);
    } finally {
      void world.close();
    }
  });
});
