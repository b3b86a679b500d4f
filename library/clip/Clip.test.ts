/*
 * Exercises a clip from construction to sharing its flags between processes, against a real data
 * store kept in a temporary folder with a settable clock, hand-run timers and a captured log. Most
 * cases make a world, seed a record through the helper, build a clip on the host end of the
 * loopback and compare what it returns with what the store holds. The clip keeps identity and
 * flags on the object but reads its record from the store at call time, so the section a record is
 * seeded in decides whether the clip finds it. Time must be set before a clip is built or written
 * when the test looks at lastUpdate. The hook below closes the world held in the shared variable.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { settle } from "../../testkit/eventually.ts";
import { Clip, ClipTypes, ContentType, DraftStatuses, ErrorCodes, Statuses, TRANSIENT_FLAGS } from "./Clip.ts";
import { makeClipWorld } from "../../testkit/clipWorld.ts";
import type { ClipWorld } from "../../testkit/clipWorld.ts";

let world: ClipWorld;
afterEach(async () => {
  // The optional call covers a run in which no test has made a world yet. The static-members test
  // makes none, so in a full run the hook meets the previous world again, and closing has to bear
  // a second call.
  await world?.close();
});

/**
 * Names are separated by single spaces and split by the binding test, which checks that a function
 * exists under each name, not what it does. Some, such as setRelevantMetadataFromFfprobe, are not
 * in the class body and come from the method modules assigned to the prototype.
 */
const ACCESSOR_LISTS = {
  readers:
    "getUUID getStore getStatus getType getContentType getContentId getCaption getGenericCaption getGameId getGame getGameRequestId getCreationTime getDuration getFileSize getMetadata getQualityProperties getUploadFlag getVideoUrl getThumbnailUrl getCachedContentUrl getLocalVideo getLocalThumbnail getOriginalVideo getOriginalThumbnail getDownSampledVideoPath getLocalFilesDeleted getHashtags getMentions getPlayerTags getLayers getLocalEditLayer getBookmarks getMusic getEventData getEventProperties getEventTags getTriggerTypeProperties getClipSoundProperty getDraftKey getDraftStatus getProjectId getParentId getPublishedAt getPrivacyForTracking getSharePayload getUploadAction getAutoUpload getThumbnailFailures getIsEditFlaggedForUpload getIsToSaveProject getHasTemplates getEditedWithOrvix getServerId getSubGameId getMontageCounterToUpdate getStoredContentObject",
  writers:
    "setStatus setType setContentId setContentObject setDuration setFileSize setScreenshotFileSize setMetadata setLocalVideo setLocalThumbnail setOriginalVideo setOriginalThumbnail setDownSampledVideoPath setLocalFilesDeleted setEncoded setVideoUrl setLayers setPlayerTags setSessionId setThumbnailFailures setLastHealthCheckedAt setAutoUpload setErrorMessage setErrorCode setEditState setEditPayload setIsDirtyEdit setIsEditFlaggedForUpload setUploadAction setRelevantMetadataFromFfprobe addHashtag addDataLayer unstuckEdit",
  predicates:
    "isRemote isLocal isPublished isPublishing isPublishedDraft isPublishedAndNotEphemeral isImmutablyPublished isUploaded isEphemeral isEphemeralAndUploaded isContentMutable isCloudSynced isEncoded isCorrupt isDeleting isFavorite isUntitled isScreenShot isScreenCapture isFullSession isClip isICYMI isReplayClip isImported isExternalFileSource isMontage isMontageProject isAutoUploadEligible isTooLongForUpload isAbleToBeBatchSynced isUploadForCategoryProhibited isWithin hasContentObject hasQualityMetadata hasEventProperties hasTriggerTypeProperties hasWebcam canBePublic shouldUpdateRemoteObject exceedsQualityOptions",
};

/**
 * Puts the record in the store and passes only the extras to the constructor, so instance fields
 * keep their defaults unless the extras name them. The record lands in "remote" or "clips", never
 * "montages": a clip whose extras say montage or project looks elsewhere, finds no record and
 * answers from its instance fields. The closing false keeps the seeding unannounced.
 */
