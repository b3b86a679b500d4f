// "log appends": window loggers appending to the shared error file, against winston's own
// File transport writing the same lines from the same windows; then capping a large file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { startHost } from "./host.ts";
import type { WindowHost } from "../shell/host/WindowManager.ts";
import { LOG_FILE_SIZE_CAP } from "../core/logging/SizeCappedFileTransport.ts";
import type { BenchRow } from "./run.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const LOGGING = path.join(root, "core/logging/index.ts");
const REFS = path.join(root, "core/registry/refs.ts");
/**
 * An ES module has no require of its own, so one is made to find winston's entry file. The windows
 * then import it by that absolute path.
 */
const WINSTON = createRequire(import.meta.url).resolve("winston");
const CHILD = path.join(root, "bench/logCapChild.ts");
const LINES = 10_000;
/**
 * The pattern in check expects exactly 60 x characters at the end of a line, so the two must
 * change together.
 */
const PAD = "x".repeat(60);

/**
 * Starts the same logging loop in all given windows at once and returns the time until the last
 * one is done. The callback uses nothing from this module's scope: paths, window name, line count
 * and padding all come in as arguments.
 */
async function ours(windows: WindowHost[]): Promise<number> {
  const start = performance.now();
  await Promise.all(
    windows.map((w) =>
      w.run(
        async (loggingPath: string, refsPath: string, who: string, n: number, pad: string) => {
          const { getRendererLogger } = await import(loggingPath);
          const { refs } = await import(refsPath);
          for (let i = 0; i < n; i++) refs.logger.error(`${who} ${i} ${pad}`, { class: "Bench" });
          // The flush belongs to the timed work. check reads the file right after this function
          // returns, so the lines have to be written by then.
          await getRendererLogger().flush();
          return true;
        },
        LOGGING,
        REFS,
        w.name,
        LINES,
        PAD,
      ),
    ),
  );
  return performance.now() - start;
}

/**
 * The winston counterpart of ours: every window opens its own File transport on the same target
 * file and logs the same texts.
 */
async function baseline(windows: WindowHost[], file: string): Promise<number> {
  const start = performance.now();
  await Promise.all(
    windows.map((w) =>
      w.run(
        async (winstonPath: string, target: string, who: string, n: number, pad: string) => {
          const winston = (await import(winstonPath)).default;
          const output = new winston.transports.File({ filename: target });
          const logger = winston.createLogger({
            level: "info",
            format: winston.format.combine(winston.format.timestamp(), winston.format.json()),
            transports: [output],
          });
          for (let i = 0; i < n; i++) logger.error(`${who} ${i} ${pad}`, { class: "Bench" });
          // The listener is attached before end() is called, so the finish event cannot be missed.
          // Waiting for it counts the buffered writes, not only the logging calls.
          const finished = new Promise((resolve) => output.once("finish", resolve));
          logger.end();
          await finished;
          return true;
        },
        WINSTON,
        file,
        w.name,
        LINES,
        PAD,
      ),
    ),
  );
  return performance.now() - start;
}

/** Every line whole, none lost, each window's order kept. */
function check(file: string, names: string[]): void {
  // Anchored at both ends, so a line cut short or run together with another fails to match. The
  // two captures are the window's name and its line number.
  const whole = /^\[\d\d:\d\d:\d\d\]\[[^\]]*\]\[[^\]]*\]\[[^\]]*\] \[Renderer\] \[ERROR\] \[Bench\] (\S+) (\d+) x{60}$/;
  // Holds the line number due next for each window. Lines of different windows may interleave
  // freely; only the order within one window is checked.
  const next = new Map(names.map((n) => [n, 0]));
  for (const line of fs.readFileSync(file, "utf8").split("\n")) {
    if (!line.includes("[Bench]")) continue;
    const match = whole.exec(line);
    if (!match) throw new Error(`A torn or mixed line: ${line.slice(0, 200)}`);
    const [, who, n] = match;
    if (!next.has(who!)) continue;
    if (Number(n) !== next.get(who!)) throw new Error(`${who}: line ${n} where ${next.get(who!)} was due`);
    next.set(who!, Number(n) + 1);
  }
  // Lines missing at the very end leave no gap for the loop to notice, so the final count is
  // compared as well.
  for (const [who, count] of next) if (count !== LINES) throw new Error(`${who}: ${count} of ${LINES} lines`);
}

/**
 * Runs one cap in a new process and parses its standard output, which must therefore be a single
 * JSON value. On failure the child's error output is added to the message.
 */
function runChild(mode: "tail" | "whole", file: string): Promise<{ ms: number; growthKb: number }> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ["--import", "tsx", CHILD, mode, file], { cwd: root, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(JSON.parse(stdout) as { ms: number; growthKb: number });
    });
  });
}

