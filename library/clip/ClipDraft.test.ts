/*
 * Runs Clip's drafting, submission and publish-tracking methods against a scripted web API and
 * checks what leaves the clip: request bodies, stored record fields, data-store events, logs,
 * tracked events and crash reports. A test seeds one record through clipOf, routes the endpoints
 * it needs, calls a method and then reads those outlets. The early suites cover conversions that
 * build payload parts without a request; the later ones cover submitToApi, handleTestRejection and
 * updateOrPost, where a server answer decides the stored status and the events. World, server and
 * recorders are rebuilt before each test, so they must be read inside test bodies and not while
 * the case tables are being built.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDeviceStore } from "../../core/device/DeviceStore.ts";
import { refs } from "../../core/registry/refs.ts";
import { eventually } from "../../testkit/eventually.ts";
import type { RecordedRefs } from "../../testkit/mediaFixtures.ts";
import type { ApiServer } from "../../testkit/WebApiServer.ts";
import { Clip, ErrorCodes } from "./Clip.ts";
import { CAPTION_LENGTH_CAP } from "./ClipDraft.ts";
import { breakWebClient, makeWebClipWorld, serveWebApi } from "../../testkit/clipWorld.ts";
import type { WebClipWorld } from "../../testkit/clipWorld.ts";

/**
 * Assigned in beforeEach. Vitest evaluates describe bodies and it.each tables during collection,
 * before any hook runs, so a table row that needs the server has to wrap its use in a function, as
 * the arrange columns do.
 */
let server: ApiServer;
let world: WebClipWorld;
let rec: RecordedRefs;
let exceptions: unknown[];
/**
 * One entry per incrementUserProperty call, holding its whole argument list, so an assertion on
 * this array checks the number of calls and of arguments as well as the values.
 */
let increments: unknown[][];

/**
 * A local draft that already has a content object on the server. With this record updateOrPost
 * posts to /content/w1; without it the clip is new and goes to /users/42/content. Tests override
 * fields by spreading, which copies the top level only, so contentObject stays one shared object.
 */
const DRAFT = { clipID: "w1", Status: "local", privacy: "Unlisted", contentObject: { contentId: "w1", privacy: 1 } };

const api = serveWebApi();
beforeEach(async () => {
  world = await makeWebClipWorld(api.server);
  server = api.server;
  rec = world.rec;
  exceptions = [];
  increments = [];
  // The spread keeps the rest of the reporter and swaps a single method, so it has to come after
  // makeWebClipWorld, when refs holds what this test will use. The void operator makes the stub
  // return undefined instead of the new array length that push gives.
  refs.CrashReporter = { ...refs.CrashReporter!, captureException: (error: unknown) => void exceptions.push(error) };
  refs.Telemetry = { ...refs.Telemetry, incrementUserProperty: (...args: unknown[]) => void increments.push(args) };
});
afterEach(async () => {
  await world.close();
});

function clipOf(record: Record<string, unknown>): Clip {
  // The Clip below is given nothing but its uuid, so the fields a test passes can reach it only
  // through the "clips" section. That is why the record is written before the constructor runs.
  world.data.set("c1", { uuid: "c1", ...record }, "clips", false);
  return new Clip({ uuid: "c1" }, world.lb.host);
}

/** Data-store events in order, each with the clip's error code when it went out. */
function storeEvents(clip: Clip): unknown[][] {
  const seen: unknown[][] = [];
  for (const name of ["publish.textRejected", "publish.rejectedDueToTypeOfClip", "editor.cancelUploading"]) {
    // The error code is read inside the listener, at the moment of the event, and not when the
    // test asserts. This lets a test prove that one event went out before the code was set and
    // another after it. Subscribe before the call under test, since earlier events are not
    // replayed here; the returned array keeps filling afterwards.
    world.data.on(name, (...args: unknown[]) => seen.push([name, clip.errorCode, ...args]));
  }
  return seen;
}

/**
 * These two are functions so that they read the recorders at assertion time. Comparing bodies()
 * with a full list also proves how many requests were made and in which order.
 */
const errorLogs = () => rec.logs.filter((l) => l.level === "error").map((l) => l.message);
const bodies = () => server.requests.map((r) => r.json() as Record<string, unknown>);