function clipWith(record: Record<string, unknown>, extra: Record<string, unknown> = {}): Clip {
  const uuid = (extra.uuid as string) ?? "c1";
  world.data.set(uuid, { uuid, ...record }, extra.remote ? "remote" : "clips", false);
  return new Clip({ uuid, ...extra }, world.lb.host);
}

describe("Clip construction", () => {
  // In the first row the record has no contentType of its own, so 23 comes from the content object
  // that won. The "yes" row shows that remote needs the boolean true; a truthy text does not
  // count.
  it.each([
    ["content wins over contentObject", { uuid: "a", content: { contentId: "x", contentType: 23 }, contentObject: { contentId: "y" } }, { contentObject: { contentId: "x", contentType: 23 }, contentType: 23 }],
    ["contentType falls back to the content object's", { uuid: "a", contentObject: { contentType: 29 } }, { contentType: 29 }],
    ["the record's contentType wins", { uuid: "a", contentType: 15, content: { contentType: 29 } }, { contentType: 15 }],
    ["remote only when true", { uuid: "a", remote: "yes" }, { remote: false }],
    ["remote true", { uuid: "a", remote: true }, { remote: true }],
    ["lastUpdate from the record", { uuid: "a", lastUpdate: 12 }, { lastUpdate: 12 }],
    ["lastUpdate defaults to now", { uuid: "a" }, { lastUpdate: 5000, clipType: "clip", draftKey: null, draftStatus: null, isProject: false, contentObject: null }],
    ["instance fields from the record", { uuid: "a", clipType: "montage", isProject: true, draftKey: "d1", draftStatus: "project" }, { clipType: "montage", isProject: true, draftKey: "d1", draftStatus: "project" }],
  ])("%s", (_name, record, expected) => {
    world = makeClipWorld();
    // Set before the clip is built, because the constructor reads the clock when the record has no
    // numeric lastUpdate: the default row gets 5000, while a given 12 stays 12.
    world.setNow(5000);
    const clip = new Clip(record as never, world.lb.host);
    expect(clip).toMatchObject(expected);
    for (const flag of ["isUploadBlocked", "isSubClipBlocked", "isEditBlocked", "uploading", "publishing", "deleting", "editing"]) {
      expect((clip as never)[flag]).toBe(false);
    }
    expect([clip.errorCode, clip.uploadProps, clip.uploadAction]).toEqual([null, null, null]);
    expect(clip.getMaxListeners()).toBe(20);
    // Copies of one clip in different processes meet on this namespace, so it has to depend on the
    // uuid alone.
    expect(clip.namespace).toBe("clip.a");
    // Building a clip never writes its record.
    expect(world.data.get(undefined, "clips")).toEqual({});
  });

  // A record's field is written under the path uuid.field, so a uuid "a.b" with the field
  // GameTitle would be read as three nested keys. The three prototype names are refused because
  // they would reach into object internals when used as keys.
  it.each([
    [undefined, "Clip requires a UUID!"],
    ["", "Clip requires a UUID!"],
    [42, "Clip requires a UUID!"],
    ["a.b", 'may not contain "."'],
    ["__proto__", "Invalid clip uuid"],
    ["constructor", "Invalid clip uuid"],
    ["prototype", "Invalid clip uuid"],
  ])("refuses the uuid %j", (uuid, message) => {
    world = makeClipWorld();
    // A text given to toThrow matches as a substring, which is why the number 42 can share the
    // expectation of the missing uuid although its message goes on to name the type.
    expect(() => new Clip({ uuid } as never, world.lb.host)).toThrow(message);
  });

  it("offers the vocabularies as static members", () => {
    expect(Clip.Statuses).toBe(Statuses);
    expect(Clip.Statuses.LOCAL).toBe("local");
    expect(Clip.DraftStatuses).toBe(DraftStatuses);
    expect(Clip.ErrorCodes).toBe(ErrorCodes);
    expect(Clip.ClipTypes).toBe(ClipTypes);
    // The numbers are spelled out because the identity check after this one compares the object
    // with itself and would still pass if a code changed. Stored records hold these codes, so a
    // changed value would make existing clips count as another kind.
    expect(Clip.ContentType).toMatchObject({ CLIP: 15, PC_IMPORT: 21, MONTAGE: 23, XBOX_IMPORT: 24, FILE_NAMED_RECORDING: 26, SCREENSHOT: 29 });
    expect(Clip.ContentType).toBe(ContentType);
  });
});

