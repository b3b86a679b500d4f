/*
 * Drives a Clip through upload, publishing, conversion of mutable content, cloud sync, screenshot
 * privacy changes, opening its location, cancelling and freeing space. Upload work is scripted
 * through setUploadJobFactory and setScreenshotUploader, while web calls go through a RestApi to
 * one local server shared by all tests. Before each test the server is reset and a new clip world,
 * recorded refs and clip folder are set up; afterwards the hooks and the shared refs are put back.
 * Where a later step is not under test, the method is replaced on the clip instance itself.
 * Outcomes are read from the clip's state and events, the recorded logs and tracking, and the
 * requests the server received.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setHostFolderOpeners } from "../../core/bridge/external.ts";
import { createGlobalEvents } from "../../core/registry/GlobalEvents.ts";
import { refs } from "../../core/registry/refs.ts";
import { RestApi } from "../../core/webapi/RestApi.ts";
import { makeClipWorld } from "../../testkit/clipWorld.ts";
import type { ClipWorld } from "../../testkit/clipWorld.ts";
import { eventually, settle } from "../../testkit/eventually.ts";
import { recordRefs } from "../../testkit/mediaFixtures.ts";
import type { RecordedRefs } from "../../testkit/mediaFixtures.ts";
import { screenshotUploadFake, scriptedUploadJobs } from "../../testkit/uploadJobs.ts";
import { startApiServer } from "../../testkit/WebApiServer.ts";
import type { ApiServer } from "../../testkit/WebApiServer.ts";
import { localClipCache } from "../LocalClipCache.ts";
import { useFileServices } from "../files/fileServices.ts";
import { Clip, ContentType, Statuses } from "./Clip.ts";
import { UploadRefusals } from "./ClipUpload.ts";
import type { UploadProps, UploadResult } from "./ClipUpload.ts";
import { UPLOADS_NOT_AVAILABLE, setScreenshotUploader, setUploadJobFactory } from "./ClipUploadHost.ts";
import { registerClipUploadHandlers } from "./clipUploadHandlers.ts";

let server: ApiServer;
let world: ClipWorld;
let rec: RecordedRefs;
let busEvents: unknown[][];
let storeEvents: unknown[][];
let freeUpSpaceSetting: boolean;
let clipFolder: string;
/**
 * Captured when the module loads, before beforeEach overwrites these four refs.
 */
const saved = { OrvixApi: refs.OrvixApi, GlobalEvents: refs.GlobalEvents, SettingStore: refs.SettingStore, GameStore: refs.GameStore };

const USER = { userId: 42, key: "secret-key", userName: "ann" };

beforeAll(async () => {
  server = await startApiServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Several tests assert that no request was sent at all, so requests from an earlier test must
  // not remain on the shared server.
  server.reset();
  world = makeClipWorld();
  world.data.setAll(USER, "user");
  rec = await recordRefs();
  refs.OrvixApi = new RestApi({ baseUrl: server.url, versionManager: () => null, sleep: async () => {}, remoteFlag: () => 0 }) as never;
  refs.GlobalEvents = createGlobalEvents();
  busEvents = [];
  // The event name is stored as the first element, so an event without arguments is recorded as a
  // list holding just its name.
  refs.GlobalEvents.on("upload-screen-capture-denied", (...args: unknown[]) => void busEvents.push(["upload-screen-capture-denied", ...args]));
  storeEvents = [];
  world.data.on("clip.store.update", (...args: unknown[]) => void storeEvents.push(args));
  freeUpSpaceSetting = false;
  clipFolder = path.join(world.folder, "Orvix");
  fs.mkdirSync(clipFolder, { recursive: true });
  // getFreeUpSpace reads the variable at call time, so a test can switch the setting on after this
  // object has been installed.
  refs.SettingStore = { getClipFolder: () => clipFolder, getFreeUpSpace: () => freeUpSpaceSetting, getDefaultPrivacy: () => "Unlisted" } as never;
  refs.GameStore = null;
});
afterEach(async () => {
  setUploadJobFactory(null);
  setScreenshotUploader(null);
  setHostFolderOpeners(null);
  rec.restore();
  // Runs after rec.restore, so for the four saved refs the values captured at load are the ones
  // that stay.
  Object.assign(refs, saved);
  await world.close();
});

/**
 * The name may contain subfolders, which are created on the way; the result is the absolute path
 * to put into a clip's record. A second call with the same name overwrites the content.
 */
function file(name: string, text = "bytes"): string {
  const target = path.join(clipFolder, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, text);
  return target;
}

/**
 * The record goes into the store before the Clip is built on the same uuid, while extra goes to
 * the constructor alone. A test needing two independent clips must pass a second uuid, since the
 * default is "c1" for both.
 */
function clipOf(record: Record<string, unknown>, extra: Record<string, unknown> = {}): Clip {
  const uuid = (extra.uuid as string) ?? "c1";
  world.data.set(uuid, { uuid, ...record }, "clips", false);
  return new Clip({ uuid, ...extra }, world.lb.host);
}

/** Records the clip's upload events in order. */
function eventsOf(clip: Clip): string[] {
  const seen: string[] = [];
  // Listeners hear nothing that was emitted earlier, so this must be called before the action
  // under test. The returned array keeps filling afterwards.
  for (const event of ["upload.complete", "upload.error", "successfully-cloud-synced", "screenshot-published"]) {
    // A string argument is kept as it is and an object becomes JSON: upload.error with "cut off"
    // is recorded as "upload.error:cut off", and an event without an argument as its bare name.
    clip.on(event, (arg: unknown) => seen.push(arg === undefined ? event : `${event}:${typeof arg === "string" ? arg : JSON.stringify(arg)}`));
  }
  return seen;
}

/**
 * A function rather than a value, so that the log is read at the moment of the assertion.
 */
const warnings = () => rec.logs.filter((l) => l.level === "warn").map((l) => l.message);
/**
 * Messages of every level, for lines whose level is not part of the check.
 */
const lines = () => rec.logs.map((l) => l.message);

