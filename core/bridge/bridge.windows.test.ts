/*
 * Starts one host over a throwaway folder tree, opens four windows on it and sends requests from
 * inside those windows, so that a call takes the whole way from window code to host handler and
 * back. Each check compares the answer with what the host side shows: recorded calls, registry
 * entries, open streams or files on disk. The host, the windows and the recording arrays are
 * shared by the tests, which run in the order written. A test that changes shared state therefore
 * restores it, empties the record first, or leaves values the later tests do not depend on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { eventually, settle } from "../../testkit/eventually.ts";
import { refs } from "../registry/refs.ts";
import type { DataStore } from "../datastore/DataStore.ts";
import { pngSize } from "../../shell/png.ts";
import { callBridge, errorOf } from "../../testkit/bridgeCall.ts";
import type { BridgeOutcome } from "../../testkit/bridgeCall.ts";
import type { ShellBridge } from "../../shell/host/bridge.ts";

const TRANSPORT = new URL("../ipc/processTransport.ts", import.meta.url).pathname;
/**
 * The temp folder can itself be a symbolic link on some systems. Resolving it first keeps the
 * exact path comparisons below true when the host answers with resolved paths.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "bridge-windows-")));
const userData = path.join(root, "userData");
const temp = path.join(root, "temp");
const videos = path.join(root, "videos", "Orvix");
/**
 * A sibling of the three app folders that is not passed to the host as one of them. Files here
 * exist and can be read by the test, so a refusal comes from the folder rule and not from the file
 * system.
 */
const outside = path.join(root, "outside");
// Made while the module loads, because the videoEditor block writes its source file into
// `userData` while the tests are being collected, which is before `beforeAll` runs.
for (const folder of [userData, temp, videos, outside]) fs.mkdirSync(folder, { recursive: true });

type Outcome = BridgeOutcome;
/**
 * An answered request comes back as `{ ok: value }`, so `{ ok: false }` below means the answer was
 * false, not that the call failed. Rejections are read as text through `errorOf`.
 */
const call = callBridge;