describe("layersToObject", () => {
  // Columns are name, layer fields, clip duration and expected fractions. A usable fraction wins,
  // otherwise time divided by duration is taken, and the result is held within 0 to 1: start 4 and
  // end 25 of 10 give 0.4 and 2.5, the latter cut to 1. An unknown duration gives 0 and 1. Two end
  // values are special: a fraction of 0 counts as unset, and an endTime of exactly 1 gives 1,
  // although 1 / 10 would be 0.1.
  it.each([
    ["a start time of 0 starts at 0", { startTime: 0, endTime: 5 }, 10, [0, 0.5]],
    ["an end time of exactly 1 ends at 1 whatever the duration", { startTime: 2, endTime: 1 }, 10, [0.2, 1]],
    ["an end fraction of 0 means unset", { startTimePercentage: 0.3, endTimePercentage: 0 }, 10, [0.3, 1]],
    ["a start fraction of 1.4 is clamped", { startTimePercentage: 1.4, endTimePercentage: 1.6 }, 10, [1, 1]],
    ["a negative start fraction is clamped", { startTimePercentage: -0.5, endTimePercentage: 0.5 }, 10, [0, 0.5]],
    ["times past the end are clamped", { startTime: 4, endTime: 25 }, 10, [0.4, 1]],
    ["fractions win over times", { startTimePercentage: 0.1, endTimePercentage: 0.2, startTime: 8, endTime: 9 }, 10, [0.1, 0.2]],
    ["times without a duration span the clip", { startTime: 2, endTime: 4 }, undefined, [0, 1]],
    ["a zero duration counts as unknown", { startTime: 2, endTime: 4 }, 0, [0, 1]],
    ["a negative duration counts as unknown", { startTime: 2, endTime: 4 }, -3, [0, 1]],
    ["a null fraction falls back to the time", { startTimePercentage: null, startTime: 5, endTime: 10 }, 20, [0.25, 0.5]],
    ["a fraction that is no number falls back", { startTimePercentage: "x", endTimePercentage: "y" }, 10, [0, 1]],
  ])("%s", (_name, layer, duration, [start, end]) => {
    const clip = clipOf({ duration, layers: [{ type: "t", data: { d: 1 }, ...layer }] });
    // toEqual rejects additional defined keys, so this also checks that the raw startTime and
    // endTime do not survive into the output.
    expect(clip.layersToObject()).toEqual([{ type: "t", data: { d: 1 }, startTimePercentage: start, endTimePercentage: end }]);
  });

  it("no layers give an empty list; entries that are not records are skipped", () => {
    expect(clipOf({}).layersToObject()).toEqual([]);
    expect(clipOf({ duration: 10, layers: ["x", null, { type: "t", startTime: 0, endTime: 5 }] }).layersToObject()).toHaveLength(1);
  });

  // Probing needs three things together: the option, an encoded clip and no corruptionCheck. The
  // last three rows each break one of them and fall back to the whole span, 0 to 1.
  it.each([
    ["probes an encoded clip when asked", { encoded: true }, true, [0.2, 0.4]],
    ["not without the option", { encoded: true }, false, [0, 1]],
    ["not a clip that is not encoded", {}, true, [0, 1]],
    ["not a corrupt clip", { encoded: true, corruptionCheck: { at: 1 } }, true, [0, 1]],
  ])("missing duration: %s", (_name, record, probe, [start, end]) => {
    const clip = clipOf({ ...record, layers: [{ type: "t", startTime: 2, endTime: 4 }] });
    // The stub answers with the duration as a string, so the first row also covers the conversion
    // to a number: 2 / "10" has to come out as 0.2 and 4 / "10" as 0.4. In the other rows a result
    // of 0.2 would reveal that the probe was consulted.
    clip.probeSync = (() => ({ duration: "10" })) as never;
    expect(clip.layersToObject({ probeMissingDuration: probe })[0]).toMatchObject({ startTimePercentage: start, endTimePercentage: end });
  });

  it("a failing probe is logged and leaves the duration unknown", () => {
    const clip = clipOf({ encoded: true, layers: [{ type: "t", startTime: 2, endTime: 4 }] });
    clip.probeSync = () => {
      throw new Error("no probe");
    };
    // The exception must not escape: the layer is still returned, with the same 0 to 1 span as for
    // a clip whose duration was never known.
    expect(clip.layersToObject({ probeMissingDuration: true })[0]).toMatchObject({ startTimePercentage: 0, endTimePercentage: 1 });
    expect(rec.logs.some((l) => l.level === "warn" && l.message.includes("no probe"))).toBe(true);
  });
});