describe("performUpload", () => {
  // Carries a query string so that the logging test below can look for its signature.
  const VIDEO = "https://storage.test/content/c1.mp4?X-Goog-Signature=sig-123";
  // A null result is a job that resolves with nothing, "throws" one that rejects. Leaving out
  // publish marks the row as a failure, which turns round the checks on the edit flag, the
  // compressed file and the publish call.
  type Row = [name: string, result: UploadResult | null | "throws", props: UploadProps, expected: { status: string; privacy: number; events: string[]; publish?: boolean; submitAndProcess?: boolean; actionKept?: boolean }];
  // Clips start with privacy 5 and performUpload is given 1 as the privacy before. A failed
  // request for 5 therefore ends at 1, while a failed request for 4 stays at 5. Failures return to
  // LOCAL, except for a cloud trim or a conversion, whose content was already online and goes back
  // to PUBLISHED.
  const rows: Row[] = [
    ["no result, ephemeral request: back to local, the privacy before restored", null, { privacy: 5 }, { status: Statuses.LOCAL, privacy: 1, events: ["upload.error:Upload incomplete"] }],
    ["no video, cloud request: no privacy revert", { content: { contentId: "w1" } }, { privacy: 4 }, { status: Statuses.LOCAL, privacy: 5, events: ["upload.error:Upload incomplete"] }],
    ["an error of a cloud trim: back to published", { video: VIDEO, error: "cut off" }, { privacy: 4, isCloudTrim: true }, { status: Statuses.PUBLISHED, privacy: 5, events: ["upload.error:cut off"] }],
    ["a rejecting job of a mutable conversion: published, its message", "throws", { privacy: 5, isConvertingMutableToPost: true }, { status: Statuses.PUBLISHED, privacy: 1, events: ["upload.error:socket hang up"] }],
    ["success with a content id", { video: VIDEO, content: { contentId: "w1" } }, { privacy: 0 }, { status: Statuses.UPLOADED, privacy: 5, events: ['upload.complete:{"uploadAction":"share"}'], publish: true, submitAndProcess: false }],
    ["cloud success: complete, then cloud-synced", { video: VIDEO, content: { contentId: "w1" } }, { privacy: 4 }, { status: Statuses.UPLOADED, privacy: 5, events: ['upload.complete:{"uploadAction":"share"}', "successfully-cloud-synced"], publish: true, submitAndProcess: false }],
    ["success without a content id", { video: VIDEO }, { privacy: 1 }, { status: Statuses.UPLOADED, privacy: 5, events: ['upload.complete:{"uploadAction":"share"}'], publish: true, submitAndProcess: true }],
    ["a conversion without a content id leaves the completion to publishing", { video: VIDEO, content: {} }, { privacy: 5, isConvertingMutableToPost: true }, { status: Statuses.UPLOADED, privacy: 5, events: [], publish: true, submitAndProcess: true, actionKept: true }],
  ];

  it.each(rows)("%s", async (_name, result, props, expected) => {
    const video = file("Clips/c1.mp4");
    // The compressed copy is deleted only after a success, so a failed upload still has it; the
    // original video has to survive both.
    const compressed = file("Clips/c1-compressed.mp4");
    const clip = clipOf({ Status: Statuses.LOCAL, privacy: 5, FilePath: video, downSampledFilePath: compressed, isEditFlaggedForUpload: true });
    clip.setUploadAction("share");
    const events = eventsOf(clip);
    const published: unknown[][] = [];
    // Replaced on the instance so that the arguments can be compared and no web request is made.
    // Its answer must come back unchanged from performUpload.
    clip.publish = async (...args: unknown[]) => {
      published.push(args);
      return { contentId: "w1" };
    };
    // The rejection is created when the job is called, not here, so it passes through
    // performUpload's own error handling.
    const job = result === "throws" ? async () => Promise.reject(new Error("socket hang up")) : async () => result;
    const answer = await clip.performUpload(job, props, 1);

    expect(clip.getStatus()).toBe(expected.status);
    expect(clip.getPrivacy(true)).toBe(expected.privacy);
    expect(events).toEqual(expected.events);
    expect(clip.uploading).toBe(false);
    // Completion takes the action out of the clip and into the event, and a failure clears it too.
    // The conversion without a content id keeps it, because publish raises the completion later
    // and still needs the action then.
    expect(clip.getUploadAction()).toBe(expected.actionKept ? "share" : null);
    const success = expected.publish === true;
    // The flag has to outlive a failure: it is what makes a later conversion upload the edited
    // file again instead of changing the privacy alone.
    expect(clip.getIsEditFlaggedForUpload()).toBe(!success);
    expect(fs.existsSync(compressed)).toBe(!success);
    expect(fs.existsSync(video)).toBe(true);
    if (success) {
      // submitAndProcess follows from the job's result: a video with content id "w1" gives false,
      // a video without an id gives true. The privacy before is passed on as the second argument.
      expect(published).toEqual([[{ ...props, submitAndProcess: expected.submitAndProcess }, 1]]);
      expect(answer).toEqual({ contentId: "w1" });
    } else {
      expect(published).toEqual([]);
      expect(answer).toBeUndefined();
    }
  });

  it("logs results and the publish line without the addresses' query strings", async () => {
    const clip = clipOf({ Status: Statuses.LOCAL, FilePath: file("Clips/c1.mp4") });
    clip.publish = async () => undefined;
    // An error next to a video address still counts as a failure, so this call covers the log line
    // for incomplete results and the next one the publish line.
    await clip.performUpload(async () => ({ error: "no", video: VIDEO }), {}, 1);
    await clip.performUpload(async () => ({ video: VIDEO, thumbnail: "https://storage.test/t.png?token=tok-9", content: { contentId: "w1" } }), {}, 1);
    // The whole log is serialised, so a signature hidden in an entry's extra fields would be found
    // as well as one in its message.
    const text = JSON.stringify(rec.logs);
    expect(text).toContain("Upload resolved but was canceled or incomplete: ");
    expect(text).toContain("Upload complete, publishing: https://storage.test/content/c1.mp4?<redacted>, https://storage.test/t.png?<redacted>, w1");
    expect(text).not.toContain("sig-123");
    expect(text).not.toContain("tok-9");
  });

  it("gives the clip the content id the upload made when it had none", async () => {
    // The record has no clipID, so the id read at the end can only have come from the job's
    // result.
    const clip = clipOf({ Status: Statuses.LOCAL, FilePath: file("Clips/c1.mp4") });
    clip.publish = async () => undefined;
    await clip.performUpload(async () => ({ video: VIDEO, content: { contentId: "new-7" } }), {}, 1);
    expect(clip.getContentId()).toBe("new-7");
  });
});

