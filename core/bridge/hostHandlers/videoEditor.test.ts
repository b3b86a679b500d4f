/*
 * Exercises EditorStreams on real files in a temporary folder that a FolderPolicy allows and that
 * is removed after the last test. Each test builds its own EditorStreams, so handles and closed
 * windows don't carry over, but the folder is shared and file names must stay distinct between
 * tests. The window id in the context decides whose handle it is. The cases cover the handle cap,
 * request order on one write, the chunk limit, and a window that closes during an open.
 */
import { afterAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FolderPolicy } from "../rules.ts";
import type { BridgeContext } from "../BridgeHost.ts";
import { EditorStreams, MAX_CHUNK_BYTES, MAX_HANDLES_PER_WINDOW } from "./videoEditor.ts";

const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "editor-streams-")));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
const context = (windowId: number): BridgeContext => ({ windowId, windowName: `w${windowId}`, windowKind: "main", transfer: () => {} });

describe("EditorStreams", () => {
  it("caps one window's open handles and frees them all when it closes", async () => {
    const streams = new EditorStreams(new FolderPolicy(() => [folder]));
    const file = path.join(folder, "a.bin");
    fs.writeFileSync(file, "abc");
    // Filled one after another, so the refusals below come from handles already held. Reads and
    // writes share the one cap, which is why openWrite is refused as well.
    for (let i = 0; i < MAX_HANDLES_PER_WINDOW; i++) await streams.openRead(context(1), file);
    await expect(streams.openRead(context(1), file)).rejects.toThrow(/Too many open editor handles/);
    await expect(streams.openWrite(context(1), path.join(folder, "b.bin"))).rejects.toThrow(/Too many/);
    // Another window is not held back.
    const other = await streams.openRead(context(2), file);
    await streams.closeWindow(1);
    expect(streams.openCount(1)).toBe(0);
    expect(streams.openCount(2)).toBe(1);
    await streams.close(context(2), other);
  });

  it("answers later requests on a finished write as unknown, and leaves the written file only", async () => {
    const streams = new EditorStreams(new FolderPolicy(() => [folder]));
    const target = path.join(folder, "out.bin");
    const id = await streams.openWrite(context(1), target);
    // None of these calls is awaited before the next, so the two writes, the end and the late
    // write all queue on one handle. The bytes 1, 2, 3 land in call order; the late chunk had a
    // valid id when it was sent and is refused only when its turn comes.
    const writes = [streams.writeChunk(context(1), id, new Uint8Array([1, 2])), streams.writeChunk(context(1), id, new Uint8Array([3]))];
    const ended = streams.end(context(1), id);
    const late = streams.writeChunk(context(1), id, new Uint8Array([4]));
    expect(await Promise.all(writes)).toEqual([2, 1]);
    expect(await ended).toBe(target);
    await expect(late).rejects.toThrow(/closed/);
    // By now the id is gone from the map, so the call throws at once instead of returning a
    // rejected promise.
    expect(() => streams.writeChunk(context(1), id, new Uint8Array([5]))).toThrow("Unknown write handle");
    expect([...fs.readFileSync(target)]).toEqual([1, 2, 3]);
    expect(fs.readdirSync(folder).filter((f) => f.endsWith(".part"))).toEqual([]);
  });

  it("refuses a write chunk past the read limit, writing nothing of it", async () => {
    const streams = new EditorStreams(new FolderPolicy(() => [folder]));
    const target = path.join(folder, "big.bin");
    const id = await streams.openWrite(context(1), target);
    // The size check throws before anything is queued, so the handle stays usable and its position
    // stays 0. The next line then proves the limit itself is accepted.
    expect(() => streams.writeChunk(context(1), id, new Uint8Array(17 * 1024 * 1024))).toThrow(`A write chunk must be at most ${MAX_CHUNK_BYTES} bytes`);
    expect(await streams.writeChunk(context(1), id, new Uint8Array(MAX_CHUNK_BYTES))).toBe(MAX_CHUNK_BYTES);
    await streams.end(context(1), id);
    expect(fs.statSync(target).size).toBe(MAX_CHUNK_BYTES);
  });

  it("closes a handle whose open was still running when its window closed, leaving no file behind", async () => {
    const streams = new EditorStreams(new FolderPolicy(() => [folder]));
    const source = path.join(folder, "late-source.bin");
    fs.writeFileSync(source, "abc");
    const reading = streams.openRead(context(7), source);
    const writing = streams.openWrite(context(7), path.join(folder, "late.bin"));
    // Neither open has registered its handle yet, so closeWindow finds nothing to close; each open
    // has to notice the closed window by itself.
    await streams.closeWindow(7);
    await expect(reading).rejects.toThrow("The window is closed");
    await expect(writing).rejects.toThrow("The window is closed");
    expect(streams.openCount(7)).toBe(0);
    expect(fs.readdirSync(folder).filter((f) => f.startsWith(".late.bin"))).toEqual([]);
  });

  it("holds the cap against opens that are all still running", async () => {
    const streams = new EditorStreams(new FolderPolicy(() => [folder]));
    const file = path.join(folder, "many.bin");
    fs.writeFileSync(file, "abc");
    // All calls start in the same turn: the first 256 are counted as running, and the last 3 are
    // refused although no handle exists yet.
    const outcomes = await Promise.allSettled(Array.from({ length: MAX_HANDLES_PER_WINDOW + 3 }, () => streams.openRead(context(9), file)));
    const refused = outcomes.filter((o) => o.status === "rejected");
    expect(refused).toHaveLength(3);
    expect(String((refused[0] as PromiseRejectedResult).reason)).toMatch(/Too many open editor handles/);
    expect(streams.openCount(9)).toBe(MAX_HANDLES_PER_WINDOW);
    await streams.closeWindow(9);
  });
});