describe("attachSupplementaryProperties", () => {
  it("adds every field whose condition holds, replacing fields of the same name, on the very object given", () => {
    // Several inputs change shape on the way out. User tags that are records shrink to their
    // userId while bare ids pass through, with number and string types kept, so the list becomes
    // 7, 8, "9". The ids in eventData move to the top level and region is dropped. A sharePayload
    // shows up only as autoShare false.
    const clip = clipOf({
      privacy: 4,
      gameRequestId: "gr-1",
      tags: ["a"],
      duration: 10,
      layers: [{ type: "t", startTime: 0, endTime: 5 }],
      metadata: { quality: { fps: "60" } },
      eventData: { matchId: "m1", gameServerId: "s1", subgameId: "sg1", region: "eu" },
      userTags: [{ userId: 7, userName: "bo" }, 8, { userId: "9" }],
      music: [{ music: { trackTitle: "song" } }],
      sharePayload: { to: "x" },
    });
    const payload: Record<string, unknown> = { privacy: 0, tags: ["caller"], keep: true };
    // toBe compares identity: callers may ignore the return value because their own object is the
    // one changed.
    expect(clip.attachSupplementaryProperties(payload)).toBe(payload);
    // An exact comparison, so region and sharePayload must be absent. The caller's privacy 0 and
    // tags lose to the clip's values, while keep, which the clip does not supply, survives.
    expect(payload).toEqual({
      keep: true,
      privacy: 4,
      gameRequestId: "gr-1",
      tags: ["a"],
      layers: [{ type: "t", data: undefined, startTimePercentage: 0, endTimePercentage: 0.5 }],
      metadata: { quality: { fps: "60" } },
      matchId: "m1",
      gameServerId: "s1",
      subgameId: "sg1",
      userTags: [7, 8, "9"],
      music: [{ music: { trackTitle: "song" } }],
      autoShare: false,
    });
  });

  it("adds nothing a bare clip does not hold", () => {
    const payload = { tags: ["caller"] };
    // Empty lists count as not held, so the caller's tags stay instead of being replaced by an
    // empty list. A null sharePayload likewise adds no autoShare.
    clipOf({ tags: [], userTags: [], sharePayload: null }).attachSupplementaryProperties(payload);
    expect(payload).toEqual({ tags: ["caller"] });
  });

  it("the payload shares no list with the record", () => {
    const clip = clipOf({ privacy: 1, tags: ["a"] });
    const payload = clip.attachSupplementaryProperties({} as Record<string, unknown>);
    // Changing the payload and then reading the clip shows whether the list was copied. If both
    // held the same array, getHashtags would now return "a" and "b".
    (payload.tags as string[]).push("b");
    expect(clip.getHashtags()).toEqual(["a"]);
  });

  it("a local draft's content object carries them", () => {
    const clip = clipOf({ ...DRAFT, tags: ["a"], userTags: [{ userId: 7 }] });
    // The stored content object has neither tags nor userTags, so both must have been merged in
    // from the record on reading, with the user tag already reduced to its id.
    expect(clip.getContentObject()).toMatchObject({ contentId: "w1", tags: ["a"], userTags: [7], privacy: 1, draft: true });
  });
});