describe("Clip get and set", () => {
  it("writes through the data store, nesting dotted fields, with events then callback in order", () => {
    world = makeClipWorld();
    world.setNow(1000);
    const clip = clipWith({ GameTitle: "" });
    const seen: unknown[][] = [];
    clip.on("shared.discord", (value) => seen.push(["field", value]));
    clip.on("update", (field, value) => seen.push(["update", field, value]));
    // The clip was built at 1000; moving the clock shows that lastUpdate is refreshed by the write
    // and is not left over from construction.
    world.setNow(2000);
    const result = clip.set("shared.discord", { chan: 5 }, (field, value) => seen.push(["callback", field, value]));
    expect(result).toBe(clip);
    // The field's own event carries just the value and is named by the full dotted path. The
    // general "update" event follows with path and value, and the callback runs last, after the
    // listeners have been called.
    expect(seen).toEqual([
      ["field", { chan: 5 }],
      ["update", "shared.discord", { chan: 5 }],
      ["callback", "shared.discord", { chan: 5 }],
    ]);
    expect(clip.get("shared")).toEqual({ discord: { chan: 5 } });
    expect(clip.get("shared.discord")).toEqual({ chan: 5 });
    expect(world.data.get("c1", "clips")).toMatchObject({ uuid: "c1", shared: { discord: { chan: 5 } } });
    expect(clip.lastUpdate).toBe(2000);
    // The whole record is the store's live object, not a copy.
    expect(clip.get()).toBe(world.data.getFast("c1", "clips"));
  });

  it("passes writeDataStore false on, and writeDataStore() writes the section later", async () => {
    world = makeClipWorld();
    const clip = clipWith({});
    // Runs whatever the setup left waiting, so that the counts below start from zero.
    world.timers.runAll();
    clip.set("GameTitle", "later", null, false);
    expect(world.timers.pending.size).toBe(0);
    // Asking for the write only schedules it, which is the one pending timer. The timer has to run
    // and the shutdown write has to be awaited before the file is read, or the file may not hold
    // the new title yet.
    clip.writeDataStore();
    expect(world.timers.pending.size).toBe(1);
    world.timers.runAll();
    await world.data.shutdownWriteAllDatabases();
    const file = JSON.parse(fs.readFileSync(path.join(world.folder, "clips.json"), "utf8"));
    expect(file.c1.GameTitle).toBe("later");
  });

  it("logs a failing write with section, field and uuid and still returns the clip", () => {
    world = makeClipWorld();
    const clip = clipWith({});
    const heard: unknown[] = [];
    clip.on("update", (...args) => heard.push(args));
    // A function cannot be stored, so this fails inside the store, whereas the next path is
    // refused by the key check before the store is touched. Both fail ahead of the events, so the
    // listener hears nothing.
    expect(clip.set("metadata", { fn: () => 1 })).toBe(clip);
    expect(clip.set("a.__proto__.b", 1)).toBe(clip);
    expect(heard).toEqual([]);
    const errors = world.logs.filter((l) => l.level === "error");
    expect(errors.map((l) => [l.meta.section, l.meta.field, l.meta.uuid, l.meta.class])).toEqual([
      ["clips", "metadata", "c1", "Clip/c1"],
      ["clips", "a.__proto__.b", "c1", "Clip/c1"],
    ]);
    expect(clip.get("metadata")).toBeUndefined();
  });

  it("with the data store's gate closed, set logs and returns the clip, get gives nothing", () => {
    world = makeClipWorld({ gateClosed: true });
    const clip = new Clip({ uuid: "c1" }, world.lb.host);
    // The permission check comes before the store write and the events, and its error is caught
    // and logged. Callers can therefore keep chaining, and learn of the refusal only from the log
    // or by reading the field back.
    expect(clip.set("GameTitle", "x")).toBe(clip);
    expect(clip.get("GameTitle")).toBeUndefined();
    expect(world.logs.some((l) => l.level === "error" && l.meta.class === "Clip/c1" && l.meta.field === "GameTitle")).toBe(true);
  });

  it("reads a missing record silently per field, and warns on a whole read unless remote, deleting or quiet", () => {
    world = makeClipWorld();
    const local = new Clip({ uuid: "gone" }, world.lb.host);
    expect(local.get("GameTitle")).toBeUndefined();
    expect(local.get("shared.discord")).toBeUndefined();
    expect(world.logs).toEqual([]);
    expect(local.get()).toBeUndefined();
    expect(world.logs).toEqual([{ level: "warn", message: "Clip gone does not exist in the clips store!", meta: { class: "Clip/gone" } }]);
    world.logs.length = 0;
    // The quiet read has to come before deleting is set, since that flag alone would silence the
    // warning and hide a broken quiet argument. The third read is silent because the clip is
    // remote.
    local.get(undefined, true);
    local.deleting = true;
    local.get();
    new Clip({ uuid: "r", remote: true }, world.lb.host).get();
    expect(world.logs).toEqual([]);
    new Clip({ uuid: "m", clipType: "montage" }, world.lb.host).get();
    expect(world.logs[0]?.message).toBe("Clip m does not exist in the montages store!");
  });
});

