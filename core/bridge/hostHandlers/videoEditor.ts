// The video editor's file operations. Streams are handles bound to the window that opened them;
// one handle's requests run one at a time in arrival order. A write goes to a temporary file
// beside the target and is renamed over it at `end`; `abort`, or the window closing, removes it.
import fsp from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import type { BridgeContext, BridgeHost } from "../BridgeHost.ts";
import type { FolderPolicy } from "../rules.ts";
import { bindMethods } from "../../util/bindMethods.ts";
import { classLogger } from "../../logging/classLogger.ts";

/**
 * 16,777,216 bytes, inclusive. The same limit bounds a read's buffer and a write's chunk.
 */
export const MAX_CHUNK_BYTES = 16 * 1024 * 1024;
/** Open handles one window may hold; each holds a file descriptor of the host. */
export const MAX_HANDLES_PER_WINDOW = 256;

/**
 * The state of one handle, built in `add` and shared by its requests. Work queued through
 * `enqueue` runs alone on it, so the fields need no other lock.
 */
interface Stream {
  id: string;
  windowId: number;
  mode: "read" | "write";
  file: FileHandle;
  /** The file named by the window (read), or the target (write). */
  path: string;
  /** The temporary file being written. */
  temp?: string;
  /**
   * Byte offset of the next read or write. It moves by the bytes really transferred, not by the
   * bytes asked for.
   */
  position: number;
  /** The tail of this handle's request chain. */
  queue: Promise<unknown>;
  /**
   * Set by `forget`. It is looked at when a request arrives (`own`) and again when its turn comes
   * (`enqueue`), because the handle may finish in between.
   */
  done: boolean;
}

const log = classLogger("EditorStreams");

/**
 * Wraps the given memory without copying it. A view keeps its own window: a Uint16Array of 3
 * elements starting at byte 4 yields 6 bytes from byte 4, not the whole buffer behind it.
 */
function bytesOf(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError("A write chunk must be bytes (a Uint8Array or ArrayBuffer)");
}

/**
 * Stays in the target's own folder so that the final rename doesn't cross file systems. The random
 * part keeps two writes to one target apart: `out.mp4` becomes `.out.mp4.<uuid>.part`.
 */