describe("submitToApi", () => {
  it("posts the defaults, stores the content object and id before it resolves", async () => {
    server.route("POST /users/42/content", { json: { contentId: "new-1", privacy: 1 } });
    // Two values are translated on the way to the body asserted below: a Flag of -1 becomes risk
    // 1, and the label "Unlisted" becomes privacy 1. The title and category are not set, so their
    // defaults appear.
    const clip = clipOf({ Flag: -1, FilePath: "/clips/c1.mp4", privacy: "Unlisted" });
    const answer = await clip.submitToApi();
    expect(answer).toEqual({ contentId: "new-1", privacy: 1 });
    // Read straight after the await, without polling: callers may rely on the id and the content
    // object being stored once the promise resolves.
    expect(clip.get("clipID")).toBe("new-1");
    expect(clip.getStoredContentObject()).toEqual({ contentId: "new-1", privacy: 1 });
    expect(bodies()).toEqual([
      {
        categoryId: 3,
        contentTitle: "Untitled",
        contentDescription: "",
        contentType: 15,
        risk: 1,
        clientId: getDeviceStore().getUUID(),
        localContentUrl: "/clips/c1.mp4",
        privacy: 1,
      },
    ]);
    expect(server.requests[0]!.headers["x-authentication"]).toBe("42,secret-key");
    expect(rec.logs.some((l) => l.level === "info" && l.message.startsWith("Creating draft content. body: {"))).toBe(true);
  });

  it("caller fields replace the defaults and the clip's own properties replace the caller's", async () => {
    server.route("POST /users/42/content", { json: { contentId: "new-1" } });
    const clip = clipOf({ Flag: 0, GameTitle: "My play", GameCategory: 713, contentType: 29, Image: "/shots/c1.png", FilePath: "/clips/c1.mp4", privacy: 2 });
    // Precedence runs from defaults through caller fields to the clip's supplementary properties.
    // Flag 0 would give risk 0, but the caller's 1 replaces it; the caller's privacy 0 is in turn
    // replaced by the clip's 2. With both Image and FilePath on the record, the image path is the
    // one sent.
    await clip.submitToApi({ contentDescription: "desc", risk: 1, privacy: 0 });
    expect(bodies()[0]).toMatchObject({ categoryId: 713, contentTitle: "My play", contentType: 29, risk: 1, contentDescription: "desc", localContentUrl: "/shots/c1.png", privacy: 2 });
  });

  it("an upload flag of 0 gives no risk", async () => {
    server.route("POST /users/42/content", { json: { contentId: "new-1" } });
    await clipOf({ Flag: 0 }).submitToApi();
    // The field has to be present as the number 0; leaving it out would fail here.
    expect(bodies()[0]!.risk).toBe(0);
  });

  it("without a signed-in user: null and no request", async () => {
    // A userId of 0 counts as nobody signed in. The check comes before any request, which the
    // empty request list below confirms.
    world.data.setAll({ userId: 0 }, "user");
    expect(await clipOf({}).submitToApi()).toBeNull();
    expect(server.requests).toEqual([]);
    expect(errorLogs()).toContain("Could not create draft content, no user authenticated");
  });

  // Failure is recognised by the error message in the answer, not by the HTTP status alone: the
  // second row comes with status 200 and its message one level down, under response, yet is
  // handled like the plain one.
  it.each([
    ["plain", { status: 400, json: { errorMessage: "too long", errorId: 12 } }, "too long"],
    ["nested under response", { status: 200, json: { response: { errorMessage: "quota", errorId: 13 } } }, "quota"],
  ])("an error answer (%s) is recorded, logged, sampled and given back", async (_name, scripted, message) => {
    server.route("POST /users/42/content", scripted);
    const clip = clipOf({});
    const answer = await clip.submitToApi();
    // objectContaining leaves room for fields added to the scripted JSON on its way back, such as
    // a status. The assertions below therefore compare against the returned answer and not against
    // the script.
    expect(answer).toEqual(expect.objectContaining(scripted.json));
    expect(clip.get("errorMessage")).toBe(message);
    // A failed submission must not leave an id behind, or the clip would look as if it had content
    // on the server.
    expect(clip.get("clipID")).toBeUndefined();
    expect(errorLogs().some((m) => m.startsWith("Unexpected response creating draft content. body: {") && m.includes(`, response: ${JSON.stringify(answer)}`))).toBe(true);
    expect(rec.diagnostics).toEqual([[{ action: "submitClipToApiFailed", message: "Failed to submit clip to API", errorMessage: message, response: answer }, 10]]);
    // The key travels in the request header, so the log lines that quote the body and response
    // must not carry it along.
    expect(errorLogs().join("\n")).not.toContain("secret-key");
  });

  it("the rate-limit error id records the message without writing the section at once", async () => {
    server.route("POST /users/42/content", { status: 400, json: { errorMessage: "slow down", errorId: 429 } });
    const clip = clipOf({});
    const written: unknown[] = [];
    // Bound to the store because the wrapper calls it as a plain function, which would otherwise
    // lose its this. The wrapper passes everything on, so values are still stored and the message
    // can be read back below.
    const original = world.data.set.bind(world.data);
    world.data.set = ((key: string, value: unknown, section?: string, announce?: boolean) => {
      if (key.endsWith(".errorMessage")) written.push(announce);
      return original(key, value, section, announce);
    }) as typeof world.data.set;
    await clip.submitToApi();
    expect(clip.get("errorMessage")).toBe("slow down");
    // Exactly one write of the message, with false as its fourth argument. The get above shows
    // that the value is readable all the same.
    expect(written).toEqual([false]);
  });

  // The second row builds an object that contains itself, which JSON.stringify refuses with a
  // TypeError. Both rows fail before anything is sent, and both must end as null plus a log entry
  // instead of a rejected promise.
  it.each([
    ["the client throws", () => breakWebClient(), {}],
    ["caller fields hold a cycle", () => {}, (() => {
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      return { extra: cyclic };
    })()],
  ])("an exception (%s) gives null with no request", async (_name, arrange, fields) => {
    arrange();
    expect(await clipOf({}).submitToApi(fields)).toBeNull();
    expect(server.requests).toEqual([]);
    expect(errorLogs().some((m) => m.startsWith("Failed to create draft content"))).toBe(true);
  });

  it("hands a rejection to handleTestRejection without waiting for it", async () => {
    server.route("POST /users/42/content", { status: 400, json: { errorMessage: "bad words", errorId: 307, httpStatusCode: 400 } });
    const clip = clipOf({});
    const seen = storeEvents(clip);
    await clip.submitToApi();
    // The events may come after submitToApi has resolved, so the check is polled; a direct
    // assertion here would depend on timing.
    await eventually(() => expect(seen.map(([name]) => name)).toEqual(["publish.textRejected", "editor.cancelUploading"]));
  });
});

