import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { eventually } from "../../testkit/eventually.ts";
import { InProcessRecorder } from "../../shell/recorder/InProcessRecorder.ts";
import { RecorderChannel } from "./RecorderChannel.ts";
import type { RecorderConnector } from "./RecorderChannel.ts";
import { levelMethods } from "../../core/logging/levels.ts";

interface Line {
  level: string;
  message: string;
  meta: Record<string, unknown>;
}

const savedLogger = refs.logger;
let lines: Line[];

beforeEach(() => {
  lines = [];
  const line = (level: string) => (message: unknown, meta: unknown) =>
    lines.push({ level, message: String(message), meta: (meta ?? {}) as Record<string, unknown> });
  refs.logger = levelMethods(line);
});

afterEach(() => {
  refs.logger = savedLogger;
});

/** Retries at once: the timers only decide when, never what. */
const quickTimers = { setTimeout: (fn: () => void) => setImmediate(fn), clearTimeout: (h: unknown) => clearImmediate(h as NodeJS.Immediate) };

function channelTo(connect: RecorderConnector, maxQueued?: number) {
  const channel = new RecorderChannel({ connect, timers: quickTimers, maxQueued });
  channel.start();
  return channel;
}

const names = (recorder: InProcessRecorder) => recorder.snapshot().log.map((entry) => `${entry.sender}:${(entry.payload as { enabled?: number })?.enabled ?? entry.name}`);

