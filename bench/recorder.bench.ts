// Recorder relay: commands from two window workers through the host's handler to the
// child-process stand-in, against the same frames written straight to its socket from the
// host. Clip sub-folders: the getter against a bare data store read and a path join.
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "./host.ts";
import { RecorderProcess } from "../shell/recorder/RecorderProcess.ts";
import { LineSplitter } from "../capture/recorder/protocol.ts";
import { DataStore } from "../core/datastore/DataStore.ts";
import { refs } from "../core/registry/refs.ts";
import { SettingStore } from "../capture/settings/SettingStore.ts";
import { createLoopback } from "../shell/LoopbackTransport.ts";
import type { BenchRow } from "./run.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Handed to the windows as a path, since each imports the API in its own thread.
 */
const API = path.join(root, "capture/recorder/RecorderApi.ts");

/** A mix of commands the stand-in accepts. */
const MIX: Array<[string, unknown]> = [
  ["set.showCursor", { enabled: 1 }],
  ["set.aspectRatio", { aspectRatio: 2 }],
  ["set.soundAlert", { clipSaved: true }],
  ["set.micinput", { micinput: 0 }],
  ["set.encoder", { type: "GPU" }],
  ["set.voiceClippingAssistantNames", { names: ["Orvix"] }],
  ["set.hotkeys", { hotkeys: [{ action: "clip;length=30", device: "keyboard", type: "short_press", inputs: "F8" }] }],
  ["requestsettingsave", undefined],
];