describe("handleTestRejection", () => {
  // Ids 300 and 307 share one event and one error code, while 310 has its own pair. The last row
  // shows two tolerated variations at once: the status under statusCode instead of httpStatusCode,
  // and the id as a string.
  it.each([
    ["300", { httpStatusCode: 400, errorId: 300 }, "publish.textRejected", ErrorCodes.PUBLISH_REJECTED],
    ["307", { httpStatusCode: 400, errorId: 307 }, "publish.textRejected", ErrorCodes.PUBLISH_REJECTED],
    ["310", { httpStatusCode: 400, errorId: 310 }, "publish.rejectedDueToTypeOfClip", ErrorCodes.PUBLISH_REJECTED_DUE_TO_CLIP_TYPE],
    ["310 with the web client's status only", { statusCode: 400, errorId: "310" }, "publish.rejectedDueToTypeOfClip", ErrorCodes.PUBLISH_REJECTED_DUE_TO_CLIP_TYPE],
  ])("errorId %s: the first event, then the error code, then the cancel", async (_name, answer, first, code) => {
    const clip = clipOf({});
    const seen = storeEvents(clip);
    await clip.handleTestRejection({ errorMessage: "rejected", ...answer });
    // The first event still sees a null error code and the cancel sees the new one, so the code is
    // set between them. A listener for cancelUploading can rely on errorCode; a listener for the
    // first event cannot.
    expect(seen).toEqual([
      [first, null, "c1"],
      ["editor.cancelUploading", code, "c1"],
    ]);
    expect(clip.errorCode).toBe(code);
  });

  // Handling needs a 400 status, one of the known ids and no contentId. Most rows change one of
  // these conditions, and the null row checks that a missing answer is tolerated.
  it.each([
    ["another error id", { httpStatusCode: 400, errorId: 301 }],
    ["a 500 answer", { httpStatusCode: 500, errorId: 307 }],
    ["an answer with a content id", { httpStatusCode: 400, errorId: 307, contentId: "w1" }],
    ["no error id", { httpStatusCode: 400 }],
    ["no status", { errorId: 307 }],
    ["no answer", null],
  ])("%s does nothing", async (_name, answer) => {
    const clip = clipOf({});
    const seen = storeEvents(clip);
    await clip.handleTestRejection(answer);
    expect(seen).toEqual([]);
    expect(clip.errorCode).toBeNull();
  });

  it("a failing listener is logged, never rejected", async () => {
    const clip = clipOf({});
    world.data.on("publish.textRejected", () => {
      throw new Error("listener broke");
    });
    // submitToApi starts this method without waiting for it, so its failures have to end in the
    // log: a rejection would not reach the code that began the submission.
    await expect(clip.handleTestRejection({ httpStatusCode: 400, errorId: 300 })).resolves.toBeUndefined();
    expect(errorLogs().some((m) => m.includes("listener broke"))).toBe(true);
  });
});

