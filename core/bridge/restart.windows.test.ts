/*
 * Drives the bridge from inside real windows of a started host and compares what comes back with
 * what lies on disk and in the log. One set of folders is shared by the starts, so what one host
 * saves is what a later one reads, and a host is stopped before the next comes up. Functions
 * passed to `run` execute in the window and reach the bridge through its global `OrvixIPC`; their
 * answers are checked on the test's side.
 */
import { afterAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startHost, temporaryHostFolders } from "../../testkit/host.ts";
import type { TestHost } from "../../testkit/host.ts";
import { eventually } from "../../testkit/eventually.ts";
import { refs } from "../registry/refs.ts";
import { defaultTempFolder } from "./hostHandlers/system.ts";

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "bridge-restart-")));
// One set of folders for both starts, as on a real machine.
const folders = temporaryHostFolders();
const userData = folders.userData!;
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  // Removes the folder two levels above the user-data folder, so that folder must stay within the
  // temporary tree made for these tests.
  fs.rmSync(path.dirname(path.dirname(userData)), { recursive: true, force: true });
});

/**
 * Gives each start its own `lines` array and points the shared `refs.logger` at it, so lines of an
 * earlier host cannot satisfy a check on a later one. The logger is replaced before `startHost`,
 * because the start itself writes lines the tests look for.
 */
async function bringUp(): Promise<{ host: TestHost; lines: string[] }> {
  const lines: string[] = [];
  // `String` reduces a plain details object to "[object Object]", so a search of the lines sees
  // message text, not such details.
  const line = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
  refs.logger = { trace: line, debug: line, info: line, warn: line, error: line, fatal: line };
  const host = await startHost({ onQuit: () => {}, folders });
  return { host, lines };
}

describe("bridge state across a host restart", () => {
  it("keeps hardware acceleration off and the toolbar favourites", async () => {
    const first = await bringUp();
    // Without this starting value of true, the false after the restart could just be a default.
    expect(first.host.runtime.bridge.hardwareAcceleration.effective).toBe(true);
    const main = await first.host.openWindow("main");
    const favourites = [{ id: "clips" }, { id: "montage" }];
    const answers = await main.run(async (list: unknown[]) => {
      const ipc = (globalThis as any).OrvixIPC;
      return [await ipc.runtime.hardwareAcceleration(false), await ipc.setToolbarFavorites(list)];
    }, favourites);
    // Both setters answer with the value now in force: false, then the list itself.
    expect(answers).toEqual([false, favourites]);
    await first.host.stop();

    const second = await bringUp();
    // Read and logged at start, before any window.
    expect(second.lines.some((l) => l.includes("Hardware acceleration is off"))).toBe(true);
    expect(second.host.runtime.bridge.hardwareAcceleration.effective).toBe(false);
    const again = await second.host.openWindow("main");
    expect(await again.run(() => (globalThis as any).OrvixIPC.getToolbarFavorites())).toEqual(favourites);
    expect(fs.existsSync(path.join(userData, "hardware-acceleration.json"))).toBe(true);
    await second.host.stop();
  }, 60_000); // two host starts and two windows: slow on a busy machine

  it("reaches the per-user key-value store and tells the other windows about changes", async () => {
    const { host, lines } = await bringUp();
    // Start-up puts the database files in a folder of ours under the user-data folder.
    expect(refs.sessionDataPath).toBe(path.join(userData, "Session Data"));
    const [main, overlay] = await Promise.all([host.openWindow("main"), host.openWindow("overlay")]);
    // The listener is registered before the write below, as a notice sent earlier would be missed.
    // The list hangs on the window's global object so that a later `run` can read it.
    await overlay.run(() => {
      const g = globalThis as any;
      g.changes = [];
      g.OrvixIPC.onKVsChange((change: unknown) => g.changes.push(change));
      return true;
    });
    const read = await main.run(async () => {
      const ipc = (globalThis as any).OrvixIPC;
      // Signing in comes first: the user id 42 decides which database the key-value calls reach,
      // seen below as orvix-42.db.
      await ipc.setAuthObject({ userId: 42, key: "KV-SECRET" });
      await ipc.kvPut("layout", { columns: 3 });
      return ipc.kvGet(["layout"]);
    });
    expect(read).toEqual({ layout: { columns: 3 } });
    expect(fs.existsSync(path.join(userData, "Session Data", "orvix-42.db"))).toBe(true);
    // The notice reaches the other window in its own time, so the comparison is retried. It
    // expects exactly one change.
    await eventually(async () =>
      expect(await overlay.run(() => (globalThis as any).changes)).toEqual([{ key: "layout", deleted: false, value: { columns: 3 } }]),
    );
    expect(lines.join("\n")).not.toContain("KV-SECRET");
    await host.stop();
  });
});

describe("the folders a window's paths are checked against, from host start-up", () => {
  it("allows the user-data and videos folders and refuses the rest of the home folder", async () => {
    const { host } = await bringUp();
    const main = await host.openWindow("main");
    const videos = path.join(folders.videos!, "Orvix");
    const outcome = await main.run(
      async (targets: string[]) => {
        const editor = (globalThis as any).OrvixIPC.videoEditor;
        const out: string[] = [];
        // A refusal becomes its message text instead of a rejection, so one refused target does
        // not end the loop and the answers stay in the order of the targets. An opened file is
        // aborted at once.
        for (const target of targets) {
          out.push(
            await editor.write.open(target).then(
              async (handle: string) => (await editor.write.abort(handle), "allowed"),
              (error: Error) => error.message,
            ),
          );
        }
        return out;
      },
      [
        path.join(userData, "a.mp4"),
        path.join(videos, "b.mp4"),
        path.join(defaultTempFolder(), "c.mp4"),
        path.join(folders.documents!, "d.mp4"),
        path.join(folders.home!, ".bashrc"),
        path.join(os.tmpdir(), "e.mp4"),
      ],
    );
    // The last three targets are the documents folder, a file directly in the home folder, and the
    // system's temporary folder itself.
    expect(outcome.slice(0, 3)).toEqual(["allowed", "allowed", "allowed"]);
    for (const refused of outcome.slice(3)) expect(refused).toMatch(/outside the app's folders/);
    await host.stop();
  });
});
