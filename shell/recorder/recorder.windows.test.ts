/*
 * Drives recorder commands from three real windows through the host to a recorder child process
 * and compares what arrives there with what was sent. Code given to window.run works inside the
 * window and keeps its RecorderApi and heard notices on that window's globalThis, where later runs
 * find them. The received log grows across tests, so a test notes its length first and looks at
 * the entries after it. Recorder, host and windows are shared by the suite; the step before each
 * test brings the recorder up, resets faults and empties the notice lists.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { existsSync, readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { eventually, settle } from "../../testkit/eventually.ts";
import { refs } from "../../core/registry/refs.ts";
import type { RecorderChannel } from "../../capture/recorder/RecorderChannel.ts";
import { RecorderProcess } from "./RecorderProcess.ts";
import type { ReceivedEntry } from "./RecorderCore.ts";
import { keepLogLines } from "../../testkit/logLines.ts";
import { startRecorderHost } from "../../testkit/recorderHost.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Absolute module paths, handed to window.run as an argument so that a callback can import them
 * inside the window. It then works with that window's own refs and RecorderApi, not with the
 * copies this test imported.
 */
const M = {
  refs: path.join(root, "core/registry/refs.ts"),
  api: path.join(root, "capture/recorder/RecorderApi.ts"),
  delivery: path.join(root, "capture/recorder/delivery.ts"),
  versions: path.join(root, "core/versions/VersionManager.ts"),
};

/** Inside a window: its one RecorderApi, and the recorder notices its bridge heard. */
async function setUp(modules: typeof M) {
  const g = globalThis as any;
  const { RecorderApi } = await import(modules.api);
  g.__api ??= new RecorderApi();
  g.__errors ??= [];
  g.__overlay ??= [];
  // A window without the bridge gets no subscription and its lists stay empty. The flag prevents a
  // second subscription, which would record each notice twice.
  if (g.OrvixIPC && !g.__subscribed) {
    g.__subscribed = true;
    g.OrvixIPC.onRecorderError((payload: unknown) => g.__errors.push(payload));
    g.OrvixIPC.onOverlayRequest((payload: unknown) => g.__overlay.push(payload));
  }
  return true;
}

async function heard(window: WindowHost): Promise<{ errors: any[]; overlay: any[] }> {
  return window.run(async () => {
    const g = globalThis as any;
    return { errors: g.__errors, overlay: g.__overlay };
  });
}

async function clearHeard(window: WindowHost): Promise<void> {
  await window.run(async () => {
    const g = globalThis as any;
    g.__errors.length = 0;
    g.__overlay.length = 0;
    return true;
  });
}

const ofName = (log: ReceivedEntry[], name: string) => log.filter((entry) => entry.name === name);