describe("updateOrPost", () => {
  // The status column decides both assertions below: "publishing" means the edit payload was
  // cleared, "local" that it was kept.
  type Case = [name: string, record: Record<string, unknown>, arrange: () => void, status: string];
  // The arrange functions postpone the use of server until the test runs. A failed update normally
  // leaves the draft local; the row whose content object has privacy 5 is the exception and goes
  // on to publishing despite a 500 answer.
  const cases: Case[] = [
    ["published draft, good update", DRAFT, () => server.route("POST /content/w1", { json: { contentId: "w1", privacy: 1 } }), "publishing"],
    ["published draft, media already there: the refresh answers", DRAFT, () => {
      // This error is recognised by its message and treated as recoverable: the content is fetched
      // again with GET, and that answer takes the place of the failed update.
      server.route("POST /content/w1", { status: 400, json: { errorMessage: "Content already has a media of this type" } });
      server.route("GET /content/w1", { json: { contentId: "w1", privacy: 1, refreshed: true } });
    }, "publishing"],
    ["published draft, failed update", DRAFT, () => server.route("POST /content/w1", { status: 400, json: { errorMessage: "no", errorId: 310, httpStatusCode: 400 } }), "local"],
    ["ephemeral and uploaded, failed update", { ...DRAFT, contentObject: { contentId: "w1", privacy: 5 } }, () => server.route("POST /content/w1", { status: 500, json: { errorMessage: "down" } }), "publishing"],
    ["new draft, good submission", { privacy: "Unlisted" }, () => server.route("POST /users/42/content", { json: { contentId: "n1", privacy: 1 } }), "publishing"],
    ["new draft, failed submission", { privacy: "Unlisted" }, () => server.route("POST /users/42/content", { status: 500, json: { errorMessage: "down" } }), "local"],
  ];
  it.each(cases)("%s", async (_name, record, arrange, status) => {
    arrange();
    const clip = clipOf({ ...record, editPayload: { cut: 1 } });
    await clip.updateOrPost({ contentDescription: "mine" });
    expect(clip.getStatus()).toBe(status);
    // The edit payload is given up only once the clip is publishing. After a failure it must
    // remain, so the edit is not lost with the attempt.
    expect(clip.get("editPayload")).toEqual(status === "publishing" ? null : { cut: 1 });
  });

  it("a published draft's payload: the caller's fields, risk, autoShare false and the supplementary properties", async () => {
    server.route("POST /content/w1", { json: { contentId: "w1", privacy: 1 } });
    const clip = clipOf({ ...DRAFT, Flag: 0, tags: ["a"] });
    await clip.updateOrPost({ contentTitle: "t", autoShare: true });
    // The exact body shows the order of merging: the caller's autoShare true is overridden with
    // false, risk 0 comes from Flag 0, and privacy and tags come from the record.
    expect(bodies()).toEqual([{ contentTitle: "t", risk: 0, autoShare: false, privacy: 1, tags: ["a"] }]);
  });

  it("media already there: the refreshed content object is the answer", async () => {
    server.route("POST /content/w1", { status: 400, json: { errorMessage: "Content already has a media of this type" } });
    server.route("GET /content/w1", { json: { contentId: "w1", privacy: 1, refreshed: true } });
    const clip = clipOf(DRAFT);
    // Only the GET answer carries refreshed, so its presence proves which of the two answers was
    // returned.
    expect(await clip.updateOrPost()).toEqual({ contentId: "w1", privacy: 1, refreshed: true });
    expect(rec.logs.some((l) => l.level === "warn" && l.message === "Clip already has media of this type, refreshing content from API")).toBe(true);
    // The recovered case is logged as a warning and must not be reported as a crash, unlike the
    // failed update in the next test.
    expect(exceptions).toEqual([]);
  });

  it("a failed update: rejection handling, the error log and the crash report", async () => {
    server.route("POST /content/w1", { status: 400, json: { errorMessage: "no", errorId: 310, httpStatusCode: 400 } });
    const clip = clipOf(DRAFT);
    const seen = storeEvents(clip);
    await clip.updateOrPost();
    // Rejection handling may finish after updateOrPost resolves, hence the polling, as with
    // submitToApi.
    await eventually(() => expect(seen.map(([name]) => name)).toEqual(["publish.rejectedDueToTypeOfClip", "editor.cancelUploading"]));
    expect(errorLogs().some((m) => m.startsWith("Unexpected response updating clip. body:\n{") && m.includes("\n\nresponse:\n{"))).toBe(true);
    expect(exceptions.map((e) => (e as Error).message)).toEqual(["Failed to update clip"]);
  });

  it("errors raised by the update reach the caller", async () => {
    world.data.setAll({}, "user");
    // This differs from the path for new drafts: without a user submitToApi resolves to null,
    // whereas updating an existing draft rejects, so callers of updateOrPost must be ready to
    // catch.
    await expect(clipOf(DRAFT).updateOrPost()).rejects.toThrow("Invalid authenticated user");
    expect(server.requests).toEqual([]);
  });

  it("a favourite is marked again once the clip is publishing", async () => {
    server.route("POST /users/42/content", { json: { contentId: "n1", privacy: 1 } });
    server.route("POST /users/42/saved", { json: {} });
    const clip = clipOf({ favorite: true, privacy: "Unlisted" });
    await clip.updateOrPost();
    expect(clip.getStatus()).toBe("publishing");
    expect(clip.getStoredContentObject()?.userSaved).toBe(1);
    // The save request needs the content id n1, which exists only once the submission has been
    // answered. Marking the favourite any earlier would have no id to send.
    expect(server.requestsTo("/users/42/saved").map((r) => r.json())).toEqual([{ action: "save", contentId: "n1" }]);
  });

  // This emoji takes two UTF-16 units, so cutting by string length could split it. With
  // CAPTION_LENGTH_CAP - 1 letters before it, the expected title keeps it whole and is one unit
  // longer than the cap, which means the limit counts characters and not units.
  const emoji = "\u{1F600}";
  it.each([
    ["a caption past the cap is cut", "a".repeat(CAPTION_LENGTH_CAP + 20), "a".repeat(CAPTION_LENGTH_CAP)],
    ["an emoji at the cut stays whole", "a".repeat(CAPTION_LENGTH_CAP - 1) + emoji + "bc", "a".repeat(CAPTION_LENGTH_CAP - 1) + emoji],
    ["an emoji past the cut goes whole", "a".repeat(CAPTION_LENGTH_CAP) + emoji, "a".repeat(CAPTION_LENGTH_CAP)],
    ["it is trimmed", "  hello  ", "hello"],
    ["a blank caption takes the generic one", "   ", "Clip"],
  ])("submission title: %s", async (_name, caption, title) => {
    server.route("POST /users/42/content", { json: { contentId: "n1" } });
    // Here the caller's title, category and content type lose to the clip's own values, whereas a
    // direct submitToApi call lets caller fields replace the defaults. Unrelated fields such as
    // extra still pass through.
    await clipOf({ GameTitle: caption }).updateOrPost({ contentTitle: "caller", categoryId: 1, contentType: 99, extra: 1 });
    const body = bodies()[0]!;
    expect(body.contentTitle).toBe(title);
    expect(body).toMatchObject({ categoryId: 3, contentType: 15, contentDescription: "", extra: 1 });
    expect((body.contentTitle as string).includes("\uFFFD")).toBe(false);
  });
});