describe("the window bridge's host handlers, called from real windows", () => {
  let host: TestHost;
  let shell: ShellBridge;
  let main: WindowHost;
  let overlay: WindowHost;
  let splash: WindowHost;
  let adView: WindowHost;
  const quits: unknown[] = [];
  // Command and argument list of each program the host asked to start. Tests that compare it empty
  // it first, since it is shared.
  const runs: Array<[string, readonly string[]]> = [];
  // Read at the moment a program is run, so a test can switch the opener to failing without
  // restarting the host. It must be switched back afterwards.
  let failOpener = false;
  const logLines: string[] = [];

  beforeAll(async () => {
    host = await startHost({
      onQuit: (options) => quits.push(options),
      bridge: {
        // These three folders are the whole of "the app's folders" in the tests. `root` and
        // `outside` are left out on purpose of the path checks, although `root` contains all
        // three.
        folders: () => [userData, temp, videos],
        trashFolder: path.join(root, "Trash"),
        // Records the request and starts no process. The failing result carries an exit code and a
        // stderr text because both must turn up in the error the window receives.
        runProgram: async (command, args) => {
          runs.push([command, args]);
          return failOpener ? { exitCode: 3, stderr: "no handler" } : { exitCode: 0 };
        },
      },
    });
    shell = host.bridge;
    const keep = refs.logger;
    // Each wrapper notes the line and then passes it on to the logger that was there before,
    // called on that object so its `this` stays right.
    const wrap =
      (level: keyof typeof keep) =>
      (...args: unknown[]) => {
        // Serialising the arguments at once makes fields nested in logged objects searchable as
        // text, and later changes to those objects cannot alter what was recorded.
        logLines.push(JSON.stringify(args));
        keep[level](...args);
      };
    // Replaced before the windows open, so whatever is logged through `refs.logger` from then on
    // is recorded. The auth test at the end of the "app" block searches that whole record.
    refs.logger = { trace: wrap("trace"), debug: wrap("debug"), info: wrap("info"), warn: wrap("warn"), error: wrap("error"), fatal: wrap("fatal") };
    // The windows open side by side, but `Promise.all` keeps the order of its list, so each
    // variable gets its own window whichever is ready first.
    [main, overlay, splash, adView] = await Promise.all([
      host.openWindow("main"),
      host.openWindow("overlay"),
      host.openWindow("splash"),
      host.openWindow("ad-view"),
    ]);
  });
  // The host stops before the tree is deleted, so it is no longer working with files in folders
  // that are disappearing.
  afterAll(async () => {
    await host.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  describe("senders", () => {
    it("gives the ad view no bridge and refuses its requests; the splash window gets only quit and its window", async () => {
      expect(await adView.run(() => typeof (globalThis as any).OrvixIPC)).toBe("undefined");
      // Having no bridge object does not stop a window from using the transport directly. This
      // request skips the bridge, so the refusal has to come from the host's side. A successful
      // request would return "answered" and fail the comparison.
      const fromAdView = await adView.run(async (transport: string) => {
        const { getProcessTransport } = await import(transport);
        return getProcessTransport()
          .request("quit", [])
          .then(() => "answered", (error: Error) => error.message);
      }, TRANSPORT);
      expect(fromAdView).toBe("The ad view may only send its consent-popup and ads-session notices");

      expect(await call(splash, "appWindow.minimize")).toEqual({ ok: true });
      expect(await call(splash, "appWindow.getState")).toMatchObject({ ok: { minimized: true } });
      // The path lies inside an app folder, so the refusal can only be about which window is
      // asking. The exact message confirms that.
      expect(errorOf(await call(splash, "purgeFiles", [path.join(userData, "x")]))).toBe("purgeFiles is not allowed from this window");
      expect(errorOf(await call(splash, "getWSState"))).toMatch(/not allowed/);
      expect(errorOf(await call(splash, "videoEditor.read.open", path.join(userData, "x")))).toMatch(/not allowed/);
      expect(await call(splash, "quit", { reason: "update" })).toEqual({ ok: true });
      // The list must hold exactly this one entry, which also shows that the ad view's refused
      // `quit` above never reached the handler. The wait allows for the handler running after the
      // answer has arrived.
      await eventually(() => expect(quits).toEqual([{ reason: "update" }]));
    });
  });

  describe("appWindow", () => {
    it("changes only the sender's window", async () => {
      const overlayBefore = await call(overlay, "appWindow.getState");
      expect(await call(main, "appWindow.setSize", 800, 600)).toEqual({ ok: true });
      await call(main, "appWindow.center");
      await call(main, "appWindow.setFullScreen", true);
      // Centring gives x = (1920 - 800) / 2 = 560 and y = (1040 - 600) / 2 = 220, which fits an
      // area of 1920 by 1040 starting at 0,0. The bounds stay at the windowed size although full
      // screen is on.
      expect(await call(main, "appWindow.getState")).toMatchObject({
        ok: { bounds: { x: 560, y: 220, width: 800, height: 600 }, fullScreen: true, closed: false },
      });
      expect(await call(overlay, "appWindow.getState")).toEqual(overlayBefore);
      // The main window is shared with the tests below, so it leaves full screen again.
      await call(main, "appWindow.setFullScreen", false);
    });

    it("refuses bad verb arguments and leaves the state as it was", async () => {
      const before = await call(main, "appWindow.getState");
      // One broken rule per row: a negative width, an absent height, a fractional width, and a
      // string and a number where a boolean is required. The number 1 is refused too, so truthy
      // values are not converted.
      for (const [verb, args] of [
        ["appWindow.setSize", [-1, 600]],
        ["appWindow.setSize", [800]],
        ["appWindow.setSize", [800.5, 600]],
        ["appWindow.setKiosk", ["yes"]],
        ["appWindow.setSimpleFullScreen", [1]],
      ] as const) {
        expect(errorOf(await call(main, verb, ...args)), verb).toMatch(/positive whole number|true or false/);
      }
      // Comparing the whole state shows that no refused call was applied in part, for example a
      // width taken over before the height was found to be bad.
      expect(await call(main, "appWindow.getState")).toEqual(before);
      expect(errorOf(await call(main, "appWindow.openDevTools", "detach"))).toMatch(/options object/);
    });

    it("captures a PNG of the window's size and logs opening the developer tools", async () => {
      // Sets a size the test knows, so the dimensions read from the picture's header can be
      // compared with fixed numbers.
      await call(main, "appWindow.setSize", 320, 200);
      // The type is checked inside the window, where the caller would receive the picture.
      // Anything but a `Uint8Array` becomes null and makes the size check fail.
      const shot = await main.run(async () => {
        const png = await (globalThis as any).OrvixIPC.appWindow.capturePage();
        return png instanceof Uint8Array ? png : null;
      });
      expect(pngSize(shot!)).toEqual({ width: 320, height: 200 });
      expect(await call(main, "appWindow.openDevTools", { mode: "detach" })).toEqual({ ok: true });
      // Exactly one entry is expected, so the refused call with the text "detach" in the previous
      // test must not have been recorded.
      expect(shell.devToolsOpened).toEqual([{ windowId: main.id, options: { mode: "detach" } }]);
      expect(logLines.some((line) => line.includes("Developer tools opened"))).toBe(true);
    });

    it("closes only the sender through the window manager", async () => {
      // A window of its own with kind "main" is closed here, because the shared main window is
      // still needed by the tests that follow.
      const extra = await host.openWindow("closer", { kind: "main" });
      // The window may be gone before its run reports back.
      await extra
        .run(() => {
          // Not awaited: the answer may have no window left to arrive in, and waiting for it could
          // keep the run from finishing.
          void (globalThis as any).OrvixIPC.appWindow.close();
          return true;
        })
        .catch(() => {});
      await eventually(() => expect(host.runtime.windows.get(extra.id)).toBeUndefined());
      expect(shell.handles.has(extra.id)).toBe(false);
      expect(await call(main, "appWindow.getState")).toMatchObject({ ok: { closed: false } });
      expect(await call(overlay, "getWSState")).toEqual({ ok: false });
    });
  });

  describe("dialogs", () => {
    it("answers from the script per kind, else cancelled and the message box's cancelId (else 0)", async () => {
      // The list of calls is compared as a whole at the end, so it has to start empty.
      shell.dialogs.clear();
      shell.dialogs.scriptOpen({ filePaths: ["/picked/a.mp4"] });
      shell.dialogs.scriptMessage({ response: 1, checkboxChecked: true });
      expect(await call(main, "dialog.showOpenDialog", { properties: ["openFile"] })).toEqual({ ok: { canceled: false, filePaths: ["/picked/a.mp4"] } });
      // The single scripted open answer was used up by the call before, so this one falls back to
      // a cancelled dialog with no files.
      expect(await call(main, "dialog.showOpenDialog", {})).toEqual({ ok: { canceled: true, filePaths: [] } });
      expect(await call(overlay, "dialog.showMessageBox", { buttons: ["OK", "Cancel"] })).toEqual({ ok: { response: 1, checkboxChecked: true } });
      // The message script is used up as well. With `cancelId: 2` the answer is 2, and the next
      // call, which names no `cancelId`, gets 0.
      expect(await call(overlay, "dialog.showMessageBox", { buttons: ["A", "B", "Cancel"], cancelId: 2 })).toEqual({ ok: { response: 2, checkboxChecked: false } });
      expect(await call(overlay, "dialog.showMessageBox", { buttons: ["A"] })).toEqual({ ok: { response: 0, checkboxChecked: false } });
      expect(errorOf(await call(main, "dialog.showMessageBox", "Are you sure?"))).toMatch(/options object/);
      // Six calls were made but five are listed: the one given plain text was refused before it
      // counted as a dialog. `scripted` is true only for the first call of each kind.
      expect(shell.dialogs.calls.map((c) => [c.kind, c.windowId, c.scripted])).toEqual([
        ["open", main.id, true],
        ["open", main.id, false],
        ["message", overlay.id, true],
        ["message", overlay.id, false],
        ["message", overlay.id, false],
      ]);
    });
  });

  describe("shell actions", () => {
    it("hands http(s) addresses and folders to the opener as argument lists", async () => {
      // Emptied in place, because `runProgram` holds this same array and a new one would not
      // receive its entries.
      runs.length = 0;
      const file = path.join(videos, "shown.mp4");
      fs.writeFileSync(file, "");
      expect(await call(main, "openExternal", "https://orvix.example/a?b=c d", {})).toEqual({ ok: true });
      expect(await call(main, "showItemInFolder", file)).toEqual({ ok: true });
      // The address is one element of the argument list, so its space does not split it into two
      // arguments. For a file, the folder that holds it is opened, not the file itself.
      expect(runs).toEqual([
        ["xdg-open", ["https://orvix.example/a?b=c d"]],
        ["xdg-open", [videos]],
      ]);
      // Outside the app's folders an existing file answers as a missing one, and nothing opens.
      const elsewhere = path.join(outside, "shown.mp4");
      fs.writeFileSync(elsewhere, "");
      expect(errorOf(await call(main, "showItemInFolder", elsewhere))).toBe(`No such file: ${elsewhere}`);
      expect(runs).toHaveLength(2);
    });

    it("puts a window's text on the host's clipboard, and refuses anything but text", async () => {
      expect(await call(main, "clipboard.writeText", "https://orvix.example/clip?v=3")).toEqual({ ok: true });
      expect(shell.clipboard.readText()).toBe("https://orvix.example/clip?v=3");
      for (const value of [7, null, { text: "x" }]) {
        expect(errorOf(await call(main, "clipboard.writeText", value)), String(value)).toBe("The clipboard takes a text");
      }
      // Still the single write from above, so none of the three refused values touched the
      // clipboard.
      expect(shell.clipboard.writes).toEqual(["https://orvix.example/clip?v=3"]);
    });

    it("moves files to the trash through the registry's trashItem", async () => {
      const file = path.join(outside, "to-trash.txt");
      fs.writeFileSync(file, "bye");
      // Called through the registry and not from a window. The file lies outside the app's folders
      // and is moved all the same, so that limit does not apply on this route.
      const to = (await refs.trashItem(file)) as string;
      expect(to).toBe(path.join(root, "Trash", "files", "to-trash.txt"));
      expect(fs.existsSync(file)).toBe(false);
      expect(fs.existsSync(path.join(root, "Trash", "info", "to-trash.txt.trashinfo"))).toBe(true);
    });

    it("refuses other schemes and relative text before anything starts, and reports a failing opener", async () => {
      runs.length = 0;
      // Besides other schemes, the list has a path, a host name without a scheme, a text the
      // opener could take for an option, and a number. Each must get the same message.
      for (const url of ["file:///etc/passwd", "javascript:alert(1)", "/clips/1", "orvix.example", "--help", 7]) {
        expect(errorOf(await call(main, "openExternal", url)), String(url)).toBe("openExternal opens only absolute http and https addresses");
      }
      expect(errorOf(await call(main, "showItemInFolder", path.join(outside, "missing.mp4")))).toMatch(/^No such file/);
      // Checked before the opener is made to fail: neither the refused addresses nor the absent
      // file started a program.
      expect(runs).toEqual([]);
      failOpener = true;
      try {
        expect(errorOf(await call(main, "openExternal", "https://orvix.example"))).toBe("openExternal failed: xdg-open exited with code 3: no handler");
      } finally {
        failOpener = false;
      }
    });
  });

  describe("app", () => {
    it("purges files inside the app's folders and answers the rest with reasons", async () => {
      const inside = path.join(userData, "old.mp4");
      const outsideFile = path.join(outside, "keep.mp4");
      fs.writeFileSync(inside, "x");
      fs.writeFileSync(outsideFile, "keep");
      fs.symlinkSync(outside, path.join(temp, "link"));
      const sneaky = path.join(userData, "..", "outside", "keep.mp4");
      // By its text this path is inside `temp`, but the `link` folder leads to `outside`.
      // Comparing path prefixes alone would let it through, so the folder's links have to be
      // followed before the check.
      const viaLink = path.join(temp, "link", "keep.mp4");
      const missing = path.join(videos, "gone.mp4");
      const kept = path.join(userData, "kept.mp4");
      const linkToKept = path.join(userData, "link.mp4");
      fs.writeFileSync(kept, "kept");
      fs.symlinkSync(kept, linkToKept);
      // One call mixes good and bad paths: a bad entry does not stop the others from being
      // deleted. Each path ends up in exactly one list, in the order given, with its reason if it
      // failed.
      const result = await call(main, "purgeFiles", [inside, linkToKept, outsideFile, sneaky, viaLink, missing, "relative.mp4"], {});
      expect(result).toEqual({
        ok: {
          deleted: [inside, linkToKept],
          failed: [
            { path: outsideFile, reason: expect.stringMatching(/outside the app's folders/) },
            { path: sneaky, reason: expect.stringMatching(/outside the app's folders/) },
            { path: viaLink, reason: expect.stringMatching(/outside the app's folders/) },
            { path: missing, reason: "No such file" },
            { path: "relative.mp4", reason: expect.stringMatching(/absolute/) },
          ],
        },
      });
      expect(fs.existsSync(inside)).toBe(false);
      // A link is deleted itself, not the file it leads to.
      expect(fs.readFileSync(kept, "utf8")).toBe("kept");
      expect(fs.existsSync(linkToKept)).toBe(false);
      expect(fs.readFileSync(outsideFile, "utf8")).toBe("keep");
      expect(errorOf(await call(main, "purgeFiles", inside))).toMatch(/list of file paths/);
    });

    it("sets the auth object, resolves the first waiter, and never logs the key", async () => {
      // Taken before the first valid object is set, so it is a promise that is still waiting. The
      // two refused values that follow must not settle it.
      const waiter = refs.authObjectResolvers.promise;
      expect(errorOf(await call(main, "setAuthObject", 5))).toMatch(/auth object or null/);
      expect(errorOf(await call(main, "setAuthObject", ["x"]))).toMatch(/auth object or null/);
      expect(await call(main, "setAuthObject", { userId: 7, key: "SECRET-KEY-123" })).toEqual({ ok: true });
      expect(await waiter).toEqual({ userId: 7, key: "SECRET-KEY-123" });
      expect(refs.authObject).toEqual({ userId: 7, key: "SECRET-KEY-123" });
      await call(overlay, "setAuthObject", { userId: 8, key: "OTHER-KEY" });
      expect(refs.authObject).toMatchObject({ userId: 8 });
      // A promise settles once, so it keeps the first object (user 7) while `refs.authObject`
      // follows the latest (user 8). Code that needs the current value has to read
      // `refs.authObject`.
      expect(await refs.authObjectResolvers.promise).toMatchObject({ userId: 7 });
      await call(main, "setAuthObject", null);
      expect(refs.authObject).toBeNull();
      expect(logLines.join("\n")).not.toMatch(/SECRET-KEY-123|OTHER-KEY/);
    });

    it("rejects the families that are not built yet with what they need", async () => {
      expect(errorOf(await call(main, "analyzeDirectory", "x", {}))).toMatch(/absolute folder/);
      expect(errorOf(await call(main, "localApi.getGamePluginsInstalled"))).toMatch(/recorder/);
    });
  });

  describe("state, favourites, folders", () => {
    it("answers getWSState false without a realtime handler, and follows its changes", async () => {
      // The list is kept on the window's own global object, so a later `run` in the same window
      // can read what the subscription collected.
      await main.run(() => {
        const g = globalThis as any;
        g.wsStates = [];
        g.OrvixIPC.onWSState((state: boolean) => g.wsStates.push(state));
        return true;
      });
      refs.GlobalEvents!.emit("ws.state", true);
      // Without a handler the answer is false even though true was just announced. The
      // announcement is still remembered: once a handler is present, the same request answers true
      // with no new event.
      expect(await call(main, "getWSState")).toEqual({ ok: false });
      refs.WSHandler = {};
      try {
        expect(await call(main, "getWSState")).toEqual({ ok: true });
        refs.GlobalEvents!.emit("ws.state", false);
        expect(await call(main, "getWSState")).toEqual({ ok: false });
        // Both notices reach the window in order, including the first, which was sent while there
        // was no handler. They do not travel with the answers, hence the wait.
        await eventually(async () => expect(await main.run(() => (globalThis as any).wsStates)).toEqual([true, false]));
      } finally {
        refs.WSHandler = null;
      }
    });

    it("keeps toolbar favourites in the data store's store section", async () => {
      expect(await call(main, "getToolbarFavorites")).toEqual({ ok: [] });
      const favourites = [{ id: "clips" }, { id: "editor", pinned: true }];
      expect(await call(main, "setToolbarFavorites", favourites)).toEqual({ ok: favourites });
      // Set from the main window and read from the overlay, so the list belongs to the app and not
      // to one window.
      expect(await call(overlay, "getToolbarFavorites")).toEqual({ ok: favourites });
      expect((refs.DataStore as DataStore).get("toolbarFavorites", "store")).toEqual(favourites);
      expect(errorOf(await call(main, "setToolbarFavorites", "clips"))).toMatch(/takes a list/);
    });

    it("sets known folders to absolute paths only", async () => {
      const downloads = path.join(root, "downloads");
      // The answer is the normalised path, without the trailing `/./`, and that is the form later
      // reads return.
      expect(await call(main, "app.setPath", "downloads", downloads + "/./")).toEqual({ ok: downloads });
      expect(await call(overlay, "app.getPath", "downloads")).toEqual({ ok: downloads });
      expect(errorOf(await call(main, "app.setPath", "desktop", downloads))).toMatch(/Unknown folder name/);
      expect(errorOf(await call(main, "app.setPath", "downloads", "relative/dl"))).toMatch(/absolute folder/);
      expect(errorOf(await call(main, "app.setPath", "downloads", "/"))).toMatch(/root/);
      // On a plain object this name would find the inherited prototype and look like a known
      // entry. It has to be refused like any other unknown name.
      expect(errorOf(await call(main, "app.getPath", "__proto__"))).toMatch(/Unknown folder name/);
      expect(await call(main, "app.getPath", "downloads")).toEqual({ ok: downloads });
    });

    it("stores the hardware-acceleration flag and answers it", async () => {
      expect(await call(main, "runtime.hardwareAcceleration", false)).toEqual({ ok: false });
      expect(shell.hardwareAcceleration.get()).toBe(false);
      // Storing the flag does not change the value in effect: the stored one is false while
      // `effective` stays true within the same run.
      expect(shell.hardwareAcceleration.effective).toBe(true);
      expect(errorOf(await call(main, "runtime.hardwareAcceleration", "off"))).toMatch(/true or false/);
      expect(shell.hardwareAcceleration.get()).toBe(false);
    });
  });

  describe("videoEditor", () => {
    const source = path.join(userData, "source.mp4");
    // 5 MiB plus 123 bytes, 5,243,003 in all, so the length is no multiple of the chunk sizes used
    // below and the last piece is a short one.
    const bytes = crypto.randomBytes(5 * 1024 * 1024 + 123);
    fs.writeFileSync(source, bytes);

    it("copies a 5 MB file byte for byte through read and write streams", async () => {
      const target = path.join(videos, "copy.mp4");
      const written = await main.run(
        async (from: string, to: string) => {
          const editor = (globalThis as any).OrvixIPC.videoEditor;
          const reader = await editor.read.open(from);
          const writer = await editor.write.open(to);
          let total = 0;
          for (;;) {
            const chunk: Uint8Array = await editor.read.chunk(reader, 1024 * 1024);
            // An empty chunk is the only sign of the end. With full reads of 1 MiB there are five
            // whole chunks, one of 123 bytes, and then the empty one that ends the loop.
            if (chunk.byteLength === 0) break;
            total += chunk.byteLength;
            await editor.write.chunk(writer, chunk);
          }
          await editor.read.close(reader);
          await editor.write.end(writer);
          return total;
        },
        source,
        target,
      );
      expect(written).toBe(bytes.length);
      expect(fs.readFileSync(target).equals(bytes)).toBe(true);
      // After `end` the finished file stands under its own name and no partial file is left beside
      // it.
      expect(fs.readdirSync(videos).filter((f) => f.endsWith(".part"))).toEqual([]);
    });

    it("runs one handle's requests in arrival order when the caller does not wait", async () => {
      const chunks = await main.run(async (from: string) => {
        const editor = (globalThis as any).OrvixIPC.videoEditor;
        const reader = await editor.read.open(from);
        // Nine reads are sent at once. Seven full ones give 4,900,000 bytes, the eighth the
        // remaining 343,003 and the ninth none. The results are joined in request order, so reads
        // served in another order would garble the bytes.
        const parts: Uint8Array[] = await Promise.all(Array.from({ length: 9 }, () => editor.read.chunk(reader, 700_000)));
        await editor.read.close(reader);
        return parts;
      }, source);
      const joined = Buffer.concat(chunks.map((c) => Buffer.from(c)));
      expect(joined.equals(bytes)).toBe(true);
      expect(chunks.at(-1)!.byteLength).toBe(0);
    });

    it("leaves nothing behind after abort or when the writing window closes", async () => {
      const aborted = path.join(videos, "aborted.mp4");
      expect(
        await main.run(async (to: string) => {
          const editor = (globalThis as any).OrvixIPC.videoEditor;
          const writer = await editor.write.open(to);
          await editor.write.chunk(writer, new Uint8Array(1000));
          await editor.write.abort(writer);
          // The abort also gives up the handle, so a late chunk is rejected and cannot start the
          // file again.
          return editor.write.chunk(writer, new Uint8Array(1)).then(() => "written", (e: Error) => e.message);
        }, aborted),
      ).toBe("Unknown write handle");

      const dying = await host.openWindow("writer", { kind: "main" });
      const unfinished = path.join(videos, "unfinished.mp4");
      await dying.run(async (to: string) => {
        const editor = (globalThis as any).OrvixIPC.videoEditor;
        const writer = await editor.write.open(to);
        await editor.write.chunk(writer, new Uint8Array(4096));
        // Still outstanding when the window goes.
        void editor.write.chunk(writer, new Uint8Array(4096));
        return true;
      }, unfinished);
      // The handle belongs to the window and outlives the `run` that opened it. Closing the window
      // is what must release it.
      expect(shell.streams.openCount(dying.id)).toBe(1);
      await dying.close();
      await eventually(() => expect(shell.streams.openCount(dying.id)).toBe(0));
      // Matching on part of the name also catches temporary files whose names are built from the
      // target's.
      await eventually(() => expect(fs.readdirSync(videos).filter((f) => f.includes("aborted") || f.includes("unfinished"))).toEqual([]));
      // The host still answers after a window vanished with a write under way.
      expect(await call(main, "getWSState")).toEqual({ ok: false });
    });

    it("refuses bad sizes, bytes and handles, and other windows' handles, changing nothing", async () => {
      const outcome = await main.run(async (from: string) => {
        const editor = (globalThis as any).OrvixIPC.videoEditor;
        const reader = await editor.read.open(from);
        const writer = await editor.write.open(from + ".out");
        const message = (p: Promise<unknown>) => p.then(() => "answered", (e: Error) => e.message);
        // `huge` is one byte over the limit of 16 MiB (16,777,216). `wrongKind` passes a handle
        // that exists but is for writing, which gets a different message from a handle nobody
        // opened.
        const refused = {
          zero: await message(editor.read.chunk(reader, 0)),
          fraction: await message(editor.read.chunk(reader, 1.5)),
          text: await message(editor.read.chunk(reader, "10")),
          huge: await message(editor.read.chunk(reader, 16 * 1024 * 1024 + 1)),
          unknown: await message(editor.read.chunk("no-such-handle", 10)),
          wrongKind: await message(editor.read.chunk(writer, 10)),
          notBytes: await message(editor.write.chunk(writer, "text")),
        };
        // Nothing was consumed by the refusals.
        const first = await editor.read.chunk(reader, 4);
        await editor.write.abort(writer);
        (globalThis as any).sharedReader = reader;
        return { refused, first };
      }, source);
      expect(outcome.refused).toEqual({
        zero: "The chunk size must be a positive whole number",
        fraction: "The chunk size must be a positive whole number",
        text: "The chunk size must be a positive whole number",
        huge: "The chunk size must be at most 16777216 bytes",
        unknown: "Unknown read handle",
        wrongKind: "Not a read handle",
        notBytes: "A write chunk must be bytes (a Uint8Array or ArrayBuffer)",
      });
      // The first four bytes of the file, so the refused reads did not move the reader's position.
      expect(Buffer.from(outcome.first).equals(bytes.subarray(0, 4))).toBe(true);
      const reader = await main.run(() => (globalThis as any).sharedReader);
      // The overlay gets the same message as for an invented handle, so the answer does not reveal
      // that another window has it open.
      expect(errorOf(await call(overlay, "videoEditor.read.chunk", reader, 4))).toBe("Unknown read handle");
      expect(errorOf(await call(overlay, "videoEditor.read.close", reader))).toBe("Unknown read handle");
      // The owner can still close it, which shows that the overlay's refused close left the handle
      // open.
      expect(await call(main, "videoEditor.read.close", reader)).toEqual({ ok: true });
    });

    it("keeps paths inside the app's folders, with files picked in an open dialog readable", async () => {
      const foreign = path.join(outside, "picked.mp4");
      fs.writeFileSync(foreign, "picked");
      expect(errorOf(await call(main, "videoEditor.read.open", foreign))).toMatch(/outside the app's folders/);
      expect(errorOf(await call(main, "videoEditor.read.open", path.join(userData, "..", "outside", "picked.mp4")))).toMatch(/outside/);
      expect(errorOf(await call(main, "videoEditor.write.open", path.join(outside, "new.mp4")))).toMatch(/outside/);
      expect(errorOf(await call(main, "videoEditor.copy", source, path.join(outside, "stolen.mp4")))).toMatch(/outside/);
      expect(fs.existsSync(path.join(outside, "stolen.mp4"))).toBe(false);

      shell.dialogs.scriptOpen({ filePaths: [foreign] });
      // Picking the file in the dialog is what makes it readable: the same path was refused a few
      // lines above and is accepted as a source below.
      await call(main, "dialog.showOpenDialog", {});
      const copied = path.join(temp, "picked-copy.mp4");
      expect(await call(main, "videoEditor.copy", foreign, copied)).toEqual({ ok: copied });
      expect(fs.readFileSync(copied, "utf8")).toBe("picked");
      expect(await call(main, "videoEditor.read.open", foreign)).toMatchObject({ ok: expect.any(String) });
      // The pick grants reading only. Writing to the very same path is still refused.
      expect(errorOf(await call(main, "videoEditor.write.open", foreign))).toMatch(/outside/);
    });

    it("removes folders inside the app's folders but never one of them", async () => {
      const project = path.join(temp, "project-1");
      fs.mkdirSync(path.join(project, "frames"), { recursive: true });
      fs.writeFileSync(path.join(project, "frames", "1.png"), "");
      expect(await call(main, "videoEditor.removeDirectory", project)).toEqual({ ok: true });
      expect(fs.existsSync(project)).toBe(false);
      // The three app folders themselves, then folders that contain one or more of them, then an
      // unrelated one. Only something strictly below an app folder may be removed, as `project`
      // was.
      for (const folder of [userData, temp, videos, path.dirname(videos), root, outside]) {
        expect(errorOf(await call(main, "videoEditor.removeDirectory", folder)), folder).toMatch(/app's folders/);
        expect(fs.existsSync(folder)).toBe(true);
      }
      await settle();
    });
  });
});
