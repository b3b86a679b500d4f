/*
 * Checks what a main window's RecorderApi does beyond sending a single command: hotkey edits that
 * fan out into per-game commands, analytics calls and stored settings, display queries, the clip
 * folder, and shutdown. The window runs a real Telemetry on a fake client, so tracked calls can be
 * read back along with the stored state. Some tests leave the recorder stopped or with a hanging
 * command; the step before each test starts it again and resets its faults.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { eventually, settle } from "../../testkit/eventually.ts";
import type { RecorderChannel } from "../../capture/recorder/RecorderChannel.ts";
import { installRecorderApi } from "../../capture/recorder/installRecorderApi.ts";
import { RecorderProcess } from "./RecorderProcess.ts";
import { STAND_IN_DISPLAYS } from "./RecorderCore.ts";
import type { ReceivedEntry } from "./RecorderCore.ts";
import { keepLogLines } from "../../testkit/logLines.ts";
import { startRecorderHost } from "../../testkit/recorderHost.ts";
import { gameSettingsEntry } from "../../testkit/gameSettings.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const M = {
  refs: path.join(root, "core/registry/refs.ts"),
  api: path.join(root, "capture/recorder/RecorderApi.ts"),
  telemetry: path.join(root, "core/telemetry/Telemetry.ts"),
  fakeAnalytics: path.join(root, "testkit/FakeAnalytics.ts"),
};

/** Inside the main window: its RecorderApi, and analytics through a real Telemetry into a fake client. */
async function setUp(modules: typeof M) {
  const g = globalThis as any;
  const { refs } = await import(modules.refs);
  const { RecorderApi } = await import(modules.api);
  const { Telemetry } = await import(modules.telemetry);
  const { FakeAnalyticsClient } = await import(modules.fakeAnalytics);
  g.__api ??= new RecorderApi();
  g.__analytics ??= new FakeAnalyticsClient();
  if (!g.__telemetry) {
    const telemetry = new Telemetry({ analyticsClient: g.__analytics });
    telemetry.identify(5, { key: "k", userName: "ann" });
    g.__telemetry = telemetry;
    // The methods are handed over on a plain object, so they must not rely on being called on the
    // Telemetry instance itself.
    refs.Telemetry = {
      track: telemetry.track,
      setUserProperties: telemetry.setUserProperties,
      setUserPropertiesOnce: telemetry.setUserPropertiesOnce,
      incrementUserProperty: telemetry.incrementUserProperty,
      setUserHardwareProperties: telemetry.setUserHardwareProperties,
    };
  }
  return true;
}

const CLIP = { action: "clip;length=30", device: "keyboard", type: "short_press", inputs: "F8" };
const SCREENSHOT = { action: "screenshot", device: "keyboard", type: "short_press", inputs: "F7" };
const TALK = { action: "push_to_talk", device: "mouse", type: "short_press", inputs: "MOUSE4" };
const OWN = [{ action: "clip;length=15", device: "keyboard", type: "short_press", inputs: "F1" }];