describe("upload in the host", () => {
  // Outcomes are collected in an array, not a promise, so that a callback firing twice shows up as
  // a second entry. Refusals arrive before upload returns, which lets tests check them without
  // waiting.
  function uploadOnce(clip: Clip, props: UploadProps = {}) {
    const outcome: string[] = [];
    clip.upload(props, () => outcome.push("complete"), (message) => outcome.push(`error:${message}`));
    return outcome;
  }

  it("runs the installed job with the request's props; callbacks fire once and the lock clears", async () => {
    // The delay keeps the job running while the lock and uploadProps are inspected.
    const jobs = scriptedUploadJobs({ result: { video: "https://s/v.mp4", content: { contentId: "w1" } }, delayMs: 20 });
    setUploadJobFactory(jobs.factory);
    const clip = clipOf({ Status: Statuses.LOCAL, FilePath: file("Clips/c1.mp4"), clipID: "w1" });
    clip.publish = async () => undefined;
    // onDone is a function, which does not belong to the data of a request: it is absent from
    // uploadProps and from what the job factory receives.
    const outcome = uploadOnce(clip, { privacy: 1, eventProps: { context: "library" }, onDone: () => {} } as UploadProps);
    expect(clip.isUploadBlocked).toBe(true);
    expect(clip.uploadProps).toEqual({ privacy: 1, eventProps: { context: "library" } });
    await eventually(() => expect(outcome).toEqual(["complete"]));
    expect(jobs.requests).toEqual([{ uuid: "c1", props: { privacy: 1, eventProps: { context: "library" } } }]);
    expect(clip.isUploadBlocked).toBe(false);
    // Raised again by hand after the upload has ended; had the callbacks' listeners stayed on the
    // clip, outcome would grow beyond its single entry.
    clip.emit("upload.complete", {});
    clip.emit("upload.error", "later");
    expect(outcome).toEqual(["complete"]);
    expect(clip.listenerCount("upload.complete") + clip.listenerCount("upload.error")).toBe(0);
  });

  // A factory that throws fails before a job exists, and a throwing job fails after it. Both must
  // end in one error callback with the original message and a released lock, or the clip could not
  // be uploaded again.
  it.each([
    ["the default factory", null, UPLOADS_NOT_AVAILABLE],
    ["a throwing job", scriptedUploadJobs({ throws: "disk gone" }).factory, "disk gone"],
    ["a throwing factory", scriptedUploadJobs(undefined, { factoryThrows: "no handler" }).factory, "no handler"],
  ])("%s: a failed upload with the error's message, the lock cleared", async (_name, factory, message) => {
    setUploadJobFactory(factory);
    const clip = clipOf({ Status: Statuses.LOCAL, FilePath: file("Clips/c1.mp4") });
    const outcome = uploadOnce(clip, { privacy: 1 });
    await eventually(() => expect(outcome).toEqual([`error:${message}`]));
    expect(clip.isUploadBlocked).toBe(false);
    expect(clip.getStatus()).toBe(Statuses.LOCAL);
  });

  it("a second request while one runs is refused with the warning and gets the running one's outcome", async () => {
    // The job waits until it is cancelled, which keeps the first upload in progress while the
    // second request comes in.
    const jobs = scriptedUploadJobs({ waitForCancel: true, error: "cancelled by user" });
    setUploadJobFactory(jobs.factory);
    const clip = clipOf({ Status: Statuses.LOCAL, FilePath: file("Clips/c1.mp4") });
    const first = uploadOnce(clip);
    // Nothing is awaited between the two calls, so the lock must already be held when the first
    // upload call returns; otherwise two jobs would start.
    const second = uploadOnce(clip);
    expect(warnings()).toContain("Rejecting renderer request to upload as another upload request for c1 is already in progress.");
    // Cancelling has to wait until the job is really running, because upload returns before that.
    await eventually(() => expect(jobs.running).toBe(1));
    jobs.cancel();
    // The refused request still listens for the outcome of the running upload: one job, one
    // cancellation, and one error callback for each caller.
    await eventually(() => expect([first, second]).toEqual([["error:cancelled by user"], ["error:cancelled by user"]]));
    expect(jobs.requests).toHaveLength(1);
    expect(clip.isUploadBlocked).toBe(false);
  });

  it("a screen capture without the capability: the bus event, the warning, one error callback, no listener left", async () => {
    setUploadJobFactory(scriptedUploadJobs().factory);
    // The "desktop" category is what makes this clip a screen capture and brings in the capability
    // check.
    const clip = clipOf({ Status: Statuses.LOCAL, GameCategory: "desktop", FilePath: file("Clips/c1.mp4") });
    const outcome = uploadOnce(clip);
    expect(busEvents).toEqual([["upload-screen-capture-denied"]]);
    expect(warnings()).toContain("User cannot upload screen capture clip. Missing capability.");
    expect(outcome).toEqual([`error:${UploadRefusals.SCREEN_CAPTURE}`]);
    // A listener left behind here would fire for the second upload of the same clip, giving the
    // refused caller another answer.
    expect(clip.listenerCount("upload.complete") + clip.listenerCount("upload.error")).toBe(0);
    expect(clip.isUploadBlocked).toBe(false);
    // With the capability it goes ahead.
    world.data.setAll({ UPLOAD_SCREEN_RECORDINGS: true }, "userCapabilities");
    clip.publish = async () => undefined;
    // Uses the same clip again, which also shows that the refusal left no lock on it.
    const allowed = uploadOnce(clip);
    await eventually(() => expect(allowed).toEqual(["complete"]));
  });

  it("refuses props that cannot travel, with one error callback", () => {
    const clip = clipOf({ Status: Statuses.LOCAL });
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself has no JSON form. The request is turned down before upload
    // returns and holds no lock.
    cyclic.self = cyclic;
    const outcome = uploadOnce(clip, cyclic as UploadProps);
    expect(outcome).toEqual([`error:${UploadRefusals.BAD_PROPS}`]);
    expect(clip.isUploadBlocked).toBe(false);
  });
});

