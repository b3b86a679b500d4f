// Clip uploads from real windows: the host runs the job, the outcome reaches every process, the
// per-clip lock is seen everywhere and cleared however the job ends; clip locations open
// through the shell stand-in.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { eventually } from "../../testkit/eventually.ts";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { makeTemporaryFolder } from "../../testkit/temporaryFolders.ts";
import { scriptedUploadJobs } from "../../testkit/uploadJobs.ts";
import { existingClipStore } from "../ClipStoreAccessor.ts";
import type { Clip } from "./Clip.ts";
import { setUploadJobFactory } from "./ClipUploadHost.ts";

/**
 * Two folders above this one is the root under which both core and library lie, so the paths in M
 * do not depend on the working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * The functions below run inside a window and import what they need there, so they get these
 * absolute paths as an argument instead of using this file's own imports.
 */
const M = { refs: path.join(root, "core/registry/refs.ts"), accessor: path.join(root, "library/ClipStoreAccessor.ts"), clip: path.join(root, "library/clip/Clip.ts") };
type Modules = typeof M;

interface Store {
  setAll(value: Record<string, unknown>, section: string): unknown;
}

/** In a window: the store's clip with its upload outcomes and events recorded on the window's global. */
async function watch(m: Modules, uuid: string) {
  const { ClipStoreAccessor } = await import(m.accessor);
  const { Clip } = await import(m.clip);
  const g = globalThis as Record<string, any>;
  g.__clips ??= {};
  // A uuid the store does not hold, such as "ghost", gets a Clip kept on the window's global.
  // Later upload and state calls then find that same instance, and a second watch does not build
  // another one.
  const clip = ClipStoreAccessor.get(uuid) ?? (g.__clips[uuid] ??= new Clip({ uuid }));
  g.__heard ??= {};
  // Each watch starts a new array, and the listeners below write to the array of their own call.
  // The two failure cases both watch u2: in the second one the older listeners still fire, but
  // into the array that was replaced, so each event is counted once.
  const heard = (g.__heard[uuid] = [] as string[]);
  clip.on("upload.complete", () => heard.push("upload.complete"));
  clip.on("upload.error", (message: string) => heard.push(`upload.error:${message}`));
  return true;
}

async function upload(m: Modules, uuid: string) {
  const { ClipStoreAccessor } = await import(m.accessor);
  const g = globalThis as Record<string, any>;
  const clip = ClipStoreAccessor.get(uuid) ?? g.__clips[uuid];
  g.__outcome ??= {};
  // A new array per call, as in watch: the callbacks of an earlier upload keep writing to their
  // own array and cannot disturb the one that state reads now.
  const outcome = (g.__outcome[uuid] = [] as string[]);
  // Read before the upload starts, since the upload raises this flag. The returned value tells
  // whether the clip was already locked when this window asked.
  const blockedBefore = clip.isUploadBlocked;
  clip.upload({ privacy: 1, eventProps: { context: "test" } }, () => outcome.push("complete"), (message: string) => outcome.push(`error:${message}`));
  return blockedBefore;
}

async function state(m: Modules, uuid: string) {
  const { ClipStoreAccessor } = await import(m.accessor);
  const g = globalThis as Record<string, any>;
  const clip = ClipStoreAccessor.get(uuid) ?? g.__clips?.[uuid];
  // A window that never called upload for this uuid reports an empty outcome, and one that never
  // called watch an empty heard list.
  return { blocked: clip.isUploadBlocked, outcome: g.__outcome?.[uuid] ?? [], heard: g.__heard?.[uuid] ?? [] };
}

