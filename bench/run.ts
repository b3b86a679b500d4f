// `npm run bench`: runs every bench/*.bench.ts and prints, per workload, our figure, the
// baseline measured in the same run, and their ratio.
import { createWriteStream, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export interface BenchRow {
  name: string;
  /** Our figure and the baseline's, in `unit`. */
  ours: number;
  baseline: number;
  unit: string;
  /** True when a bigger figure is better (throughput); ratios are then baseline/ours. */
  higherIsBetter?: boolean;
  note?: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !filter || f.includes(filter))
  .sort();

function format(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 1000) return Math.round(n).toLocaleString("en-US");
  return n.toPrecision(4);
}

function formatRatio(ratio: number): string {
  if (!Number.isFinite(ratio)) return String(ratio);
  return ratio >= 0.01 ? ratio.toFixed(2) : ratio.toPrecision(2);
}

// The app's log lines (the host's and every window's, which reach this process's stdout and
// stderr) go to a file, so the run prints its table only.
// One file per run: several runs may share the machine's temporary folder.
const logFile = path.join(os.tmpdir(), `orvix-bench-${process.pid}.log`);
const log = createWriteStream(logFile, { flags: "w" });
const print = process.stdout.write.bind(process.stdout);
const printError = process.stderr.write.bind(process.stderr);
const toLog = ((chunk: unknown, encoding?: unknown, done?: unknown) => {
  const callback = typeof encoding === "function" ? encoding : done;
  log.write(chunk as string);
  if (typeof callback === "function") (callback as () => void)();
  return true;
}) as typeof process.stdout.write;
process.stdout.write = toLog;
process.stderr.write = toLog;
const printRow = (text: string) => print(`${text}\n`);

let failed = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: () => Promise<BenchRow[]> };
  try {
    const rows = await mod.default();
    for (const row of rows) {
      const ratio = row.higherIsBetter ? row.baseline / row.ours : row.ours / row.baseline;
      printRow(
        `${row.name.padEnd(44)} ours ${format(row.ours).padStart(12)} ${row.unit.padEnd(10)} baseline ${format(row.baseline).padStart(12)} ${row.unit.padEnd(10)} ratio ${formatRatio(ratio)}x${row.note ? `  (${row.note})` : ""}`,
      );
    }
  } catch (error) {
    failed = true;
    printError(`${file}: ${error instanceof Error ? error.stack : String(error)}\n`);
  }
}
log.end(() => process.exit(failed ? 1 : 0));