describe("publish", () => {
  // Replaces the three methods that publish calls and writes their calls into one list, so that
  // their order can be compared as well as their arguments.
  function publishingClip(answer: unknown) {
    const clip = clipOf({ Status: Statuses.UPLOADED, privacy: 5, clipID: "w1", contentObject: { contentId: "w1", privacy: 5 } });
    const calls: unknown[][] = [];
    Object.assign(clip, {
      getLayerAndMusicData: () => (calls.push(["layers"]), { layers: [{ type: "bookmark" }], music: [] }),
      // The clip's privacy is noted at the moment of the web update, which shows whether it was
      // recorded before the call. The comma expression pushes the entry and then yields the
      // prepared answer.
      updateOrPost: async (fields: unknown) => (calls.push(["updateOrPost", fields, clip.getPrivacy(true)]), answer),
      trackClipPublished: (props: unknown, before: unknown) => void calls.push(["trackClipPublished", props, before]),
    });
    return { clip, calls };
  }

  it("records the privacy, sends layers and music with it, then tracks the publish with the privacy before", async () => {
    const { clip, calls } = publishingClip({ contentId: "w1" });
    const events = eventsOf(clip);
    const props = { privacy: 0, eventProps: { context: "x" }, submitAndProcess: false };
    expect(await clip.publish(props, 5)).toEqual({ contentId: "w1" });
    // The clip starts at privacy 5 and the update already sees 0, so the new privacy is recorded
    // first. The empty music list is left out of the fields, whereas privacy 0 is sent although it
    // is falsy. Tracking receives 5, the privacy before.
    expect(calls).toEqual([["layers"], ["updateOrPost", { layers: [{ type: "bookmark" }], privacy: 0 }, 0], ["trackClipPublished", props, 5]]);
    // With content already made by the upload, performUpload announces the completion, so publish
    // must not raise a second one.
    expect(events).toEqual([]);
  });

  // The counterpart of the conversion row in performUpload: there no completion is raised, here
  // publish raises it from the submission's answer, or an error when that answer carries no
  // content id.
  it("a conversion whose upload made no content completes once the submission gives one, else fails", async () => {
    const done = publishingClip({ contentId: "w9" });
    const doneEvents = eventsOf(done.clip);
    done.clip.setUploadAction("cloud");
    await done.clip.publish({ privacy: 5, isConvertingMutableToPost: true, submitAndProcess: true }, 5);
    expect(doneEvents).toEqual(['upload.complete:{"uploadAction":"cloud"}']);
    // Cleared once the completion has carried it, so that it cannot turn up in a later upload's
    // event.
    expect(done.clip.getUploadAction()).toBeNull();

    // Both clips use uuid "c1", so the first one's record is removed before the second is built.
    world.data.del("c1", "clips");
    const failed = publishingClip({ errorMessage: "rejected", httpStatusCode: 400 });
    const failedEvents = eventsOf(failed.clip);
    await failed.clip.publish({ privacy: 5, isConvertingMutableToPost: true, submitAndProcess: true }, 5);
    expect(failedEvents).toEqual(["upload.error:rejected"]);
    // A rejected submission must not be counted as a publish.
    expect(failed.calls.some(([name]) => name === "trackClipPublished")).toBe(false);
  });

  it("with the draft operations against the web API: the update carries the request's privacy, the clip is publishing", async () => {
    server.route("POST /content/w1", { json: { contentId: "w1", privacy: 1 } });
    const clip = clipOf({ Status: Statuses.LOCAL, privacy: 5, clipID: "w1", duration: 10, bookmarks: [{ time: 5 }], FilePath: file("Clips/c1.mp4") });
    // Publish is left in place here, so the result passes through the draft operations to the
    // server. The clip goes from LOCAL to PUBLISHING, and the returned value is the server's own
    // answer.
    const answer = await clip.performUpload(async () => ({ video: "https://s/v.mp4", content: { contentId: "w1" } }), { privacy: 1, eventProps: { context: "lib" } }, 5);
    expect(answer).toEqual({ contentId: "w1", privacy: 1 });
    expect(clip.getStatus()).toBe(Statuses.PUBLISHING);
    const body = JSON.parse(server.requestsTo("/content/w1", "POST")[0]!.body.toString());
    expect(body).toMatchObject({ privacy: 1, autoShare: false });
    const published = rec.tracked.find(([event]) => event === "clipPublished");
    // The last argument, 5, is the privacy before the request and is tracked under its name,
    // "Expiring", not as the number or as the new privacy.
    expect(published?.[1]).toMatchObject({ context: "lib", originalPrivacy: "Expiring" });
  });

  it("an error raised by the web update is logged and gives nothing", async () => {
    const clip = clipOf({ Status: Statuses.UPLOADED, clipID: "w1" });
    // Only the web update is replaced, so the rejection arises inside publish, which must log it
    // and resolve with undefined rather than reject.
    Object.assign(clip, { updateOrPost: async () => Promise.reject(new Error("Invalid authenticated user: nobody is signed in")) });
    expect(await clip.publish({}, 1)).toBeUndefined();
    expect(lines()).toContain("Failed to publish the uploaded clip: Invalid authenticated user: nobody is signed in");
  });
});