describe("clip uploads across real windows", () => {
  let host: TestHost;
  let main: WindowHost;
  let overlay: WindowHost;
  let clipFolder: string;
  const heardInHost: string[] = [];
  const tracked: unknown[][] = [];
  // A function rather than a value, so the registry is read when a test needs it and not while the
  // describe block is being set up, before beforeAll has started the host.
  const data = () => refs.DataStore as unknown as Store;
  // The results come back as [main, overlay] whichever window finishes first.
  const both = <T,>(fn: (m: Modules, uuid: string) => Promise<T>, uuid: string) => Promise.all([main.run(fn, M, uuid), overlay.run(fn, M, uuid)]);
  const hostClip = (uuid: string) => existingClipStore()!.get(uuid) as Clip;

  beforeAll(async () => {
    // The shell's opener is recorded, never started.
    host = await startHost({ bridge: { runProgram: async () => ({ exitCode: 0 }) } });
    clipFolder = makeTemporaryFolder("orvix-upload-clips-");
    // Clip p1 carries projectId "p-7". The last test expects this folder to be opened for it, not
    // the one that holds its video file.
    fs.mkdirSync(path.join(clipFolder, "Video-Editor", "p-7"), { recursive: true });
    const video = path.join(clipFolder, "u1.mp4");
    fs.writeFileSync(video, "video");
    data().setAll({ "recorder.clipFolder": clipFolder }, "settings");
    // The records are in the store before a window opens. u1 is for the successful upload, u2 for
    // the failing ones and p1 for the project folder; all three point at the same small file.
    data().setAll(
      {
        u1: { uuid: "u1", Status: "local", privacy: "Unlisted", FilePath: video, clipID: "w1" },
        u2: { uuid: "u2", Status: "local", privacy: "Unlisted", FilePath: video },
        p1: { uuid: "p1", Status: "local", projectId: "p-7", FilePath: video },
      },
      "clips",
    );
    data().setAll({ userId: 42, key: "k-1", userName: "ann" }, "user");
    main = await host.openWindow("main");
    overlay = await host.openWindow("overlay");
    // Emitted in the host here and then inside each window, after the user record has been
    // written.
    refs.GlobalEvents!.emit("user.updated");
    await both(async (m) => {
      (await import(m.refs)).refs.GlobalEvents.emit("user.updated");
      return true;
    }, "");
    // The tests must not start before the host and both windows hold the clips. Otherwise watch
    // would fall back to a Clip of its own and never touch the one from the store.
    await eventually(async () => {
      expect(hostClip("u1")).toBeDefined();
      expect(await both(async (m, uuid) => Boolean((await import(m.accessor)).ClipStoreAccessor.get(uuid)), "u2")).toEqual([true, true]);
    });
    for (const uuid of ["u1", "u2"]) {
      const clip = hostClip(uuid);
      // Publishing is tested on its own; here the outcome of the transfer is what travels.
      clip.publish = async () => undefined;
      // These listeners stay for the whole suite and share one array, so entries carry the uuid as
      // a prefix and a later test has to empty the array before it counts.
      clip.on("upload.complete", () => heardInHost.push(`${uuid}:upload.complete`));
      clip.on("upload.error", (message: string) => heardInHost.push(`${uuid}:upload.error:${message}`));
    }
    const telemetry = refs.Telemetry;
    // Bound to its object because the wrapper below calls it as a plain function. Each event is
    // noted in `tracked` and then passed on with its result.
    const track = telemetry.track.bind(telemetry);
    telemetry.track = ((event: string, properties?: Record<string, unknown>) => {
      tracked.push([event, properties]);
      return track(event, properties);
    }) as typeof telemetry.track;
  }, 60_000);

  afterEach(() => {
    // The factory is module state in the host, so without this a scripted job would still be
    // installed when the next test runs.
    setUploadJobFactory(null);
  });

  afterAll(async () => {
    // `host` is still undefined when starting it failed, and the optional call keeps that first
    // error from being followed by a second one.
    await host?.stop();
  });

  it("A's upload runs the host's job; B sees the lock, is refused, and both get A's outcome once", async () => {
    // The 400 ms delay keeps the job running long enough for the other window to see the lock and
    // be refused while it is still held.
    const jobs = scriptedUploadJobs({ result: { video: "https://storage.test/u1.mp4", content: { contentId: "w1" } }, delayMs: 400 });
    setUploadJobFactory(jobs.factory);
    await both(watch, "u1");
    expect(await main.run(upload, M, "u1")).toBe(false);
    // The flag reaches the other window some time after main's call has returned, hence the
    // polling.
    await eventually(async () => expect((await overlay.run(state, M, "u1")).blocked).toBe(true));
    expect(await overlay.run(upload, M, "u1")).toBe(true);
    await eventually(async () => {
      const [a, b] = await both(state, "u1");
      // One entry per list shows that nothing is reported twice. The overlay started no job, yet
      // its own callback gets the outcome of main's run.
      expect(a).toEqual({ blocked: false, outcome: ["complete"], heard: ["upload.complete"] });
      expect(b).toEqual({ blocked: false, outcome: ["complete"], heard: ["upload.complete"] });
    });
    expect(heardInHost).toEqual(["u1:upload.complete"]);
    // Exactly one request reached the factory, so the refused call started nothing, and the props
    // arrived as main gave them.
    expect(jobs.requests).toEqual([{ uuid: "u1", props: { privacy: 1, eventProps: { context: "test" } } }]);
    expect(hostClip("u1").isUploadBlocked).toBe(false);
    expect(hostClip("u1").getStatus()).toBe("uploaded");
  });

  it.each([
    ["the job throws", scriptedUploadJobs({ throws: "storage refused", delayMs: 100 }).factory, "storage refused"],
    ["the factory throws", scriptedUploadJobs(undefined, { factoryThrows: "no runner" }).factory, "no runner"],
  ])("%s: the error reaches both windows and the lock is clear everywhere", async (_name, factory, message) => {
    // Emptied in place, because the host listeners hold this very array. It still has the entry of
    // the successful upload, or that of the previous case.
    heardInHost.length = 0;
    setUploadJobFactory(factory);
    await both(watch, "u2");
    await main.run(upload, M, "u2");
    await eventually(async () => {
      const [a, b] = await both(state, "u2");
      expect(a).toEqual({ blocked: false, outcome: [`error:${message}`], heard: [`upload.error:${message}`] });
      // Only main asked for this upload, so the overlay's outcome is left out of the match and
      // just its lock and events are compared.
      expect(b).toMatchObject({ blocked: false, heard: [`upload.error:${message}`] });
    });
    expect(heardInHost).toEqual([`u2:upload.error:${message}`]);
    expect(hostClip("u2").isUploadBlocked).toBe(false);
    // The status is still "local" after a failure, so the second case can upload the same clip
    // again.
    expect(hostClip("u2").getStatus()).toBe("local");
  });

  it("a clip the host does not know: a logged refusal and the error on its namespace", async () => {
    setUploadJobFactory(scriptedUploadJobs().factory);
    // No store record has this uuid, so each window makes its own Clip for it and the two are tied
    // together by the uuid alone.
    await both(watch, "ghost");
    await main.run(upload, M, "ghost");
    await eventually(async () => {
      const [a, b] = await both(state, "ghost");
      expect(a).toEqual({ blocked: false, outcome: ["error:The clip is not known to the app"], heard: ["upload.error:The clip is not known to the app"] });
      expect(b.blocked).toBe(false);
    });
  });

  it("opens a project folder and shows a clip's file in its folder through the shell, tracked with the context", async () => {
    // Emptied in place so that the count of two below covers this test's calls only.
    host.bridge.shell.calls.length = 0;
    const opened = await main.run(async (m: Modules) => {
      const { ClipStoreAccessor } = await import(m.accessor);
      return [ClipStoreAccessor.get("p1").openFileInExplorer({ context: "card" }), ClipStoreAccessor.get("u1").openFileInExplorer({ context: "menu" })];
    }, M);
    expect(opened).toEqual([true, true]);
    // openFileInExplorer returns true in the window before the host's shell has necessarily been
    // called, so the calls are awaited separately.
    await eventually(() => expect(host.bridge.shell.calls).toHaveLength(2));
    // The two requests may reach the host in either order. Sorting by action name puts
    // "openFolder" before "showItemInFolder" and makes the comparison stable.
    const calls = [...host.bridge.shell.calls].sort((a, b) => a.action.localeCompare(b.action));
    expect(calls.map((call) => [call.action, call.args])).toEqual([
      ["openFolder", [path.join(clipFolder, "Video-Editor", "p-7")]],
      ["showItemInFolder", [clipFolder]],
    ]);
    await eventually(() => {
      // Other events are recorded in `tracked` too, so they are filtered by name first; the
      // contexts are sorted because their order of arrival is not fixed.
      const contexts = tracked.filter(([event]) => event === "Open File Location").map(([, props]) => (props as Record<string, unknown>).context);
      expect(contexts.sort()).toEqual(["card", "menu"]);
    });
  });
});