describe("getLayerAndMusicData", () => {
  it("adds one bookmark layer per timed bookmark, unclamped", () => {
    // Each bookmark with a time becomes a point, start equal to end, at time / duration: 5 / 20 is
    // 0.25 and 30 / 20 is 1.5, kept although it lies past the end. The one without a time is
    // skipped. "Event ID" moves out of the details into eventId, and missing or blank values
    // become "Bookmark", "empty" and "unknown".
    const clip = clipOf({
      duration: 20,
      music: [{ music: { trackTitle: "song" } }],
      layers: [{ type: "webcam", startTimePercentage: 0, endTimePercentage: 1 }],
      bookmarks: [
        { time: 5, icymi: true, metadata: { eventobj: { name: "Ace", data: { "Event ID": "ev-1", kills: 5 } } } },
        { metadata: { eventobj: { name: "No time" } } },
        { time: 30 },
        { time: 10, metadata: { eventobj: { name: "" } } },
      ],
    });
    expect(clip.getLayerAndMusicData()).toEqual({
      layers: [
        { type: "webcam", data: undefined, startTimePercentage: 0, endTimePercentage: 1 },
        { type: "bookmark", data: { bookmarkName: "Ace", eventId: "ev-1", source: "icymi", details: { kills: 5 } }, startTimePercentage: 0.25, endTimePercentage: 0.25 },
        { type: "bookmark", data: { bookmarkName: "Bookmark", eventId: "empty", source: "unknown", details: {} }, startTimePercentage: 1.5, endTimePercentage: 1.5 },
        { type: "bookmark", data: { bookmarkName: "Bookmark", eventId: "empty", source: "unknown", details: {} }, startTimePercentage: 0.5, endTimePercentage: 0.5 },
      ],
      music: [{ music: { trackTitle: "song" } }],
    });
  });

  it("without a duration: the warning, no bookmark layers, the other layers still", () => {
    const clip = clipOf({ layers: [{ type: "t", startTime: 0, endTime: 1 }], bookmarks: [{ time: 5 }] });
    // With no duration to divide by, a bookmark has no position and is dropped, while an ordinary
    // layer can still fall back to the whole span.
    expect(clip.getLayerAndMusicData()).toEqual({ layers: [{ type: "t", data: undefined, startTimePercentage: 0, endTimePercentage: 1 }], music: undefined });
    expect(rec.logs.some((l) => l.level === "warn" && l.message === "[clip.c1].upload - Clip duration not set yet.")).toBe(true);
  });
});