describe("Clip accessors", () => {
  it("offers every name of the three lists as a method, bound to its clip", () => {
    world = makeClipWorld();
    const clip = clipWith({ GameTitle: "bound" });
    for (const name of Object.values(ACCESSOR_LISTS).flatMap((list) => list.split(" "))) {
      expect(typeof (clip as never as Record<string, unknown>)[name], name).toBe("function");
    }
    // Taking the method off the clip loses its receiver, so the call works only if access has
    // bound it. The identity check after it requires repeated access to give the same function,
    // which matters to code that compares or removes callbacks.
    const { getCaption } = clip;
    expect(getCaption()).toBe("bound");
    expect(clip.getCaption).toBe(getCaption);
  });

  // [accessor, record, instance extras, arguments, expected]
  const table: Array<[string, Record<string, unknown>, Record<string, unknown>, unknown[], unknown]> = [
    ["getCaption", { GameTitle: "t" }, {}, [], "t"],
    ["getGameId", { GameCategory: 713 }, {}, [], 713],
    ["getContentId", { clipID: "k" }, {}, [], "k"],
    ["getContentId", {}, { remote: true, content: { contentId: "web" } }, [], "web"],
    ["getStatus", { Status: "uploaded" }, {}, [], "uploaded"],
    ["getCreationTime", { TimeCreated: 1.5 }, {}, [], 1.5],
    ["getUploadFlag", { Flag: -1 }, {}, [], -1],
    ["getVideoUrl", { URL: "u" }, {}, [], "u"],
    ["getLocalThumbnail", { Image: "/i.png" }, {}, [], "/i.png"],
    ["getOriginalVideo", { originalFilePath: "/o.mp4" }, {}, [], "/o.mp4"],
    ["getOriginalThumbnail", { originalThumbnailPath: "/o.png" }, {}, [], "/o.png"],
    ["getLocalFilesDeleted", { Deleted: true }, {}, [], true],
    ["getDuration", { duration: 12 }, {}, [], 12],
    ["isEncoded", { encoded: true }, {}, [], true],
    ["getHashtags", { tags: ["a"] }, {}, [], ["a"]],
    ["getHashtags", {}, {}, [], []],
    ["getMentions", {}, {}, [], []],
    ["getPlayerTags", {}, {}, [], []],
    ["isFavorite", { favorite: true }, {}, [], true],
    ["getType", { clipType: "session" }, {}, [], "session"],
    ["getPublishedAt", { publishedAt: "2026-01-01" }, {}, [], "2026-01-01"],
    ["isCorrupt", { corruptionCheck: true }, {}, [], true],
    ["isCorrupt", {}, {}, [], false],
    ["isRemote", {}, { remote: true }, [], true],
    ["getStoredContentObject", { contentObject: { contentId: "s" } }, {}, [], { contentId: "s" }],
    ["hasContentObject", {}, {}, [], false],
    ["shouldUpdateRemoteObject", { clipID: "k" }, {}, [], true],
    ["shouldUpdateRemoteObject", {}, {}, [], false],
    ["isPublishedDraft", { clipID: "k" }, {}, [], true],
    ["isPublished", { Status: "published" }, {}, [], true],
    ["isPublished", { Status: "uploaded" }, {}, [], false],
    ["isImported", { contentType: 21 }, {}, [], true],
    ["isImported", { contentType: 24 }, {}, [], true],
    ["isImported", { fileSource: "xbox" }, {}, [], true],
    ["isImported", { fileSource: "orvix", contentType: 15 }, {}, [], false],
    ["isEphemeralAndUploaded", { clipID: "k", contentObject: { privacy: 5 } }, {}, [], true],
    ["isEphemeralAndUploaded", { clipID: "k", privacy: 5 }, {}, [], true],
    ["isEphemeralAndUploaded", { privacy: 5 }, {}, [], false],
    ["isEphemeralAndUploaded", { clipID: "k", privacy: 5, contentObject: { privacy: 1 } }, {}, [], false],
    ["getPrivacyForTracking", { privacy: "Private" }, {}, [], "Private"],
    ["getPrivacyForTracking", {}, {}, [], "Public"],
    ["isScreenShot", { contentType: 29 }, {}, [], true],
    ["isFullSession", { clipType: "session" }, {}, [], true],
    ["isMontage", { contentType: 23 }, {}, [], true],
    ["isExternalFileSource", { fileSource: "console-x" }, {}, [], true],
    ["isExternalFileSource", { fileSource: "pc" }, {}, [], false],
    ["isUntitled", { GameTitle: "  " }, {}, [], true],
    ["isWithin", { TimeCreated: 10 }, {}, [9000, 11000], true],
    ["isWithin", { TimeCreated: 12 }, {}, [9000, 11000], false],
    ["hasWebcam", { layers: [{ type: "webcam" }] }, {}, [], true],
    ["hasQualityMetadata", { metadata: { quality: { resolution: "HIGH" } } }, {}, [], true],
    ["getServerId", { eventData: { gameServerId: "g1" } }, {}, [], "g1"],
    ["getMontageCounterToUpdate", { clipType: "montage" }, { clipType: "montage" }, [], "montages"],
    ["isMontageProject", {}, { isProject: true }, [], true],
    ["getThumbnailFailures", {}, {}, [], 0],
    ["canBePublic", { GameCategory: 713 }, {}, [], true],
    ["isTooLongForUpload", { duration: 604 }, {}, [], true],
    ["isTooLongForUpload", { duration: 603 }, {}, [], false],
    ["isTooLongForUpload", {}, {}, [], false],
  ];
  // Rows worth tracing: TimeCreated is in seconds, so 10 becomes 10000 ms and lies within 9000 to
  // 11000, while 12 becomes 12000 and does not. The upload limit of 603 seconds is itself allowed,
  // and 604 is too long. With privacy 5 on the record but 1 in the stored content object the clip
  // is not ephemeral, because the content object is asked first.
  it.each(table)("%s of %j %j", (name, record, extra, args, expected) => {
    world = makeClipWorld();
    const clip = clipWith(record, extra);
    expect((clip as never as Record<string, (...a: unknown[]) => unknown>)[name]!(...args)).toEqual(expected);
  });

  it("getLocalVideo gives the path and an existence test through the environment service", () => {
    world = makeClipWorld();
    const file = path.join(world.folder, "v.mp4");
    fs.writeFileSync(file, "x");
    const asked: string[] = [];
    // Notes the path before answering, so the last check can prove that the lookup went through
    // this service and not straight to the platform.
    refs.EnvironmentUtils = { existsSync: (p: string) => (asked.push(p), fs.existsSync(p)) } as never;
    const clip = clipWith({ FilePath: file });
    const video = clip.getLocalVideo();
    expect(video.path).toBe(file);
    expect(video.exists()).toBe(true);
    // The earlier result keeps the path it was made with, so the changed path needs a new
    // getLocalVideo call. FilePath is also a file field, so this write rebuilds the media list;
    // the exact list of asked paths requires that rebuild not to query this service.
    clip.set("FilePath", `${file}.none`);
    expect(clip.getLocalVideo().exists()).toBe(false);
    expect(asked).toEqual([file, `${file}.none`]);
  });

  it("writers write their fields; setStatus records the publication time", () => {
    world = makeClipWorld();
    const clip = clipWith({});
    // With a publication time given, setStatus first stores that time without a disk write and
    // then the status with one, so a single write covers both fields.
    clip.setStatus(Statuses.PUBLISHED, null, true, "2026-02-02").setContentId("c-9").setLocalVideo("/v.mp4").setEncoded();
    // The second "gg" changes nothing, as a tag already present is skipped. The layer is appended
    // to the existing ones and spans the whole clip, from 0 to 1.
    clip.addHashtag("gg").addHashtag("gg").addDataLayer("match_id", "m1");
    expect(clip.get()).toMatchObject({
      Status: "published",
      publishedAt: "2026-02-02",
      clipID: "c-9",
      FilePath: "/v.mp4",
      encoded: true,
      tags: ["gg"],
      layers: [{ type: "match_id", data: "m1" }],
    });
    // Kept after the check of the whole record: clipType is mirrored on the object, so from here
    // the clip looks in the montages section, where this test has put no record.
    clip.setType("montage");
    expect(clip.clipType).toBe("montage");
  });
});