/**
 * Expects ascending values. With 1,000 of them, p50 reads index 500 and p99 index 990; the clamp
 * keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function recorderRelay(): Promise<BenchRow[]> {
  const perWindow = 500;
  // Started here and handed to the host, so the relay and the later baseline talk to the same kind
  // of process.
  const recorder = new RecorderProcess();
  await recorder.start();
  const host = await startHost({ recorder: { process: recorder } });
  const windows = [await host.windows.openWindow("main", { name: "bench-a" }), await host.windows.openWindow("main", { name: "bench-b" })];
  // Runs inside a window, so everything it needs arrives as an argument.
  const burst = async (apiPath: string, count: number, mix: Array<[string, unknown]>) => {
    const { RecorderApi } = await import(apiPath);
    const api = new RecorderApi();
    // Warm the path first.
    for (let i = 0; i < 50; i++) await api.queueCommandAndWait(mix[i % mix.length]![0], mix[i % mix.length]![1]);
    const latencies: number[] = [];
    const start = performance.now();
    const all: Promise<unknown>[] = [];
    // Commands go out without waiting for earlier answers, so a latency includes the time spent
    // queued behind the others in the burst.
    for (let i = 0; i < count; i++) {
      const [name, payload] = mix[i % mix.length]!;
      const sent = performance.now();
      all.push(api.queueCommandAndWait(name, payload).then(() => latencies.push(performance.now() - sent)));
    }
    await Promise.all(all);
    return { latencies, elapsed: performance.now() - start };
  };
  // Both windows send at the same time, 500 commands each, which matches the 1,000 frames of the
  // baseline.
  const results = await Promise.all(windows.map((w) => w.run(burst, API, perWindow, MIX)));
  for (const w of windows) await w.close();
  await host.stop();
  // The host's stop shut the stand-in down; the baseline needs a running one again.
  await recorder.stop();
  await recorder.start();

  // Baseline: the same frames straight to the stand-in's socket from this thread.
  const socket = net.createConnection(recorder.socketPath);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("error", reject);
  });
  // Decoding in the socket gives the splitter strings and keeps a multi-byte character whole when
  // it falls across two chunks.
  socket.setEncoding("utf8");
  // Send times by frame id, used to match each answer to its command.
  const sentAt = new Map<number, number>();
  const baseLatencies: number[] = [];
  let answered = 0;
  let finish: () => void = () => {};
  // A chunk may hold part of a frame or several frames; the splitter calls back once per complete
  // line.
  const splitter = new LineSplitter((line) => {
    const frame = JSON.parse(line) as { id: number };
    const at = sentAt.get(frame.id);
    if (at !== undefined) baseLatencies.push(performance.now() - at);
    if (++answered === perWindow * 2) finish();
  });
  socket.on("data", (chunk: string) => splitter.push(chunk));
  // The promise's executor runs at once, so `finish` is the real resolver before the first frame
  // is written.
  const done = new Promise<void>((resolve) => (finish = resolve));
  const baseStart = performance.now();
  for (let i = 0; i < perWindow * 2; i++) {
    const [name, payload] = MIX[i % MIX.length]!;
    // The time is stored before the write, so the entry exists when the answer comes in.
    sentAt.set(i + 1, performance.now());
    socket.write(`${JSON.stringify({ id: i + 1, type: "command", name, payload, sender: "bench" })}\n`);
  }
  await done;
  const baseElapsed = performance.now() - baseStart;
  socket.destroy();
  await recorder.dispose();

  // The comparer is needed because a plain sort orders numbers as text, which would spoil the
  // percentiles.
  const ours = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const base = baseLatencies.sort((a, b) => a - b);
  // The windows overlap, so the slower one's time stands for the whole run: 1,000 commands in 250
  // ms are 4,000 per second.
  const oursElapsed = Math.max(...results.map((r) => r.elapsed));
  return [
    { name: "recorder relay p50 (1,000 commands, 2 windows)", ours: percentile(ours, 50), baseline: percentile(base, 50), unit: "ms" },
    { name: "recorder relay p99", ours: percentile(ours, 99), baseline: percentile(base, 99), unit: "ms" },
    {
      name: "recorder relay throughput",
      ours: (perWindow * 2) / (oursElapsed / 1000),
      baseline: (perWindow * 2) / (baseElapsed / 1000),
      unit: "cmd/s",
      higherIsBetter: true,
    },
  ];
}

async function clipSubFolders(): Promise<BenchRow> {
  const calls = 100_000;
  const folder = mkdtempSync(path.join(os.tmpdir(), "orvix-bench-clip-"));
  const saved = refs.DataStore;
  const data = new DataStore({ folder, role: "host", transport: createLoopback().host });
  // Installed in the registry before the SettingStore is built, and put back once the measurement
  // is over.
  refs.DataStore = data;
  const clips = path.join(folder, "clips");
  data.set("recorder.clipFolder", clips, "settings");
  const store = new SettingStore({ platform: { os: "linux", release: "6.1.0" } });
  // Adding up the string lengths keeps the results in use, so the engine cannot drop the calls as
  // dead work.
  let sink = 0;
  // Warm-up calls, outside the timed span.
  for (let i = 0; i < 2000; i++) sink += store.getRecordedClipsFolder().length;
  let start = performance.now();
  for (let i = 0; i < calls; i++) sink += store.getRecordedClipsFolder().length;
  const ours = performance.now() - start;
  start = performance.now();
  for (let i = 0; i < calls; i++) sink += path.join(data.get("recorder.clipFolder", "settings") as string, "Clips").length;
  const baseline = performance.now() - start;
  store.dispose();
  // The data store writes into `folder`, so this must finish before the folder is deleted.
  await data.shutdownWriteAllDatabases();
  refs.DataStore = saved;
  rmSync(folder, { recursive: true, force: true });
  if (sink === 0) throw new Error("nothing measured");
  // Milliseconds become microseconds per call: 50 ms over 100,000 calls is 0.5 µs.
  return { name: "clip sub-folders (100,000 getRecordedClipsFolder)", ours: (ours / calls) * 1000, baseline: (baseline / calls) * 1000, unit: "µs/call" };
}

export default async function run(): Promise<BenchRow[]> {
  // The two parts run one after the other, so neither takes processor time from the other.
  return [...(await recorderRelay()), await clipSubFolders()];
}