describe("recorder channel", () => {
  it("delivers commands and setters in order and settles each on its acknowledgement", async () => {
    const recorder = new InProcessRecorder();
    const channel = channelTo(recorder.connect);
    const settled: string[] = [];
    const sends = [
      channel.sendCommand("set.showCursor", { enabled: 1 }, "main").then(() => settled.push("cursor")),
      channel.callSetter("setBookmarkModeEnabled", true, "overlay").then(() => settled.push("bookmark")),
      channel.sendCommand("requestsettingsave", undefined, "host").then(() => settled.push("save")),
    ];
    await Promise.all(sends);
    expect(settled).toEqual(["cursor", "bookmark", "save"]);
    const log = recorder.snapshot().log;
    expect(log.map((e) => [e.kind, e.name, e.sender])).toEqual([
      ["command", "set.showCursor", "main"],
      ["setter", "setBookmarkModeEnabled", "overlay"],
      ["command", "requestsettingsave", "host"],
    ]);
    expect(recorder.snapshot().state).toMatchObject({ ShowCursor: { enabled: 1 }, FullSessionMode: true });
    expect(channel.queued).toBe(0);
    await channel.close();
  });

  it("keeps commands while the recorder is not running and sends them in order once it starts", async () => {
    const recorder = new InProcessRecorder({ running: false });
    const channel = channelTo(recorder.connect);
    const done = [0, 1, 0, 1].map((flag) => channel.sendCommand("set.showCursor", { enabled: flag }, "main"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(channel.isUp).toBe(false);
    expect(channel.queued).toBe(4);
    recorder.start();
    await Promise.all(done);
    expect(names(recorder)).toEqual(["main:0", "main:1", "main:0", "main:1"]);
    await channel.close();
  });

  it("after a crash sends every unacknowledged command again and no acknowledged one", async () => {
    const recorder = new InProcessRecorder({ faults: { crashAfterFrames: 3 } });
    const channel = channelTo(recorder.connect);
    const states: boolean[] = [];
    channel.onStateChange((up) => states.push(up));
    const acknowledged: number[] = [];
    const sends = Array.from({ length: 10 }, (_, i) =>
      channel.sendCommand("set.aspectRatio", { aspectRatio: i }, "main").then(() => acknowledged.push(i)),
    );
    await eventually(() => expect(states).toEqual([true, false]));
    const beforeCrash = [...acknowledged];
    expect(beforeCrash).toEqual([0, 1, 2]);
    recorder.start();
    await Promise.all(sends);
    // The recorder after the restart is a fresh one: it saw exactly what was not acknowledged.
    expect(recorder.snapshot().log.map((e) => (e.payload as { aspectRatio: number }).aspectRatio)).toEqual([3, 4, 5, 6, 7, 8, 9]);
    expect(acknowledged).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(states).toEqual([true, false, true]);
    expect(lines.some((l) => l.level === "warn" && l.message === "The recorder link is down" && l.meta.class === "RecorderHandler2")).toBe(true);
    await channel.close();
  });

  it("a recorder started again at once after a crash stays up and takes what was not acknowledged", async () => {
    const recorder = new InProcessRecorder({ faults: { crashAfterFrames: 1 } });
    const channel = channelTo(recorder.connect);
    const first = channel.sendCommand("set.aspectRatio", { aspectRatio: 1 }, "main");
    const second = channel.sendCommand("set.aspectRatio", { aspectRatio: 2 }, "main");
    // Turn by turn, so the start comes before the crashed recorder's connections have dropped.
    while (recorder.isRunning) await new Promise((resolve) => setImmediate(resolve));
    recorder.start();
    await Promise.all([first, second]);
    expect(recorder.isRunning).toBe(true);
    expect(recorder.snapshot().log.map((e) => (e.payload as { aspectRatio: number }).aspectRatio)).toEqual([2]);
    await channel.close();
  });

  it("rejects a refused, unknown or malformed command and carries on with the next", async () => {
    const recorder = new InProcessRecorder({ faults: { refuse: ["set.encoder"] } });
    const channel = channelTo(recorder.connect);
    const outcomes = await Promise.allSettled([
      channel.sendCommand("set.encoder", { type: "NVENC" }),
      channel.sendCommand("set.noSuchThing", { enabled: 1 }),
      channel.sendCommand("set.showCursor", { enabled: true }),
      channel.sendCommand("set.soundAlert", { global: true, clipSaved: false }),
      channel.callSetter("setMemoryBufferEnabled", 1),
      channel.sendCommand("set.showCursor", { enabled: 1 }),
    ]);
    expect(outcomes.map((o) => (o.status === "rejected" ? (o.reason as Error).message : "ok"))).toEqual([
      'The recorder refused "set.encoder"',
      'Unknown command "set.noSuchThing"',
      'Malformed payload for "set.showCursor": field "enabled" must be 1 or 0',
      'Malformed payload for "set.soundAlert": exactly one field is expected, not 2',
      'Malformed value for setter "setMemoryBufferEnabled": must be true or false',
      "ok",
    ]);
    expect(outcomes.slice(0, 5).every((o) => o.status === "rejected" && (o.reason as Error).name === "RecorderRefusal")).toBe(true);
    expect(channel.queued).toBe(0);
    await channel.close();
  });

  it("never blocks a sender on a slow or hanging recorder; a hung command goes again after a reconnect", async () => {
    const recorder = new InProcessRecorder({ faults: { slowMs: 30, hang: ["set.encoder"] } });
    const channel = channelTo(recorder.connect);
    let hungSettled = false;
    const hung = channel.sendCommand("set.encoder", { type: "x264" }).then(() => (hungSettled = true));
    const later = channel.sendCommand("set.showCursor", { enabled: 1 });
    // Returned at once; settled later.
    expect(channel.queued).toBe(2);
    await later;
    expect(hungSettled).toBe(false);
    expect(channel.queued).toBe(1);
    recorder.stop();
    recorder.setFaults({});
    recorder.start();
    await hung;
    expect(recorder.snapshot().log.filter((e) => e.name === "set.encoder")).toHaveLength(2);
    await channel.close();
  });

  it("refuses commands past the outbox bound with one warning, and takes them again once it drains", async () => {
    const recorder = new InProcessRecorder({ running: false });
    const channel = channelTo(recorder.connect, 3);
    const kept = [1, 2, 3].map((i) => channel.sendCommand("set.aspectRatio", { aspectRatio: i }));
    const over = await Promise.allSettled([channel.sendCommand("set.aspectRatio", { aspectRatio: 4 }), channel.sendCommand("set.aspectRatio", { aspectRatio: 5 })]);
    expect(over.map((o) => o.status)).toEqual(["rejected", "rejected"]);
    expect(lines.filter((l) => l.level === "warn" && l.message.startsWith("The recorder outbox is full"))).toHaveLength(1);
    recorder.start();
    await Promise.all(kept);
    await channel.sendCommand("set.aspectRatio", { aspectRatio: 6 });
    expect(recorder.snapshot().log.map((e) => (e.payload as { aspectRatio: number }).aspectRatio)).toEqual([1, 2, 3, 6]);
    await channel.close();
  });

  it("logs frames that are not JSON or have no id and goes on reading", async () => {
    const recorder = new InProcessRecorder();
    const channel = channelTo(recorder.connect);
    await eventually(() => expect(channel.isUp).toBe(true));
    const events: unknown[] = [];
    channel.onEvent((event) => events.push(event));
    recorder.sendRaw("{not json");
    recorder.sendRaw(JSON.stringify({ type: "event", event: "error", payload: "no id" }));
    recorder.raise("overlayRequest", { type: "toast", text: "Clip saved" });
    await channel.sendCommand("set.showCursor", { enabled: 0 });
    await eventually(() => expect(events).toEqual([{ event: "overlayRequest", payload: { type: "toast", text: "Clip saved" } }]));
    expect(lines.filter((l) => l.message.startsWith("Dropped a frame from the recorder")).map((l) => l.message)).toEqual([
      "Dropped a frame from the recorder: not valid JSON",
      "Dropped a frame from the recorder: no id",
    ]);
    await channel.close();
  });

  it("answers requests, and fails them at once while the recorder is away", async () => {
    const recorder = new InProcessRecorder();
    const channel = channelTo(recorder.connect);
    await eventually(() => expect(channel.isUp).toBe(true));
    await channel.request("installGamePlugin", { id: "valorant", version: "1.2" });
    expect(await channel.request("getGamePluginsInstalled")).toEqual([{ id: "valorant", version: "1.2" }]);
    expect(await channel.request("uninstallGamePlugin", { id: "valorant" })).toEqual({ removed: true, plugins: [] });
    recorder.stop();
    await eventually(() => expect(channel.isUp).toBe(false));
    await expect(channel.request("getGamePluginsInstalled")).rejects.toThrow("The recorder is not running");
    await channel.close();
  });

  it("keeps the JWT out of the recorder's log and state, and out of every log line", async () => {
    const recorder = new InProcessRecorder();
    const channel = channelTo(recorder.connect);
    await channel.sendCommand("set.jwt", { jwt: "eyJ.secret.token" });
    const snapshot = recorder.snapshot();
    expect(snapshot.log[0]!.payload).toBe("[redacted]");
    expect(snapshot.state.JWT).toBe("[redacted]");
    recorder.stop();
    await eventually(() => expect(channel.isUp).toBe(false));
    expect(JSON.stringify(lines)).not.toContain("eyJ.secret.token");
    await channel.close();
  });
});