describe("recorder commands from real windows to the child-process stand-in", () => {
  let recorder: RecorderProcess;
  let host: TestHost;
  let main: WindowHost;
  let overlay: WindowHost;
  let second: WindowHost;
  let channel: RecorderChannel;
  // Gathers host log lines for the whole suite and is not emptied between tests, so the last test
  // can search everything kept since start-up.
  const hostLines: string[] = [];

  beforeAll(async () => {
    ({ recorder, host, channel } = await startRecorderHost());
    keepLogLines(hostLines);
    [main, overlay, second] = await Promise.all([host.openWindow("main"), host.openWindow("overlay"), host.openWindow("second", { kind: "main" })]);
    for (const window of [main, overlay, second]) await window.run(setUp, M);
    await eventually(() => expect(channel.isUp).toBe(true));
    // A recorder process, a host and three windows: on a loaded machine each window takes seconds.
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    await recorder?.dispose();
  });

  beforeEach(async () => {
    // A test that failed between stopping and restarting the recorder leaves it down, so it is
    // started before faults are reset and the link is awaited.
    if (!recorder.running) await recorder.start({});
    await recorder.setFaults({});
    await eventually(() => expect(channel.isUp).toBe(true));
    // Comes last, after the link is up, so that link-down notices from a previous outage do not
    // count in the next test.
    for (const window of [main, overlay, second]) await clearHeard(window);
  });

  it("stores first, then the command reaches the recorder once, and the data store event follows the send", async () => {
    const before = recorder.receivedLog().length;
    const order = await main.run(async (modules: typeof M) => {
      const g = globalThis as any;
      const { refs } = await import(modules.refs);
      const { QUEUE_COMMAND_EVENT } = await import(modules.delivery);
      const steps: string[] = [];
      const onSend = () => steps.push(`send stored=${refs.DataStore.get("recorder.micInputEnabled", "settings")}`);
      const onEvent = (value: unknown) => steps.push(`event ${String(value)}`);
      g.__api.on(QUEUE_COMMAND_EVENT, onSend);
      refs.DataStore.on("recorder.audio.micInputEnabled", onEvent);
      // The call is not awaited and both listeners are removed right after it, so the two steps
      // are recorded only if the store, the send and the event all happen synchronously inside it.
      const answer = g.__api.toggleMicrophoneInput(true);
      g.__api.off(QUEUE_COMMAND_EVENT, onSend);
      refs.DataStore.off("recorder.audio.micInputEnabled", onEvent);
      return { answer, steps };
    }, M);
    expect(order).toEqual({ answer: true, steps: ["send stored=true", "event true"] });
    await eventually(() => expect(ofName(recorder.receivedLog().slice(before), "set.micinput")).toHaveLength(1));
    // The wait before this ends as soon as one command is seen; the pause gives a duplicate time
    // to arrive before the exact comparison.
    await settle(10);
    const arrived = ofName(recorder.receivedLog().slice(before), "set.micinput");
    expect(arrived).toEqual([expect.objectContaining({ kind: "command", payload: { micinput: 1 }, sender: "main" })]);
    // The host's copy of the settings has the change as well.
    await eventually(() => expect((refs.DataStore as any).get("recorder.micInputEnabled", "settings")).toBe(true));
  });

  it("answers an unknown name or a malformed payload with a recorder error in the sending window", async () => {
    await main.run(async () => {
      const g = globalThis as any;
      g.__api.queueCommand("set.noSuchCommand", { enabled: 1 });
      // The name is known here but the field holds a boolean, while this command carries its
      // switch as 1 or 0. The setter in the next call is the reverse: it takes a real boolean, so
      // the string is refused.
      g.__api.queueCommand("set.showCursor", { enabled: true });
      g.__api.callSetter("setBookmarkModeEnabled", "yes");
      return true;
    });
    await eventually(async () => expect((await heard(main)).errors).toHaveLength(3));
    const { errors } = await heard(main);
    expect(errors.map((e) => [e.reason, e.name, e.message])).toEqual([
      ["refused", "set.noSuchCommand", 'Unknown command "set.noSuchCommand"'],
      ["refused", "set.showCursor", 'Malformed payload for "set.showCursor": field "enabled" must be 1 or 0'],
      ["refused", "setBookmarkModeEnabled", 'Malformed value for setter "setBookmarkModeEnabled": must be true or false'],
    ]);
  });

  it("keeps each window's order when two windows send 200 commands each", async () => {
    const before = recorder.receivedLog().length;
    // The tag keeps the two windows' values apart: tag 1 sends 1000 to 1199 and tag 2 sends 2000
    // to 2199, so a value credited to the wrong window would show.
    const burst = async (tag: number) => {
      const g = globalThis as any;
      for (let i = 0; i < 200; i++) g.__api.queueCommand("set.aspectRatio", { aspectRatio: tag * 1000 + i });
      return true;
    };
    await Promise.all([main.run(burst, 1), second.run(burst, 2)]);
    await eventually(() => expect(recorder.receivedLog().length - before).toBe(400), 10_000);
    const log = recorder.receivedLog().slice(before);
    // Order is checked per sender. How the two streams interleave in the log is left open, because
    // the windows send at the same time.
    const from = (sender: string) => log.filter((e) => e.sender === sender).map((e) => (e.payload as { aspectRatio: number }).aspectRatio);
    expect(from("main")).toEqual(Array.from({ length: 200 }, (_, i) => 1000 + i));
    expect(from("second")).toEqual(Array.from({ length: 200 }, (_, i) => 2000 + i));
  });

  it("while the recorder is not running, operations answer at once; once it starts everything arrives in order", async () => {
    await recorder.stop();
    await eventually(() => expect(channel.isUp).toBe(false));
    const before = recorder.receivedLog().length;
    const answers = await main.run(async () => {
      const g = globalThis as any;
      // The answers are the values passed in, returned while no recorder is there to confirm them;
      // the commands wait on the host's side until the link is back.
      return [g.__api.setShowCursor(false), g.__api.setHdrCompatibility(true), g.__api.setAspectRatio(7)];
    });
    expect(answers).toEqual([false, true, 7]);
    await eventually(async () => expect((await heard(main)).errors.some((e) => e.reason === "link-down")).toBe(true));
    expect(recorder.receivedLog().length).toBe(before);
    await recorder.start({});
    await eventually(() => expect(recorder.receivedLog().length - before).toBe(3));
    expect(recorder.receivedLog().slice(before).map((e) => e.name)).toEqual(["set.showCursor", "set.hdrCompatibility", "set.aspectRatio"]);
  });

  it("after a crash mid-stream loses no command, sends again in order only what had no answer, and the windows hear of it", async () => {
    const before = recorder.receivedLog().length;
    // The recorder ends itself after 60 frames, so of the 150 commands 5000 to 5149 it logs 5000
    // to 5059 before it goes down.
    await recorder.setFaults({ crashAfterFrames: 60 });
    await main.run(async () => {
      const g = globalThis as any;
      for (let i = 0; i < 150; i++) g.__api.queueCommand("set.aspectRatio", { aspectRatio: 5000 + i });
      return true;
    });
    await eventually(() => expect(recorder.running).toBe(false), 10_000);
    // The overlay sent nothing in this test, yet it hears link-down too: that notice is not
    // limited to the sending window.
    await eventually(async () => expect((await heard(overlay)).errors.some((e) => e.reason === "link-down")).toBe(true));
    expect(recorder.receivedLog().length - before).toBe(60);
    await recorder.start({});
    const values = () => recorder.receivedLog().slice(before).map((e) => (e.payload as { aspectRatio: number }).aspectRatio);
    await eventually(() => expect(values().at(-1)).toBe(5149), 10_000);
    // The frame log is written before each answer; the last answers may still be on their way.
    await eventually(() => expect(channel.queued).toBe(0));
    // Before the crash the recorder took the first 60. After the restart comes everything the host
    // had no answer for, oldest first: usually the other 90, but when the host's next write fails
    // before it has read the recorder's last answers, those commands come again too.
    const [taken, again] = [values().slice(0, 60), values().slice(60)];
    expect(taken).toEqual(Array.from({ length: 60 }, (_, i) => 5000 + i));
    // Index of the first command sent again. If the resend starts at 5058, from is 58 and 92
    // values up to 5149 must follow. A from of 60 means nothing was repeated; above 60 a command
    // would have been lost.
    const from = again[0]! - 5000;
    expect(from).toBeGreaterThanOrEqual(0);
    expect(from).toBeLessThanOrEqual(60);
    expect(again).toEqual(Array.from({ length: 150 - from }, (_, i) => 5000 + from + i));
  });

  it("does not block a window on a slow or hanging recorder", async () => {
    await recorder.setFaults({ slowMs: 300, hang: ["set.encoder"] });
    const answers = await main.run(async () => {
      const g = globalThis as any;
      // The hanging command goes first, so the later drop of the queue to 1 shows that an
      // unanswered command does not hold up those behind it.
      g.__api.setEncoder("CPU");
      return [g.__api.setShowCursor(true), g.__api.setForceWindowCapture(false)];
    });
    expect(answers).toEqual([true, false]);
    // The window is done while the recorder still holds every one of them unanswered.
    expect(channel.queued).toBeGreaterThanOrEqual(1);
    // Three commands were queued; the two slow ones are answered in time and the hanging
    // set.encoder is what remains.
    await eventually(() => expect(channel.queued).toBe(1), 5000);
    // A hung command goes again on the next connection.
    await recorder.stop();
    await recorder.start({});
    await eventually(() => expect(channel.queued).toBe(0));
  });

  it("passes an overlay request from the recorder to the overlay window only", async () => {
    await recorder.raise("overlayRequest", { type: "clipSaved", clipId: "c-1" });
    await eventually(async () => expect((await heard(overlay)).overlay).toEqual([{ type: "clipSaved", clipId: "c-1" }]));
    // Absence cannot be awaited, so a short pause gives a misdirected request time to reach the
    // main window before its list is checked.
    await settle(10);
    expect((await heard(main)).overlay).toEqual([]);
    await recorder.raise("error", { code: "ENCODER_FAILED", message: "encoder lost" });
    // A recorder error, unlike an overlay request, does reach the main window. The match is by
    // containment, so other notices in the list do no harm.
    await eventually(async () => expect((await heard(main)).errors).toContainEqual({ code: "ENCODER_FAILED", message: "encoder lost" }));
  });

  it("round-trips the game plug-in operations through the bridge", async () => {
    const result = await main.run(async () => {
      const ipc = (globalThis as any).OrvixIPC;
      const installed = await ipc.localApi.installGamePlugin({ id: "lol", version: "2.0.1" });
      const listed = await ipc.localApi.getGamePluginsInstalled();
      const removed = await ipc.localApi.uninstallGamePlugin({ id: "lol" });
      const after = await ipc.localApi.getGamePluginsInstalled();
      return { installed, listed, removed, after };
    });
    expect(result).toEqual({
      installed: { installed: true, plugins: [{ id: "lol", version: "2.0.1" }] },
      listed: [{ id: "lol", version: "2.0.1" }],
      removed: { removed: true, plugins: [] },
      after: [],
    });
  });

  it("lets the version manager of a window find the stand-in's install folder with its media tools", async () => {
    const install = host.runtime.recorder.install!;
    const found = await main.run(async (modules: typeof M) => {
      const { VersionManager } = await import(modules.versions);
      return VersionManager.getInstance().getCurrentRecorderInstall();
    }, M);
    expect(found).toEqual({ path: install.programPath, version: recorder.version });
    const folder = path.dirname(found.path);
    expect(readFileSync(path.join(folder, "version"), "utf8").trim()).toBe(recorder.version);
    for (const tool of ["ffmpeg", "ffprobe", "ffprobe.exe"]) {
      expect(existsSync(path.join(folder, tool))).toBe(true);
      // existsSync follows links, so a dangling one fails before this. realpathSync then gives the
      // final file, whose name must begin with ffmpeg or ffprobe; ffprobe.exe may therefore
      // resolve to a plain ffprobe.
      expect(path.basename(realpathSync(path.join(folder, tool)))).toMatch(/^ff(mpeg|probe)/);
    }
  });

  it("forwards nothing from a splash or ad view window, with a warning", async () => {
    const before = recorder.receivedLog().length;
    const splash = await host.openWindow("splash");
    const adView = await host.openWindow("ad-view");
    for (const window of [splash, adView]) {
      await window.run(async (modules: typeof M) => {
        const { RecorderApi } = await import(modules.api);
        // These windows never ran setUp, hence a fresh RecorderApi. The payload is well formed, so
        // a refusal comes from the kind of window and not from the command.
        new RecorderApi().queueCommand("set.showCursor", { enabled: 1 });
        return true;
      }, M);
    }
    // The splash reaches the handler and is refused there; the ad view's gate stops it before.
    await eventually(() => expect(hostLines.filter((l) => l.includes('Refused recorder traffic from window \\"splash\\"') || l.includes('Refused recorder traffic from window "splash"'))).toHaveLength(1));
    // Serves as a marker sent after the two blocked commands: when it arrives and the count is
    // exactly 1, neither of them got through.
    await main.run(async () => (globalThis as any).__api.queueCommand("requestsettingsave"));
    await eventually(() => expect(recorder.receivedLog().length - before).toBe(1));
    expect(recorder.receivedLog().slice(before).map((e) => [e.name, e.sender])).toEqual([["requestsettingsave", "main"]]);
    await splash.close();
    await adView.close();
  });

  it("keeps the JWT out of every log on both sides of the socket", async () => {
    const before = recorder.receivedLog().length;
    await main.run(async () => (globalThis as any).__api.queueCommand("set.jwt", { jwt: "eyJhbGciOi.very-secret.sig" }));
    await eventually(() => expect(recorder.receivedLog().length - before).toBe(1));
    expect(recorder.receivedLog().at(-1)).toMatchObject({ name: "set.jwt", payload: "[redacted]" });
    const snapshot = await recorder.snapshot();
    expect(snapshot?.state.JWT).toBe("[redacted]");
    // Covers both processes: the recorder's log file and error stream, and the host lines gathered
    // so far. The searched text is the middle part of the token, so a shortened copy holding it
    // would be caught too.
    for (const text of [readFileSync(recorder.logFile, "utf8"), recorder.stderr, hostLines.join("\n")]) {
      expect(text).not.toContain("very-secret");
    }
  });
});