describe("mutable conversion", () => {
  // Published content whose privacy is 5 in the record and in its contentObject. Tests spread it
  // and override single fields, such as the edit flag or the status.
  const MUTABLE = { Status: Statuses.PUBLISHED, privacy: 5, clipID: "w1", contentObject: { contentId: "w1", privacy: 5, publishedAt: "2026-01-01", contentUrl: "https://cdn/w1.mp4" } };

  it("refuses content that is not mutable, and a missing privacy, with one error callback each", async () => {
    // A local clip fails the check for mutable content although a privacy is given; the next clip
    // passes that check and fails for want of a privacy.
    const local = clipOf({ Status: Statuses.LOCAL });
    const outcome: string[] = [];
    await local.uploadClipThatIsAlreadyMutable({ privacy: 0 }, () => outcome.push("ok"), (m) => outcome.push(m));
    const mutable = clipOf(MUTABLE, { uuid: "c2" });
    await mutable.uploadClipThatIsAlreadyMutable({}, () => outcome.push("ok"), (m) => outcome.push(m));
    expect(outcome).toEqual([UploadRefusals.NOT_MUTABLE, UploadRefusals.NO_PRIVACY]);
    expect(warnings()).toEqual(
      expect.arrayContaining([
        "Attempted to upload mutable content as post, but is not currently mutable. Aborting upload.",
        "Attempted to upload a mutable clip, but intended privacy isn't defined. Aborting upload.",
      ]),
    );
    // These refusals happen before an upload exists, so no later event would come to remove the
    // listeners.
    expect(local.listenerCount("upload.error") + mutable.listenerCount("upload.error")).toBe(0);
  });

  it("not edited, to cloud: no upload, cloud-synced, the share, and onSuccess before the privacy change's completion", async () => {
    // The delayed answer separates the two moments: onSuccess must be called while the privacy
    // change is still on its way, and upload.complete once it has been answered.
    server.route("POST /content/w1", { json: { contentId: "w1", privacy: 4 }, delayMs: 30 });
    const jobs = scriptedUploadJobs();
    // Installed only to show that it goes unused: content already online and not edited needs no
    // upload.
    setUploadJobFactory(jobs.factory);
    const clip = clipOf({ ...MUTABLE, sharePayload: { twitter: { text: "hi" } } });
    const order: string[] = [];
    clip.on("upload.complete", () => order.push("upload.complete"));
    clip.on("successfully-cloud-synced", () => order.push("cloud-synced"));
    Object.assign(clip, { share: async (payload: unknown) => void order.push(`share:${JSON.stringify(payload)}`) });
    await clip.uploadClipThatIsAlreadyMutable({ privacy: 4 }, () => order.push("onSuccess"), (m) => order.push(`error:${m}`));
    await eventually(() => expect(order).toContain("upload.complete"));
    // The payload stored in the record is shared before onSuccess, and the completion comes last
    // because it depends on the server's answer.
    expect(order).toEqual(["cloud-synced", 'share:{"twitter":{"text":"hi"}}', "onSuccess", "upload.complete"]);
    expect(jobs.requests).toEqual([]);
    expect(clip.getPrivacy(true)).toBe(4);
    expect(JSON.parse(server.requestsTo("/content/w1", "POST")[0]!.body.toString())).toMatchObject({ privacy: 4 });
    expect(lines()).toContain("Content does not require upload, proceeding to update privacy to 4.");
  });

  it("edited: uploads with the conversion's props, then changes the privacy", async () => {
    server.route("POST /content/w1", { json: { contentId: "w1", privacy: 0, publishedAt: "2026-02-02" } });
    server.route("GET /content/w1", { json: { contentId: "w1", privacy: 0, publishedAt: "2026-02-02" } });
    const jobs = scriptedUploadJobs({ result: { video: "https://s/v.mp4", content: { contentId: "w1" } } });
    setUploadJobFactory(jobs.factory);
    // The edit flag is the difference from the case above: the online file no longer matches, so
    // an upload has to come before the privacy change.
    const clip = clipOf({ ...MUTABLE, isEditFlaggedForUpload: true, FilePath: file("Clips/c1.mp4") });
    clip.publish = async () => undefined;
    const outcome: string[] = [];
    await clip.uploadClipThatIsAlreadyMutable({ privacy: 0, eventProps: { context: "c" } }, () => outcome.push("ok"), (m) => outcome.push(m));
    await eventually(() => expect(outcome).toEqual(["ok"]));
    // The requested privacy 0 moves to privacyAfterPublish while the upload itself runs under the
    // current 5, so the edited file is uploaded first and its privacy changes in a second step.
    expect(jobs.requests[0]!.props).toEqual({ privacy: 5, privacyAfterPublish: 0, isConvertingMutableToPost: true, eventProps: { context: "c" } });
    // Polled, because the success callback comes at the end of the upload and the privacy change
    // finishes after it.
    await eventually(() => expect(clip.getStatus()).toBe(Statuses.PUBLISHED));
    expect(clip.get("publishedAt")).toBe("2026-02-02");
    expect(lines()).toContain("Successfully uploaded content, proceeding to update privacy to 0.");
  });

  describe("finalizeUploadOfMutableContent by answer", () => {
    // The setup switches the conditions for freeing space one at a time; before is the privacy
    // prior to the change and counts as 5 when left out.
    type Row = [name: string, answer: Record<string, unknown>, setup: { freeUpSpace?: boolean; screenshot?: boolean; session?: boolean; before?: number }, expected: { status: string; done: boolean; refresh: boolean; freed: boolean; crash?: boolean; log: string }];
    // Space is freed only when the answer's privacy is 4, the privacy before was 5, the setting is
    // on, and the clip is neither a screenshot nor a full session. Each of the four "keeps the
    // files" rows breaks exactly one of these conditions.
    const rows: Row[] = [
      ["public: published at the answer's time, announced, refreshed", { contentId: "w1", privacy: 0, publishedAt: "2026-03-03" }, {}, { status: Statuses.PUBLISHED, done: true, refresh: true, freed: false, log: "Mutable clip was successfully converted to post" }],
      ["unlisted likewise", { contentId: "w1", privacy: 1, publishedAt: "2026-03-03" }, {}, { status: Statuses.PUBLISHED, done: true, refresh: true, freed: false, log: "Mutable clip was successfully converted to post" }],
      ["cloud from ephemeral with the setting on: frees space", { contentId: "w1", privacy: 4 }, { freeUpSpace: true }, { status: Statuses.UPLOADED, done: true, refresh: false, freed: true, log: "Running free-up space on cloud synced ephemeral clip" }],
      ["cloud with the setting off: keeps the files", { contentId: "w1", privacy: 4 }, {}, { status: Statuses.UPLOADED, done: true, refresh: false, freed: false, log: "Mutable clip was successfully cloud synced" }],
      ["cloud of a screenshot: keeps the files", { contentId: "w1", privacy: 4 }, { freeUpSpace: true, screenshot: true }, { status: Statuses.UPLOADED, done: true, refresh: false, freed: false, log: "Mutable clip was successfully cloud synced" }],
      ["cloud of a full session: keeps the files", { contentId: "w1", privacy: 4 }, { freeUpSpace: true, session: true }, { status: Statuses.UPLOADED, done: true, refresh: false, freed: false, log: "Mutable clip was successfully cloud synced" }],
      ["cloud from a draft that was not ephemeral: keeps the files", { contentId: "w1", privacy: 4 }, { freeUpSpace: true, before: 2 }, { status: Statuses.UPLOADED, done: true, refresh: false, freed: false, log: "Mutable clip was successfully cloud synced" }],
      ["still ephemeral: warning and crash report, no callback", { contentId: "w1", privacy: 5 }, {}, { status: Statuses.UPLOADED, done: false, refresh: false, freed: false, crash: true, log: "Attempted to run mutable to post cleanup function, but privacy is still mutable, aborting." }],
      ["an error answer: the log only", { errorMessage: "nope", httpStatusCode: 500 }, {}, { status: Statuses.UPLOADED, done: false, refresh: false, freed: false, log: "Failed to update privacy for mutable clip: w1" }],
    ];

    it.each(rows)("%s", async (_name, answer, setup, expected) => {
      server.route("POST /content/w1", { json: answer, status: answer.errorMessage ? 500 : 200 });
      server.route("GET /content/w1", { json: { contentId: "w1", privacy: answer.privacy ?? 5 } });
      freeUpSpaceSetting = setup.freeUpSpace === true;
      // Starts as UPLOADED, so that PUBLISHED at the end proves a change and UPLOADED proves that
      // the status was left alone.
      const clip = clipOf({ ...MUTABLE, Status: Statuses.UPLOADED, contentType: setup.screenshot ? ContentType.SCREENSHOT : 15, ...(setup.session ? { clipType: "session" } : {}) });
      const freed: unknown[] = [];
      // Counts the calls in place of deleting anything, since this test is about the decision and
      // not the deletion.
      Object.assign(clip, { freeUpSpace: async (options: unknown) => void freed.push(options ?? {}) });
      let done = 0;
      // The error row has no privacy in its answer, so 0 is requested there; the failed request
      // must then leave the clip at 5.
      await clip.finalizeUploadOfMutableContent(answer.privacy ?? 0, setup.before ?? 5, () => done++);
      await eventually(() => expect(lines()).toContain(expected.log));
      // The log line may come before other late effects. This pause gives an unwanted callback,
      // deletion or refresh the chance to appear before the checks that expect none.
      await settle(5);
      expect(clip.getStatus()).toBe(expected.status);
      expect(done).toBe(expected.done ? 1 : 0);
      expect(freed.length).toBe(expected.freed ? 1 : 0);
      if (expected.status === Statuses.PUBLISHED) {
        expect(clip.get("publishedAt")).toBe("2026-03-03");
        expect(storeEvents).toEqual([["c1", Statuses.PUBLISHED]]);
      } else {
        // Going to the cloud, staying ephemeral and failing are not publications, so the store
        // must not announce one.
        expect(storeEvents).toEqual([]);
      }
      // A refresh fetches the content again after publication, in the background, hence the poll.
      // In the other cases no GET may have been sent.
      if (expected.refresh) await eventually(() => expect(server.requestsTo("/content/w1", "GET")).toHaveLength(1));
      else expect(server.requestsTo("/content/w1", "GET")).toHaveLength(0);
      expect(rec.crashMessages).toEqual(expected.crash ? ["Attempted to run mutable to post cleanup function, but privacy is still mutable"] : []);
      if (answer.errorMessage) expect(clip.getPrivacy(true)).toBe(5);
    });
  });
});