describe("Clip serialize and deserialize", () => {
  it("serializes the record under the instance fields, with and without objects", () => {
    world = makeClipWorld();
    world.setNow(7);
    const clip = clipWith({ GameTitle: "g", contentObject: { contentId: "s", privacy: 1, publishedAt: "p", contentUrl: "https://cdn/s.mp4" } }, { draftKey: "dk" });
    const full = clip.serialize();
    expect(full).toMatchObject({ uuid: "c1", GameTitle: "g", remote: false, isProject: false, draftKey: "dk", clipType: "clip", lastUpdate: 7 });
    expect(full.contentObject).toEqual({ contentId: "s", privacy: 1, publishedAt: "p", contentUrl: "https://cdn/s.mp4" });
    // The local part is the bare record: toEqual would fail if instance fields such as remote or
    // lastUpdate were mixed into it.
    expect(full.local).toEqual({ uuid: "c1", GameTitle: "g", contentObject: { contentId: "s", privacy: 1, publishedAt: "p", contentUrl: "https://cdn/s.mp4" } });
    // A serialized clip has to pass between processes, so both a structured clone and a JSON round
    // trip must give it back unchanged.
    expect(structuredClone(full)).toEqual(full);
    expect(JSON.parse(JSON.stringify(full))).toEqual(full);
    // A copy: changing it leaves the store alone.
    full.GameTitle = "changed";
    expect(clip.getCaption()).toBe("g");
    const bare = clip.serialize({ includeObjects: false });
    // Only local is checked, because the record's own contentObject is copied along with its other
    // fields and stays in the result even without objects.
    expect(bare).not.toHaveProperty("local");
    expect(clip.serialize({ contentObjectOnly: true })).toEqual({ contentId: "s", privacy: 1, publishedAt: "p", contentUrl: "https://cdn/s.mp4" });
  });

  it("with contentObjectOnly, a remote clip gives its stored content object", () => {
    world = makeClipWorld();
    // The stored and the given content share an id, and only the stored one has a title, so the
    // title tells which of them was returned. The next clip is built without a record to show the
    // fallback to the given content.
    const remote = clipWith({ contentObject: { contentId: "r1", contentTitle: "web" } }, { uuid: "r1", remote: true, content: { contentId: "r1" } });
    expect(remote.serialize({ contentObjectOnly: true })).toEqual({ contentId: "r1", contentTitle: "web" });
    const unstored = new Clip({ uuid: "r2", remote: true, content: { contentId: "r2" } }, world.lb.host);
    expect(unstored.serialize({ contentObjectOnly: true })).toEqual({ contentId: "r2" });
  });

  it("deserialize updates an existing object in place and keeps its listeners", () => {
    world = makeClipWorld();
    const clip = clipWith({});
    const heard: unknown[] = [];
    clip.on("update", (field) => heard.push(field));
    clip.deserialize({ uuid: "c1", clipType: "session", draftKey: "d", draftStatus: "clip", contentType: 26, isProject: true, lastUpdate: 99 });
    expect(clip).toMatchObject({ clipType: "session", draftKey: "d", draftStatus: "clip", contentType: 26, isProject: true, lastUpdate: 99 });
    // Just this one write is heard, so deserialize emitted no update of its own and left the
    // listener attached. As isProject is now true, the write goes to the montages section.
    clip.set("GameTitle", "x");
    expect(heard).toEqual(["GameTitle"]);
    // A serialized form with another uuid is refused as a whole, so the type stays "session".
    clip.deserialize({ uuid: "other", clipType: "clip" });
    expect(clip.clipType).toBe("session");
  });
});

