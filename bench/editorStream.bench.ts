// "editor stream": a 256 MiB file read from a window through videoEditor.read in 1 MiB chunks
// and written back through videoEditor.write, against the host doing the same with fs.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startHost } from "./host.ts";
import type { BenchRow } from "./run.ts";

const SIZE = 256 * 1024 * 1024;
const CHUNK = 1024 * 1024;

async function makeSource(file: string): Promise<void> {
  const handle = await fsp.open(file, "w");
  const block = Buffer.alloc(CHUNK);
  for (let offset = 0; offset < SIZE; offset += CHUNK) {
    // Chunk k is filled with byte k. There are 256 chunks, so the values 0 to 255 fit a byte and
    // no two chunks are alike. The one block is reused, which works because each write is awaited.
    block.fill(offset / CHUNK);
    await handle.write(block, 0, CHUNK);
  }
  await handle.close();
}

async function direct(source: string, target: string): Promise<number> {
  const start = performance.now();
  const reader = await fsp.open(source, "r");
  const temp = `${target}.part`;
  // The wx flag refuses an existing file, so a leftover part file would fail the copy.
  const writer = await fsp.open(temp, "wx");
  let position = 0;
  for (;;) {
    const buffer = new Uint8Array(CHUNK);
    const { bytesRead } = await reader.read(buffer, 0, CHUNK, position);
    if (bytesRead === 0) break;
    // Writes bytesRead bytes and not the whole buffer, so a short last read adds no trailing
    // zeros.
    await writer.write(buffer, 0, bytesRead, position);
    position += bytesRead;
  }
  await reader.close();
  // Synced before the rename, so the final name never points at data still waiting in the cache.
  await writer.sync();
  await writer.close();
  await fsp.rename(temp, target);
  return performance.now() - start;
}

export default async function run(): Promise<BenchRow[]> {
  // Resolves symlinks in the temporary path, so the bridge is given the real folder and file paths
  // built from it.
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "bench-editor-")));
  try {
    const source = path.join(folder, "source.bin");
    await makeSource(source);
    const host = await startHost({ onQuit: () => {}, bridge: { userDataPath: folder, folders: () => [folder] } });
    const window = await host.windows.openWindow("main", { name: "bench" });
    const bridgeMs = await window.run(
      async (from: string, to: string, chunk: number) => {
        const editor = (globalThis as any).OrvixIPC.videoEditor;
        // The window's own clock starts here, so opening the window and passing the function in
        // aren't timed.
        const start = performance.now();
        const reader = await editor.read.open(from);
        const writer = await editor.write.open(to);
        for (;;) {
          const bytes: Uint8Array = await editor.read.chunk(reader, chunk);
          // An empty chunk marks the end of the file.
          if (bytes.byteLength === 0) break;
          await editor.write.chunk(writer, bytes);
        }
        await editor.read.close(reader);
        await editor.write.end(writer);
        return performance.now() - start;
      },
      source,
      path.join(folder, "bridge-copy.bin"),
      CHUNK,
    );
    // Stopped first, so the direct copy doesn't share the machine with the host.
    await host.stop();
    const directMs = await direct(source, path.join(folder, "direct-copy.bin"));
    const mib = SIZE / (1024 * 1024);
    // Throughput, so larger is better: 256 MiB in 512 ms is 500 MiB/s.
    const ours = mib / (bridgeMs / 1000);
    const baseline = mib / (directMs / 1000);
    return [
      {
        name: "editor stream (256 MiB, 1 MiB chunks)",
        ours,
        baseline,
        unit: "MiB/s",
        higherIsBetter: true,
        note: `bridge / direct throughput ${(ours / baseline).toFixed(2)}`,
      },
    ];
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