describe("syncClipToCloud", () => {
  it("ephemeral and uploaded, not edited: only the privacy change, tracked as already published", async () => {
    server.route("POST /content/w1", { json: { contentId: "w1", privacy: 4 } });
    const jobs = scriptedUploadJobs();
    setUploadJobFactory(jobs.factory);
    // The published date and content address in contentObject show that the file is already
    // online, so the sync needs no upload job and is tracked with isContentAlreadyPublished set to
    // true.
    const clip = clipOf({ Status: Statuses.PUBLISHED, privacy: 5, clipID: "w1", contentObject: { contentId: "w1", privacy: 5, publishedAt: "x", contentUrl: "https://cdn/w1.mp4" } });
    const outcome: string[] = [];
    clip.syncClipToCloud({ context: "library", onSuccess: () => outcome.push("ok"), onError: (m) => outcome.push(m) });
    await eventually(() => expect(outcome).toEqual(["ok"]));
    expect(jobs.requests).toEqual([]);
    const tracked = rec.tracked.find(([event]) => event === "Clip Saved to Cloud");
    expect(tracked?.[1]).toMatchObject({ isContentAlreadyPublished: true, context: "library" });
  });

  it("a local clip uploads with the cloud request's props", async () => {
    const jobs = scriptedUploadJobs({ result: { video: "https://s/v.mp4", content: { contentId: "w1" } } });
    setUploadJobFactory(jobs.factory);
    const clip = clipOf({ Status: Statuses.LOCAL, FilePath: file("Clips/c1.mp4") });
    clip.publish = async () => undefined;
    const order: string[] = [];
    clip.on("successfully-cloud-synced", () => order.push("cloud-synced"));
    clip.syncClipToCloud({ context: "batch", batchUpload: true, batchSize: 3, autoUpload: false, shareFrom: "mobile-cloud-sync", onSuccess: () => order.push("ok") });
    // onSuccess follows upload.complete, and performUpload raises the cloud-synced event after
    // that one, which fixes this order.
    await eventually(() => expect(order).toEqual(["ok", "cloud-synced"]));
    // The context moves into eventProps, privacy becomes 4 and writeDataStoreForPrivacy is added
    // as false. The batch fields and shareFrom pass through unchanged, and the two callbacks are
    // not part of the request.
    expect(jobs.requests[0]!.props).toEqual({ eventProps: { context: "batch" }, privacy: 4, shareFrom: "mobile-cloud-sync", batchUpload: true, batchSize: 3, autoUpload: false, writeDataStoreForPrivacy: false });
    expect(rec.tracked.find(([event]) => event === "Clip Saved to Cloud")?.[1]).toMatchObject({ isContentAlreadyPublished: false, context: "batch" });
  });
});

