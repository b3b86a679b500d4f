// datastore-clips-write: the host's write step for a clips section of 10k and 100k records
// (about 2 KB each), from the write request to the renamed file, against JSON.stringify of the
// same section, writing its bytes and fsync, in the same folder. Also the host event-loop delay
// during each.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { JsonDatabase } from "../core/datastore/JsonDatabase.ts";
import type { BenchRow } from "./run.ts";
import { measure, median } from "./loopDelay.ts";
import type { Measure } from "./loopDelay.ts";

function clipRecord(i: number): Record<string, unknown> {
  // Both hex parts depend on i, so the ids are distinct: i = 1 gives
  // 00000001-4b1c-4d2e-9f3a-000000001eef, where 1eef is 7919.
  const uuid = `${i.toString(16).padStart(8, "0")}-4b1c-4d2e-9f3a-${(i * 7919).toString(16).padStart(12, "0")}`;
  // The values are sample text and numbers for serializing; no path in them is opened here. The
  // backslashes in the paths double in JSON. ExportKey's product stays below 2^53 even for i near
  // 100,000, so its digits are exact.
  return {
    uuid,
    URL: null,
    clipID: `c${i}`,
    Status: "local",
    FilePath: `C:\\Users\\player\\Videos\\Orvix\\Clips\\Game ${i % 50}\\Clip ${uuid}.mp4`,
    Image: `C:\\Users\\player\\AppData\\Local\\Orvix\\thumbnails\\${uuid}.jpg`,
    SaveType: 0,
    GameTitle: `A caption for clip number ${i} with a few more words in it, as players write them`,
    music: [{ music: { mainArtists: ["Artist"], trackTitle: "Track", releaseTitle: "Release", provider: "lib", genre: "rock", secondaryGenre: "indie" } }],
    TimeCreated: 1767225600 + i * 37.25,
    GameCategory: 700 + (i % 40),
    Flag: 0,
    clipType: "clip",
    userId: 4242,
    metadata: {
      quality: { resolution: "1080p", fps: 60, bitrate: 15000 },
      webcam: { overlay: { enabled: false, position: "bottom-right" } },
      recorder: { version: "2.14.1", encoder: "nvenc_h264", audio: ["game", "mic"] },
    },
    encoded: true,
    fileSource: "orvix",
    contentType: 15,
    skipDraft: false,
    privacy: "Unlisted",
    duration: 30 + (i % 90),
    tags: ["clutch", "ace", `game${i % 50}`],
    userTags: [{ userId: 17, userName: "teammate" }],
    favorite: i % 11 === 0,
    ffmpegMetadata: {
      metadataVersion: "ffprobe.v1",
      format: { duration: 30.016, size: 56_123_456, bit_rate: 14_958_000, format_name: "mov,mp4,m4a,3gp,3g2,mj2" },
      streams: [
        { codec_type: "video", codec_name: "h264", width: 1920, height: 1080, r_frame_rate: "60/1", pix_fmt: "yuv420p", profile: "High" },
        { codec_type: "audio", codec_name: "aac", sample_rate: "48000", channels: 2, channel_layout: "stereo" },
      ],
    },
    keyFramesFrequency: 2,
    keyFramesFrequencyIsEstimated: false,
    ExportKey: (i * 2654435761).toString(16).padStart(32, "0").slice(-32),
    shared: { discord: { "1234567890": 1767225600000 }, twitter: 1767225700000 },
    editStatus: "complete",
    editType: "encode",
    originalFilePath: `C:\\Users\\player\\Videos\\Orvix\\Clips\\Game ${i % 50}\\Original ${uuid}.mp4`,
    originalThumbnailPath: `C:\\Users\\player\\AppData\\Local\\Orvix\\thumbnails\\original-${uuid}.jpg`,
    Deleted: false,
  };
}

function section(count: number): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const record = clipRecord(i);
    data[record.uuid as string] = record;
  }
  return data;
}

export default async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-datastore-"));
  try {
    // Both sizes use the same file names in the same folder, so each pass has to clean up after
    // itself.
    for (const count of [10_000, 100_000]) {
      // Nullable so the section can be released at the end of the pass.
      let data: Record<string, unknown> | null = section(count);
      const db = new JsonDatabase(path.join(dir, "clips.json"), true, {});
      // The database and the baseline are given the same object to serialize.
      db.setState(data);
      const baselineFile = path.join(dir, "baseline.json");
      const rounds = count >= 100_000 ? 3 : 5;
      const ours: Measure[] = [];
      const base: Measure[] = [];
      let bytes = 0;
      // One round more than is kept: round 0 warms up the code and the files and is dropped, so
      // 10k records run six times and count five.
      for (let round = 0; round < rounds + 1; round++) {
        const o = await measure(async () => {
          db.write({ throttleMS: 0 });
          // setImmediate gives the event loop a turn on each pass, so the scheduled write can
          // start; a loop without it would block the start it waits for.
          while (db.isWriteScheduled()) await new Promise((resolve) => setImmediate(resolve));
          // Once the write is no longer scheduled it may still be running, so the measurement
          // waits for it too.
          await db.currentWrite();
        });
        const b = await measure(async () => {
          const text = JSON.stringify(data);
          // Bytes and not string length; the row labels use it after the rounds.
          bytes = Buffer.byteLength(text);
          const handle = await fsp.open(baselineFile, "w");
          try {
            await handle.writeFile(text);
            // Flushes to disk inside the timed part, as writeFile alone may return while the data
            // is still in the system's cache.
            await handle.sync();
          } finally {
            await handle.close();
          }
        });
        if (round > 0) {
          ours.push(o);
          base.push(b);
        }
      }
      const label = `datastore-clips-write ${count / 1000}k (${Math.round(bytes / 1e6)} MB)`;
      // Takes the median of each field by itself, so the time and the delays in the rows can stem
      // from different rounds.
      const pick = (list: Measure[], key: keyof Measure) => median(list.map((m) => m[key]));
      rows.push({ name: `${label} time`, ours: pick(ours, "ms"), baseline: pick(base, "ms"), unit: "ms", note: "expect <= 1.2" });
      rows.push({ name: `${label} loop delay max`, ours: pick(ours, "maxDelayMs"), baseline: pick(base, "maxDelayMs"), unit: "ms" });
      rows.push({ name: `${label} loop delay p99`, ours: pick(ours, "p99DelayMs"), baseline: pick(base, "p99DelayMs"), unit: "ms" });
      // Matches names like clips.json.0a1b2c3d; one still there after the writes have ended fails
      // the run.
      if (fs.readdirSync(dir).some((f) => /^clips\.json\.[0-9a-f]{8}$/.test(f))) throw new Error("a temporary file was left behind");
      data = null;
      // Together with clearing data, this drops the references held here to the 10k section before
      // the 100k one is built and measured.
      db.setState({});
      fs.rmSync(path.join(dir, "clips.json"), { force: true });
      fs.rmSync(baselineFile, { force: true });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