/**
 * Fills the file with whole lines up to at least the given size. A line is 168 bytes, so a chunk
 * holds 6,242 lines, slightly over 1 MiB, and a 10 MiB file takes ten chunks.
 */
function writeLines(file: string, bytes: number): void {
  const line = `[10:00:00][OrvixShell 1.0.0][production/1.0.0/3.0.0][V8 11] [Renderer] [ERROR] [Bench] ${"y".repeat(80)}\n`;
  const chunk = line.repeat(Math.ceil((1 << 20) / line.length));
  const fd = fs.openSync(file, "w");
  for (let written = 0; written < bytes; written += chunk.length) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
}

async function capping(dir: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const tenA = path.join(dir, "ten-a.log");
  const tenB = path.join(dir, "ten-b.log");
  writeLines(tenA, 10 << 20);
  // Capping rewrites the file it is given, so each child needs its own identical copy.
  fs.copyFileSync(tenA, tenB);
  const tail = await runChild("tail", tenA);
  const whole = await runChild("whole", tenB);
  // Both ways must leave the same bytes; otherwise the two figures would describe different work.
  if (fs.readFileSync(tenA).compare(fs.readFileSync(tenB)) !== 0) throw new Error("The two caps of the 10 MB file differ");
  rows.push({ name: "log cap 10 MB file (time)", ours: tail.ms, baseline: whole.ms, unit: "ms", note: "baseline: whole file read as text" });
  rows.push({ name: "log cap 10 MB file (peak RSS growth)", ours: tail.growthKb / 1024, baseline: whole.growthKb / 1024, unit: "MB" });

  const huge = path.join(dir, "huge.log");
  const fd = fs.openSync(huge, "w");
  fs.ftruncateSync(fd, 2 * 1024 ** 3);
  // Extending the file writes no data, so on file systems with sparse files the first 2 GiB take
  // almost no disk space. Only these 10,000 bytes of real lines are written, starting at the 2 GiB
  // mark.
  fs.writeSync(fd, "last line\n".repeat(1000), 2 * 1024 ** 3);
  fs.closeSync(fd);
  const big = await runChild("tail", huge);
  rows.push({
    name: "log cap 2 GB sparse file (peak RSS growth)",
    ours: big.growthKb / 1024,
    baseline: LOG_FILE_SIZE_CAP / (1 << 20),
    unit: "MB",
    note: `baseline: the cap itself; took ${big.ms.toFixed(1)} ms; a whole-file read cannot hold 2 GB as text`,
  });
  return rows;
}

export default async function run(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-logbench-"));
  const userData = path.join(dir, "config", "Orvix");
  const host = await startHost({
    folders: { userData, home: path.join(dir, "home"), downloads: path.join(dir, "dl"), packageDownloads: path.join(dir, "up") },
  });
  const rows: BenchRow[] = [];
  try {
    const errorFile = path.join(userData, ".logs", "renderer-error.log");
    const windows = await Promise.all(["w1", "w2", "w3", "w4"].map((name) => host.windows.openWindow("main", { name })));
    // The windows' own console lines would drown the figures; the logger prints through
    // whatever console functions are current.
    await Promise.all(windows.map((w) => w.run(() => ["log", "info", "warn", "error", "debug"].forEach((n) => ((console as any)[n] = () => {})))));

    const one = await ours(windows.slice(0, 1));
    check(errorFile, ["w1"]);
    const oneBase = await baseline(windows.slice(0, 1), path.join(dir, "baseline-1.log"));
    // Times are in milliseconds, so 10,000 lines in 500 ms become 10,000 / 0.5 = 20,000 lines a
    // second.
    rows.push({ name: "log appends, 1 window (10k lines)", ours: LINES / (one / 1000), baseline: LINES / (oneBase / 1000), unit: "lines/s", higherIsBetter: true, note: "checked: whole, none lost, in order" });

    fs.rmSync(errorFile, { force: true });
    const four = await ours(windows);
    check(errorFile, ["w1", "w2", "w3", "w4"]);
    const fourBase = await baseline(windows, path.join(dir, "baseline-4.log"));
    rows.push({ name: "log appends, 4 windows (40k lines)", ours: (4 * LINES) / (four / 1000), baseline: (4 * LINES) / (fourBase / 1000), unit: "lines/s", higherIsBetter: true, note: "checked: whole, none lost, in order" });
  } finally {
    // The windows are closed before the capping part starts, whether or not the append rounds
    // succeeded.
    await host.windows.closeAll();
  }
  rows.push(...(await capping(dir)));
  fs.rmSync(dir, { recursive: true, force: true });
  return rows;
}