describe("Clip transient flags over the loopback", () => {
  it("a window's flag reaches the host's and the other window's copies; notify false stays local", async () => {
    world = makeClipWorld();
    const a = world.lb.openWindow("a", "main");
    const b = world.lb.openWindow("b", "overlay");
    const inA = new Clip({ uuid: "f1" }, a);
    const inB = new Clip({ uuid: "f1" }, b);
    // Three objects stand for one clip in three processes. No record is seeded, since the flags
    // live on the objects and not in the store.
    const inHost = new Clip({ uuid: "f1" }, world.lb.host);
    inA.setLocalVar("isUploadBlocked", true);
    expect(inA.isUploadBlocked).toBe(true);
    // The sender's own copy changes at once, but the others change only when the message has been
    // delivered. The second window gets it through the host, which passes it on.
    await settle();
    expect([inHost.isUploadBlocked, inB.isUploadBlocked]).toEqual([true, true]);
    inA.setLocalVar("isEditBlocked", true, false);
    // Waiting matters for the negative check too: without it, the other copies would still be
    // false simply because nothing had had time to arrive.
    await settle();
    expect([inA.isEditBlocked, inHost.isEditBlocked, inB.isEditBlocked]).toEqual([true, false, false]);
    inHost.setLocalVar("uploadProps", { privacy: 1 });
    await settle();
    expect([inA.uploadProps, inB.uploadProps]).toEqual([{ privacy: 1 }, { privacy: 1 }]);
    // Names outside the flag list are refused, also when they arrive.
    inA.setLocalVar("get", 1);
    // Sends the raw event, going round the name check in setLocalVar, so that the receiving side
    // has to refuse the name itself. If it were applied, the host copy's set method would be
    // replaced by the number 1.
    a.send({ kind: "event", ns: "clip.f1", event: "localVar", args: ["set", 1] });
    await settle();
    expect(typeof inHost.set).toBe("function");
    expect(TRANSIENT_FLAGS).toContain("isSubClipBlocked");
  });
});