describe("onScreenshotPrivacyUpdate", () => {
  // Builds a new clip and image file at each call. A screenshot is found by its Image path instead
  // of FilePath, and without a clipID it has no web content yet.
  const shot = (record: Record<string, unknown> = {}) =>
    clipOf({ Status: Statuses.LOCAL, contentType: ContentType.SCREENSHOT, Image: file("Screenshots/s.png"), privacy: "Private", ...record });

  async function run(clip: Clip, privacy: unknown) {
    const outcome: string[] = [];
    // The returned promise may settle before the callbacks are called, so callers poll the array
    // when they expect a success.
    await clip.onScreenshotPrivacyUpdate(privacy, () => outcome.push("ok"), (m) => outcome.push(m));
    return outcome;
  }

  // The clip has a content id, so a request would be possible; the refusal has to come from the
  // privacy value itself, before anything is sent. The message repeats the value as it was given,
  // name or number.
  it.each([["Private"], [2], ["nonsense"]])("refuses %s", async (privacy) => {
    const outcome = await run(shot({ clipID: "w1" }), privacy);
    expect(outcome).toEqual([`Screenshot privacy was attempted to be updated to an invalid privacy: ${privacy}`]);
    expect(server.requests).toHaveLength(0);
  });

  it.each([[0], [1], [4], [5], ["Public"]])("publishes with %s: PUBLISHED at the answer's time, announced, refreshed, then screenshot-published", async (privacy) => {
    // The answer is the same whichever privacy a row asks for. The rows therefore check which
    // values are accepted, and that the published time is taken from the answer.
    server.route("POST /content/w1", { json: { contentId: "w1", privacy: 0, publishedAt: "2026-04-04" } });
    server.route("GET /content/w1", { json: { contentId: "w1", privacy: 0, publishedAt: "2026-04-04" } });
    const fake = screenshotUploadFake();
    setScreenshotUploader(fake.upload);
    const clip = shot({ clipID: "w1" });
    const events = eventsOf(clip);
    const outcome = await run(clip, privacy);
    await eventually(() => expect(outcome).toEqual(["ok"]));
    // The image is already online under w1, so only the privacy is changed.
    expect(fake.calls).toEqual([]);
    expect(clip.getStatus()).toBe(Statuses.PUBLISHED);
    expect(clip.get("publishedAt")).toBe("2026-04-04");
    expect(storeEvents).toEqual([["c1", Statuses.PUBLISHED]]);
    expect(events).toHaveLength(1);
    // Only the start of the payload is matched, because the event carries more of the content than
    // this test fixes.
    expect(events[0]).toMatch(/^screenshot-published:\{"contentId":"w1"/);
    await eventually(() => expect(server.requestsTo("/content/w1", "GET")).toHaveLength(1));
  });

  it("uploads the image first when there is no content id", async () => {
    // The route exists for w2 alone, an id the clip learns from the upload's answer; publishing
    // under another id would not reach it.
    server.route("POST /content/w2", { json: { contentId: "w2", privacy: 1, publishedAt: "2026-04-04" } });
    const fake = screenshotUploadFake({ temporaryAssetUrl: "https://storage.test/s.png", contentId: "w2" });
    setScreenshotUploader(fake.upload);
    const clip = shot();
    const outcome = await run(clip, 1);
    await eventually(() => expect(outcome).toEqual(["ok"]));
    // The image is uploaded without a content id. toEqual treats an undefined property like an
    // absent one, so this does not prove that the key was passed.
    expect(fake.calls).toEqual([{ filePath: clip.getLocalThumbnail(), clipUuid: "c1", contentId: undefined }]);
    expect(server.requestsTo("/content/w2", "POST")).toHaveLength(1);
  });

  // Three ways to end without web content: the uploader reports an error, answers with nothing
  // usable, or gives an address without a content id. Each has its own message, so a caller can
  // tell them apart.
  it.each([
    ["the upload's error", { errorMessage: "Error getting file size: gone" }, "Error getting file size: gone"],
    ["an answer with neither address nor error", {}, "The screenshot upload gave neither an address nor an error"],
    ["an address but still no web content", { temporaryAssetUrl: "https://storage.test/s.png" }, "The screenshot has no web content to publish"],
  ])("without a content id, %s reaches the error callback", async (_name, answer, message) => {
    setScreenshotUploader(screenshotUploadFake(answer).upload);
    expect(await run(shot(), 0)).toEqual([message]);
    expect(shot().getStatus()).toBe(Statuses.LOCAL);
  });

  it("a failed privacy change reaches the error callback and keeps the status", async () => {
    server.route("POST /content/w1", { status: 500, json: { errorMessage: "server down" } });
    const clip = shot({ clipID: "w1" });
    const outcome: string[] = [];
    await clip.onScreenshotPrivacyUpdate(0, () => outcome.push("ok"), (m) => outcome.push(m));
    await eventually(() => expect(outcome).toHaveLength(1));
    // Checks for the server's text inside the message, leaving the wording around it open.
    expect(outcome[0]).toContain("server down");
    expect(clip.getStatus()).toBe(Statuses.LOCAL);
    expect(lines()).toContain("Failed to update privacy for screenshot: w1");
  });
});

describe("openFileInExplorer", () => {
  let opened: string[][];
  let stopHandlers: () => void;
  beforeEach(() => {
    // openFileInExplorer only starts the request; these handlers carry it out on the host side, so
    // they have to be registered before a test calls it.
    stopHandlers = registerClipUploadHandlers(world.lb.host, { transport: world.lb.host });
    opened = [];
    // Records which opener was chosen and with what path, so no file manager is started on the
    // machine running the tests.
    setHostFolderOpeners({
      showItemInFolder: async (target) => void opened.push(["show", target]),
      openFolder: async (target) => void opened.push(["open", target]),
    });
  });

  afterEach(() => stopHandlers());

  // Records and expected paths are functions because the table is built when the suite is defined,
  // at which time clipFolder has no value yet; beforeEach sets it later.
  it.each([
    ["an editor project: its folder, opened", () => ({ projectId: "p-1" }), () => ["open", path.join(clipFolder, "Video-Editor", "p-1")], "mkdir"],
    ["a clip: its video, shown", () => ({ FilePath: file("Clips/a.mp4") }), () => ["show", path.join(clipFolder, "Clips/a.mp4")], ""],
    ["a screenshot: its image, shown", () => ({ contentType: ContentType.SCREENSHOT, Image: file("Screenshots/s.png") }), () => ["show", path.join(clipFolder, "Screenshots/s.png")], ""],
  ])("%s, tracked with the context", async (_name, record, expected, prepare) => {
    if (prepare === "mkdir") fs.mkdirSync(path.join(clipFolder, "Video-Editor", "p-1"), { recursive: true });
    const clip = clipOf(record());
    // True comes back at once and means the request was accepted; the opening and the tracking
    // follow later and are polled for.
    expect(clip.openFileInExplorer({ context: "library-card" })).toBe(true);
    await eventually(() => expect(opened).toEqual([expected()]));
    await eventually(() => expect(rec.tracked.find(([event]) => event === "Open File Location")?.[1]).toMatchObject({ context: "library-card" }));
  });

  // A project id is joined to the Video-Editor folder, so it must be one plain name: "../etc"
  // would give Orvix/etc, ".." the clip folder itself and "." the Video-Editor folder. Rows with
  // an undefined log check the return value alone.
  it.each([
    ["a project id with a separator", { projectId: "../etc" }, undefined],
    ["a project id of ..", { projectId: ".." }, undefined],
    ["a project id of .", { projectId: "." }, undefined],
    ["a project id with a backslash", { projectId: "p\\..\\x" }, undefined],
    ["a montage project without a video", {}, "Could not open local file for montage"],
    ["a screenshot whose files were deleted", { contentType: ContentType.SCREENSHOT, Image: "/x/s.png", Deleted: true }, "Could not open local file for screenshot"],
    ["a clip whose files were deleted", { FilePath: "/x/a.mp4", Deleted: true }, "Could not open local file for clip"],
    ["a clip without a video", {}, "Could not open local file for clip"],
  ])("%s gives false", (name, record, log) => {
    // isProject is passed to the constructor, not stored in the record, and is chosen by the start
    // of the row's name, so renaming that row would change what it tests.
    const clip = clipOf(record, name.startsWith("a montage") ? { isProject: true } : {});
    expect(clip.openFileInExplorer({ context: "c" })).toBe(false);
    if (log) expect(lines()).toContain(log);
  });

  it("the host shows a linked folder in its parent rather than opening it, and refuses paths outside the clip's", async () => {
    const { openLocationHere } = await import("./clipUploadHandlers.ts");
    const real = path.join(world.folder, "elsewhere");
    fs.mkdirSync(real, { recursive: true });
    const link = path.join(clipFolder, "Video-Editor", "linked");
    fs.mkdirSync(path.dirname(link), { recursive: true });
    // The link lies within the clip folder but leads to a folder outside it, so a check of the
    // path text alone would take it for one of the clip's own locations.
    fs.symlinkSync(real, link);
    const clip = clipOf({ projectId: "linked" });
    expect(await openLocationHere(clip, { filePath: link })).toBe(true);
    // The link's own path is shown, not its target, so the file manager opens at the parent within
    // the clip folder.
    expect(opened).toEqual([["show", link]]);
    // An absolute folder next to the clip folder, a system file, a path that climbs out with ".."
    // (it becomes other.mp4 one level above Orvix), and a relative path. Claiming isDirectory must
    // not help any of them.
    for (const outside of [real, "/etc/passwd", path.join(clipFolder, "..", "other.mp4"), "relative/a.mp4"]) {
      expect(await openLocationHere(clip, { filePath: outside, isDirectory: true })).toBe(false);
    }
    expect(opened).toHaveLength(1);
    // One warning for each of the four refused paths, and none for the link that was shown.
    expect(warnings().filter((w) => w.startsWith("Refused to open a location")).length).toBe(4);
    // The clip's own recorded files may lie anywhere.
    const own = path.join(world.folder, "external.mp4");
    fs.writeFileSync(own, "v");
    // This file lies outside the clip folder as well; it is accepted because the clip's record
    // names it, so the same path given for another clip would not have that ground.
    const external = clipOf({ FilePath: own }, { uuid: "c2" });
    expect(await openLocationHere(external, { filePath: own })).toBe(true);
    expect(opened[1]).toEqual(["show", own]);
  });
});

describe("cancelUpload and free-up space", () => {
  it("reverts the status and the privacy here only, and clears the transfer flag", async () => {
    const clip = clipOf({ Status: Statuses.UPLOADING, privacy: 5, clipID: "w1", contentObject: { contentId: "w1", privacy: 5 } });
    // Puts the clip in the middle of a transfer without running a job, so that clearing the flag
    // is the work of cancelUpload.
    clip.setLocalVar("uploading", true);
    await clip.cancelUpload({ statusToRevertTo: Statuses.LOCAL, privacyToRevertTo: 1 });
    expect([clip.getStatus(), clip.getPrivacy(true), clip.uploading]).toEqual([Statuses.LOCAL, 1, false]);
    // The clip has web content and its privacy changes from 5 to 1, yet nothing is sent: the
    // online content never took on the cancelled change.
    expect(server.requests).toHaveLength(0);
    expect(rec.tracked.map(([event]) => event)).toContain("Upload Cancelled");
  });

  it.each([
    ["the cache in use: the video is copied into it first, then the files go", true],
    ["the cache off: the files go all the same", false],
  ])("%s", async (_name, usable) => {
    const video = file("Clips/f1.mp4");
    const clip = clipOf({ Status: Statuses.PUBLISHED, clipID: "w1", FilePath: video });
    // The cache is one object shared by the whole module, so the replaced methods must be put back
    // in the finally block even when an assertion fails.
    const cache = localClipCache as unknown as Record<string, unknown>;
    const saved = { canUseCache: cache.canUseCache, storeFilesInCache: cache.storeFilesInCache };
    const stored: unknown[][] = [];
    // Answers the recycling question with no, so the files are really removed and the result does
    // not depend on a recycle bin.
    const restoreFiles = useFileServices({ shouldRecycle: () => false });
    cache.canUseCache = () => usable;
    // Notes whether the video still exists at the moment of caching. True in the expected entry
    // proves the order: deleting first would leave nothing to copy.
    cache.storeFilesInCache = async (contentId: string, options: unknown) => (stored.push([contentId, options, fs.existsSync(video)]), true);
    try {
      // False comes back in both rows although the files are deleted, so the result does not tell
      // whether space was freed; the file and the deleted flag are checked for that.
      expect(await clip.runFreeUpSpaceWithCacheHandling()).toBe(false);
    } finally {
      Object.assign(cache, saved);
      restoreFiles();
    }
    // With the cache off it is not asked to store anything, and the deletion goes ahead without a
    // copy.
    expect(stored).toEqual(usable ? [["w1", { clipUuid: "c1" }, true]] : []);
    expect(fs.existsSync(video)).toBe(false);
    expect(clip.getLocalFilesDeleted()).toBe(true);
  });
});