function tempBeside(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomUUID()}.part`);
}

export class EditorStreams {
  /**
   * Unfinished handles by id. `forget` takes an entry out before its file is closed, so the map is
   * also what the cap counts.
   */
  private readonly streams = new Map<string, Stream>();
  // Window ids are never reused: an open that finishes after its window closed is undone.
  private readonly closedWindows = new Set<number>();
  /** Opens still running, per window: they count against the cap before they hold a handle. */
  private readonly opening = new Map<number, number>();

  constructor(private readonly policy: FolderPolicy) {
    bindMethods(this);
  }

  /** How many handles are open (for tests and diagnostics). */
  openCount(windowId?: number): number {
    let count = 0;
    for (const stream of this.streams.values()) if (windowId === undefined || stream.windowId === windowId) count++;
    return count;
  }

  openRead(context: BridgeContext, file: unknown): Promise<string> {
    return this.opened(context, async () => {
      const checked = this.policy.checkReadable(file, "The file");
      const handle = await fsp.open(checked, "r");
      try {
        const stat = await handle.stat();
        // The check is made on the open handle rather than on the path, so it concerns the very
        // file that will be read.
        if (!stat.isFile()) throw new Error(`Not a file: ${String(file)}`);
      } catch (error) {
        // The handle isn't in the map yet, so no later close would reach it; without this the
        // descriptor would leak.
        await handle.close();
        throw error;
      }
      return this.add(context, "read", handle, checked);
    });
  }

  readChunk(context: BridgeContext, id: unknown, size: unknown): Promise<Uint8Array> {
    // Checked before the handle is looked up, since the size becomes an allocation. This method
    // isn't async, so bad arguments throw at once instead of rejecting.
    if (typeof size !== "number" || !Number.isInteger(size) || size <= 0) throw new TypeError("The chunk size must be a positive whole number");
    if (size > MAX_CHUNK_BYTES) throw new RangeError(`The chunk size must be at most ${MAX_CHUNK_BYTES} bytes`);
    const stream = this.own(context, id, "read");
    return this.enqueue(stream, async () => {
      // Our own buffer, so it can be moved to the window instead of copied.
      const buffer = new Uint8Array(size);
      // A read may come back short, and at the end of the file it gives 0 bytes. A 10-byte file
      // read in chunks of 4 gives 4, 4, 2 and then empty chunks.
      const { bytesRead } = await stream.file.read(buffer, 0, size, stream.position);
      stream.position += bytesRead;
      // `slice` copies into a buffer of exactly the bytes read. A subarray would keep the
      // full-size buffer behind it, and that is what the next line hands over.
      const chunk = bytesRead === size ? buffer : buffer.slice(0, bytesRead);
      context.transfer(chunk.buffer as ArrayBuffer);
      return chunk;
    });
  }

  openWrite(context: BridgeContext, target: unknown): Promise<string> {
    return this.opened(context, async () => {
      const checked = this.policy.checkInside(target, "The file");
      // A failed stat counts as "nothing there", which is fine for a new file. An existing file is
      // accepted and stays untouched until `end`; a folder is refused now rather than at the
      // rename.
      const stat = await fsp.stat(checked).catch(() => null);
      if (stat?.isDirectory()) throw new Error(`Is a folder: ${String(target)}`);
      const temp = tempBeside(checked);
      // `wx` fails if the name already exists, so an existing file is never opened and overwritten
      // here.
      const handle = await fsp.open(temp, "wx", 0o644);
      return this.add(context, "write", handle, checked, temp);
    });
  }

  writeChunk(context: BridgeContext, id: unknown, data: unknown): Promise<number> {
    const bytes = bytesOf(data);
    if (bytes.byteLength > MAX_CHUNK_BYTES) throw new RangeError(`A write chunk must be at most ${MAX_CHUNK_BYTES} bytes`);
    const stream = this.own(context, id, "write");
    return this.enqueue(stream, async () => {
      let offset = 0;
      // One write may take only part of the bytes. If 6 of 10 are taken, offset becomes 6, the
      // position moves by 6, and the next round writes the remaining 4. An empty chunk skips the
      // loop and returns 0.
      while (offset < bytes.byteLength) {
        const { bytesWritten } = await stream.file.write(bytes, offset, bytes.byteLength - offset, stream.position);
        offset += bytesWritten;
        stream.position += bytesWritten;
      }
      return bytes.byteLength;
    });
  }

  end(context: BridgeContext, id: unknown): Promise<string> {
    const stream = this.own(context, id, "write");
    return this.enqueue(stream, async () => {
      // Done first, so requests queued behind this one are refused. The handle is also gone if a
      // step below fails; the window has to open a new one.
      this.forget(stream);
      try {
        // The data is flushed before the rename, so the target's name isn't given to content that
        // is still unwritten.
        await stream.file.sync();
        await stream.file.close();
        await fsp.rename(stream.temp!, stream.path);
      } catch (error) {
        // The failure may have come before or after the close above, so closing is tried again and
        // its error ignored. The target keeps its old content, because only the rename replaces
        // it.
        await stream.file.close().catch(() => {});
        await fsp.rm(stream.temp!, { force: true });
        throw error;
      }
      return stream.path;
    });
  }

  abort(context: BridgeContext, id: unknown): Promise<boolean> {
    const stream = this.own(context, id, "write");
    return this.enqueue(stream, async () => {
      await this.discard(stream);
      return true;
    });
  }

  close(context: BridgeContext, id: unknown): Promise<boolean> {
    const stream = this.own(context, id, "read");
    return this.enqueue(stream, async () => {
      this.forget(stream);
      await stream.file.close();
      return true;
    });
  }

  /** A closing window's handles close after their queued work; unfinished writes are removed. */
  closeWindow(windowId: number): Promise<void> {
    // Noted before the loop: an open still running isn't in the map, and `add` relies on this set
    // to undo it.
    this.closedWindows.add(windowId);
    const closing: Promise<unknown>[] = [];
    for (const stream of [...this.streams.values()]) {
      if (stream.windowId !== windowId) continue;
      // Requests still waiting are refused from here on; one already running completes, since the
      // cleanup is chained behind it. A write whose `end` has started has already left the map and
      // finishes normally.
      this.forget(stream);
      closing.push(
        stream.queue
          .then(async () => {
            if (stream.mode === "write") await this.discard(stream);
            else await stream.file.close().catch(() => {});
          })
          .catch((error) => log("error", "Could not clean up an editor stream of a closed window", { error: String(error) })),
      );
    }
    if (closing.length) log("info", `Closed ${closing.length} editor stream(s) of a closed window`);
    return Promise.all(closing).then(() => {});
  }

  /**
   * Uses no handle, so it doesn't count against the cap. Copying beside the target and renaming
   * keeps a half-made copy from appearing under the target's name.
   */
  async copy(_context: BridgeContext, source: unknown, target: unknown): Promise<string> {
    const from = this.policy.checkReadable(source, "The source");
    const to = this.policy.checkInside(target, "The target");
    const temp = tempBeside(to);
    try {
      await fsp.copyFile(from, temp);
      await fsp.rename(temp, to);
    } catch (error) {
      await fsp.rm(temp, { force: true });
      throw error;
    }
    return to;
  }

  async removeDirectory(_context: BridgeContext, folder: unknown): Promise<boolean> {
    const checked = this.policy.checkRemovableFolder(folder, "The folder");
    // A folder that can't be found answers false, while something that isn't a folder throws.
    const stat = await fsp.stat(checked).catch(() => null);
    if (!stat) return false;
    if (!stat.isDirectory()) throw new Error(`Not a folder: ${String(folder)}`);
    await fsp.rm(checked, { recursive: true, force: true });
    return true;
  }

  /** Runs an open within the window's cap, counting it while it runs. */
  private async opened(context: BridgeContext, open: () => Promise<string>): Promise<string> {
    const { windowId } = context;
    const running = this.opening.get(windowId) ?? 0;
    // With 250 handles open and 5 opens running another is let in; with 6 running the sum is 256
    // and it is refused. No await may come between this check and the count below, or simultaneous
    // opens would all pass.
    if (this.openCount(windowId) + running >= MAX_HANDLES_PER_WINDOW) {
      throw new Error(`Too many open editor handles (at most ${MAX_HANDLES_PER_WINDOW}); close some first`);
    }
    this.opening.set(windowId, running + 1);
    try {
      return await open();
    } finally {
      // Read afresh, because other opens of the window may have started or ended meanwhile. The
      // handle entered the map before this count drops, so it is never missing from the sum.
      const left = (this.opening.get(windowId) ?? 1) - 1;
      if (left > 0) this.opening.set(windowId, left);
      else this.opening.delete(windowId);
    }
  }

  private async add(context: BridgeContext, mode: Stream["mode"], file: FileHandle, target: string, temp?: string): Promise<string> {
    const id = crypto.randomUUID();
    const stream: Stream = { id, windowId: context.windowId, mode, file, path: target, temp, position: 0, queue: Promise.resolve(), done: false };
    // `closeWindow` couldn't see this stream, so it is cleaned up here. Nothing is awaited between
    // a passed check and the `set` below, so the window can't close unnoticed in between.
    if (this.closedWindows.has(context.windowId)) {
      await this.discard(stream);
      throw new Error("The window is closed");
    }
    this.streams.set(id, stream);
    return id;
  }

  /** The caller's own open handle of that mode; any other id is unknown to it. */
  private own(context: BridgeContext, id: unknown, mode: Stream["mode"]): Stream {
    const stream = typeof id === "string" ? this.streams.get(id) : undefined;
    // A missing id, another window's handle and a finished one get the same answer, so a window
    // learns nothing about handles that aren't its own.
    if (!stream || stream.windowId !== context.windowId || stream.done) throw new Error(`Unknown ${mode} handle`);
    if (stream.mode !== mode) throw new Error(`Not a ${mode} handle`);
    return stream;
  }

  private enqueue<T>(stream: Stream, work: () => Promise<T>): Promise<T> {
    const run = stream.queue.then(() => {
      if (stream.done) throw new Error(`The ${stream.mode} handle is closed`);
      return work();
    });
    // The chain continues from a copy with the error swallowed, so one failed request doesn't
    // block the next; the caller still gets the failure through `run`.
    stream.queue = run.catch(() => {});
    return run;
  }

  private forget(stream: Stream): void {
    stream.done = true;
    this.streams.delete(stream.id);
  }

  /**
   * Closes the file before removing it and ignores a failed close, so the temporary file is still
   * removed. Calling `forget` again on a forgotten stream changes nothing.
   */
  private async discard(stream: Stream): Promise<void> {
    this.forget(stream);
    await stream.file.close().catch(() => {});
    if (stream.temp) await fsp.rm(stream.temp, { force: true });
  }
}

export function registerVideoEditorHandlers(bridge: BridgeHost, streams: EditorStreams): void {
  bridge.register("videoEditor.removeDirectory", (context, [folder]) => streams.removeDirectory(context, folder));
  bridge.register("videoEditor.copy", (context, [source, target]) => streams.copy(context, source, target));
  bridge.register("videoEditor.read.open", (context, [file]) => streams.openRead(context, file));
  bridge.register("videoEditor.read.chunk", (context, [id, size]) => streams.readChunk(context, id, size));
  bridge.register("videoEditor.read.close", (context, [id]) => streams.close(context, id));
  bridge.register("videoEditor.write.open", (context, [file]) => streams.openWrite(context, file));
  bridge.register("videoEditor.write.chunk", (context, [id, data]) => streams.writeChunk(context, id, data));
  bridge.register("videoEditor.write.end", (context, [id]) => streams.end(context, id));
  bridge.register("videoEditor.write.abort", (context, [id]) => streams.abort(context, id));
  // Not awaited: `closeWindow` logs its cleanup errors itself.
  bridge.onWindowClosed((windowId) => void streams.closeWindow(windowId));
}