describe("recorder control from a main window to the child-process stand-in", () => {
  let recorder: RecorderProcess;
  let host: TestHost;
  let main: WindowHost;
  let channel: RecorderChannel;
  const hostLines: string[] = [];

  beforeAll(async () => {
    ({ recorder, host, channel } = await startRecorderHost());
    keepLogLines(hostLines);
    main = await host.openWindow("main");
    await main.run(setUp, M);
    await eventually(() => expect(channel.isUp).toBe(true));
  }, 30_000);

  afterAll(async () => {
    await host?.stop();
    await recorder?.dispose();
  });

  beforeEach(async () => {
    if (!recorder.running) await recorder.start({});
    await recorder.setFaults({});
    await eventually(() => expect(channel.isUp).toBe(true));
  });

  const since = (before: number) => recorder.receivedLog().slice(before);

  it("adding, editing and removing a hotkey each reach the recorder, after one per-game command per game on the defaults", async () => {
    // This game has its own hotkeys and is not on the defaults, so a change to the global list
    // must neither alter its stored entry nor send a command for it.
    const own = gameSettingsEntry("5426", false, OWN);
    // The stored state the window starts from: two hotkeys (screenshots switched off), three games.
    await main.run(
      async ({ modules, hotkeys, games }: { modules: typeof M; hotkeys: unknown[]; games: Record<string, unknown> }) => {
        const { refs } = await import(modules.refs);
        refs.DataStore.set("recorder.triggerHotkeys", hotkeys, "settings");
        refs.DataStore.set("recorder.screenshotEnabled", false, "settings");
        refs.DataStore.set("recorder.customGameSettings", games, "settings");
        // Drops whatever seeding the settings may have tracked, so that the later lists hold the
        // four changes alone.
        (globalThis as any).__analytics.clear();
        return true;
      },
      { modules: M, hotkeys: [CLIP, SCREENSHOT], games: { "21779": gameSettingsEntry("21779", true), "5426": own, "999": gameSettingsEntry("999", true) } },
    );

    const before = recorder.receivedLog().length;
    const added = { action: "clip;length=60", device: "keyboard", type: "short_press", inputs: "F9" };
    const edited = { inputs: "F10" };
    await main.run(
      async ({ added, edited, talk }) => {
        const g = globalThis as any;
        // With one argument the hotkey is added. With a second, that entry is replaced by itself
        // merged with the first argument, so an edit holding just the inputs F10 keeps the action
        // and device of the F9 entry.
        g.__api.updateTriggerHotkeys(added);
        g.__api.updateTriggerHotkeys(edited, added);
        g.__api.updateTriggerHotkeys(talk);
        g.__api.removeTriggerHotkey(talk);
        return true;
      },
      { added, edited, talk: TALK },
    );
    const changed = { ...added, ...edited };
    // Four changes times three commands: one for each of the two games on the defaults and one
    // set.hotkeys. Game 5426 adds none.
    await eventually(() => expect(since(before)).toHaveLength(12), 10_000);
    const log = since(before);
    expect(log.filter((e) => e.refused)).toEqual([]);
    expect(log.every((e) => e.sender === "main")).toBe(true);
    const shape = (e: ReceivedEntry) => (e.name === "set.customGameSettings" ? `game ${(e.payload as { categoryId: string }).categoryId}` : e.name);
    // Integer-like object keys are enumerated in ascending numeric order, so 999 comes before
    // 21779 although the literal lists 21779 first.
    const round = ["game 999", "game 21779", "set.hotkeys"];
    expect(log.map(shape)).toEqual([...round, ...round, ...round, ...round]);
    const hotkeysSent = log.filter((e) => e.name === "set.hotkeys").map((e) => (e.payload as { hotkeys: unknown }).hotkeys);
    // Only the enabled hotkeys: the screenshot is off, and so is push-to-talk by default.
    expect(hotkeysSent).toEqual([[CLIP, added], [CLIP, changed], [CLIP, changed], [CLIP, changed]]);
    // Index 3 opens the second round, the one for the edit, so this game command already carries
    // F10 in place of F9.
    const gamePayload = log[3]!.payload as Record<string, unknown>;
    // Both clip hotkeys, of length 30 and 60, come down to the single action clip, and the
    // switched-off screenshot appears in neither list.
    expect(gamePayload).toMatchObject({ categoryId: "999", recording: 1, enabled: 1, resolution: "Full HD (1080p)", bitrate: "15", micEnabled: 1, hotkeys: [CLIP, changed], hotkeyActions: ["clip"] });

    const state = await main.run(async (modules: typeof M) => {
      const g = globalThis as any;
      const { refs } = await import(modules.refs);
      return {
        games: refs.DataStore.get("recorder.customGameSettings", "settings"),
        tracked: g.__analytics.callsOf("track").map((args: unknown[]) => [args[0], args[1]]),
        properties: g.__analytics.callsOf("setUserProperties").map((args: unknown[]) => args[0]),
      };
    }, M);
    // The games on the defaults hold the whole global list; the one with its own hotkeys is untouched.
    expect(state.games["999"].hotkeys).toEqual([CLIP, SCREENSHOT, changed]);
    // The stored list differs from the sent one: the disabled screenshot stays in it. Push-to-talk
    // is absent because it was added and removed again.
    expect(state.games["21779"].hotkeys).toEqual([CLIP, SCREENSHOT, changed]);
    expect(state.games["5426"]).toEqual(own);
    // An edit is tracked as updateSetting, not as another Add hotkey.
    expect(state.tracked.map((t: [string, unknown]) => t[0])).toEqual(["Add hotkey", "updateSetting", "Add hotkey", "Remove hotkey"]);
    // The count is per kind of hotkey, whatever the clip length: F8 and F9 make 2, while the first
    // push-to-talk key makes 1 and its removal 0.
    expect(state.tracked[0][1]).toMatchObject({ hotkeyType: "clip;length=60", value: "F9", from: "settings", hotkeyNumber: 2, device: "keyboard" });
    expect(state.tracked[1][1]).toMatchObject({ setting: "hotkey", hotkeyType: "clip;length=60", value: "F10", from: "settings", hotkeyNumber: 2, device: "keyboard" });
    expect(state.tracked[2][1]).toMatchObject({ hotkeyType: "push_to_talk", value: "MOUSE4", hotkeyNumber: 1, device: "mouse" });
    expect(state.tracked[3][1]).toMatchObject({ hotkeyType: "push_to_talk", value: "MOUSE4", hotkeyNumber: 0, device: "mouse" });
    // clipHotkeysMeta is compared as text, so the key order inside the hotkeys counts. Merging F10
    // over the F9 entry keeps inputs in its place, and the text matches.
    expect(state.properties).toEqual([
      expect.objectContaining({ primaryClipHotkey: "F8", numberOfClipHotkeys: 2, clipHotkeysMeta: JSON.stringify([CLIP, added]) }),
      expect.objectContaining({ primaryClipHotkey: "F8", numberOfClipHotkeys: 2, clipHotkeysMeta: JSON.stringify([CLIP, changed]) }),
      expect.objectContaining({ primaryPushToTalkHotkey: "MOUSE4", numberOfPushToTalkHotkeys: 1 }),
      expect.objectContaining({ primaryPushToTalkHotkey: "", pushToTalkHotkeysMeta: "[]", numberOfPushToTalkHotkeys: 1 }),
    ]);
  });

  it("a window's display query resolves with the stand-in's list, and with an empty list while it is away", async () => {
    const displays = await main.run(async () => (globalThis as any).__api.getActiveDisplays());
    expect(displays).toEqual(STAND_IN_DISPLAYS);
    const shots = await main.run(async () => (globalThis as any).__api.getActiveDisplaysWithScreenshots());
    expect(shots).toHaveLength(STAND_IN_DISPLAYS.length);
    expect(shots.every((d: { screenshot?: string }) => d.screenshot?.startsWith("data:image/png;base64,"))).toBe(true);
    await recorder.stop();
    // The query must meet a link already known to be down; it then resolves with an empty list
    // instead of rejecting.
    await eventually(() => expect(channel.isUp).toBe(false));
    expect(await main.run(async () => (globalThis as any).__api.getActiveDisplays())).toEqual([]);
  });

  it("the clip folder reaches the recorder, which decodes the stored path", async () => {
    // An apostrophe, a space and an accented letter are characters that encoding or quoting could
    // change, so the decoded path must match exactly.
    const folder = "/home/ann/it's mine/Vidéos";
    await main.run(async (folder: string) => (globalThis as any).__api.setClipFolder(folder) ?? true, folder);
    await eventually(async () => expect((await recorder.snapshot())?.state["clipFolder.decoded"]).toBe(folder));
  });

  it("shutdownRecorder against a stand-in that never acknowledges resolves at the 3 s cap with both lines", async () => {
    await recorder.setFaults({ hang: ["shutdown"] });
    hostLines.length = 0;
    // Called in the test's own process, not in a window, so the RecorderApi lines land in
    // hostLines. The cap is 3 s and the test's limit 10 s, which leaves room for the full wait.
    await installRecorderApi().shutdownRecorder();
    // Cuts the line at the first space and opening bracket, which leaves level and message for the
    // comparison.
    const lines = hostLines.filter((line) => line.includes('"class":"RecorderApi"')).map((line) => line.split(" [")[0]);
    expect(lines).toEqual(["info Signaling shutdown for the recorder...", "info shutdown timed out!"]);
    // Reaching the cap ends the wait, not the process.
    expect(recorder.running).toBe(true);
  }, 10_000);

  it("shutdownRecorder against a prompt stand-in resolves on its acknowledgement, and the stand-in exits", async () => {
    // Registered before the request goes out, so an exit that follows quickly on the
    // acknowledgement is not missed.
    const exited = new Promise<number | null>((resolve) => recorder.onExit((code) => resolve(code)));
    hostLines.length = 0;
    await main.run(async () => (await (globalThis as any).__api.shutdownRecorder()) ?? true);
    expect(await exited).toBe(0);
    // Lets late log lines arrive before their absence is checked.
    await settle();
    expect(hostLines.some((line) => line.includes("timed out"))).toBe(false);
  });
});