describe("trackClipPublished", () => {
  it("counts the publish and tracks every property over the caller's", () => {
    // The probed size of 1 by 1 is there to lose: the FULL_HD option must win and give 1920 by
    // 1080. The fractional file size has to come out as the whole number 1234, and the second user
    // tag has no name, so its bare value is listed.
    const clip = clipOf({
      clipID: "w1",
      contentType: 15,
      fileSize: 1234.9,
      isToSaveProject: true,
      userTags: [{ userId: 7, userName: "bo" }, 8],
      metadata: { quality: { resolution: "FULL_HD" } },
      ffmpegMetadata: { video: { resolution: { width: 1, height: 1 } } },
    });
    // Of the caller's eventProps, context survives because nothing replaces it, while publishType
    // gives way to "auto", derived from autoUpload. The second argument supplies the original
    // privacy, here 2 for "Private".
    clip.trackClipPublished({ autoUpload: true, batchUpload: true, batchSize: 3, privacy: 0, privacyAfterPublish: 4, eventProps: { context: "library", publishType: "caller" } }, 2);
    expect(increments).toEqual([["clipsPublished", 1]]);
    const [[event, props]] = rec.tracked as [string, Record<string, unknown>][];
    expect(event).toBe("clipPublished");
    expect(props).toMatchObject({
      context: "library",
      publishType: "auto",
      batchUpload: true,
      batchSize: 3,
      originalPrivacy: "Private",
      publishPrivacy: "Synced",
      contentType: 15,
      saveEditingProject: "save",
      fileSize: 1234,
      userTagsCount: 2,
      userTags: ["bo", 8],
      contentId: "w1",
      sourceWidth: 1920,
      sourceHeight: 1080,
      uuid: "c1",
    });
  });

  it("the probe's size without a resolution option; a label stays as given", () => {
    const clip = clipOf({ privacy: "Unlisted", ffmpegMetadata: { video: { resolution: { width: 1280, height: 720 } } } });
    clip.trackClipPublished({ privacy: "Public" }, "Private");
    // Without autoUpload the publish counts as manual, and privacy given as a label is passed on
    // unchanged where a number would be translated.
    expect(rec.tracked[0]![1]).toMatchObject({ publishType: "manual", batchUpload: false, originalPrivacy: "Private", publishPrivacy: "Public", sourceWidth: 1280, sourceHeight: 720 });
  });

  it("with nothing known still tracks, leaving missing values out", () => {
    clipOf({ privacy: "Unlisted" }).trackClipPublished();
    const props = rec.tracked[0]![1] as Record<string, unknown>;
    expect(props).toMatchObject({ publishType: "manual", batchUpload: false, publishPrivacy: "Unlisted", saveEditingProject: "delete", userTagsCount: 0 });
    // toMatchObject cannot show that a key is missing, so absence is checked field by field.
    // Unknown values are to be left out, not sent as placeholders.
    for (const field of ["fileSize", "userTags", "sourceWidth", "sourceHeight", "batchSize", "originalPrivacy"]) expect(props).not.toHaveProperty(field);
    // Arithmetic on a missing value, such as rounding an undefined file size, yields NaN without
    // throwing; this catches it in whichever property it lands.
    expect(Object.values(props).some((value) => typeof value === "number" && Number.isNaN(value))).toBe(false);
  });
});


