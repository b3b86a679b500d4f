// Caps one log file in a fresh process and prints the time and the peak memory growth, so the
// figure is not hidden by an earlier peak of the benchmark process. "whole" is the approach
// of reading the whole file as text, for comparison on files that fit in a string.
import fsp from "node:fs/promises";
import { capLogFile, LOG_FILE_SIZE_CAP } from "../core/logging/SizeCappedFileTransport.ts";
import { writeFileAtomic } from "../core/util/atomicWrite.ts";

const [mode, file] = process.argv.slice(2) as [string, string];
// RSS sampled while the cap runs (its reads and writes are asynchronous, so the timer runs).
const startRss = process.memoryUsage.rss();
let peakRss = startRss;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
}, 1);
const start = performance.now();
if (mode === "tail") {
  const outcome = await capLogFile(file);
  if (outcome !== "capped") throw new Error(`Not capped: ${outcome}`);
} else {
  const text = await fsp.readFile(file, "utf8");
  let kept = text.slice(-LOG_FILE_SIZE_CAP);
  kept = kept.slice(kept.indexOf("\n") + 1);
  await writeFileAtomic(file, kept);
}
const ms = performance.now() - start;
clearInterval(sampler);
peakRss = Math.max(peakRss, process.memoryUsage.rss());
const growthKb = (peakRss - startRss) / 1024;
process.stdout.write(JSON.stringify({ ms, growthKb }));
