/*
 * Pins the strings that overlay notices, bus events, moments and recorder requests travel under,
 * so a changed value shows up as a failed test. Three checks compare whole lists in declaration
 * order, while the moment kinds are checked for membership and distinctness. The constants are
 * plain data, so no set-up is needed.
 */
import { describe, expect, it } from "vitest";
import { MomentType, OverlayMessageType, OverlayQueueEvent, RecorderOverlayRequestType } from "./OverlayMessageType.ts";

describe("overlay notice vocabulary", () => {
  it("has the thirteen notice kinds with their values, in order", () => {
    // Object.entries follows declaration order for string keys like these, so swapping two kinds
    // fails just as changing a value does.
    expect(Object.entries(OverlayMessageType)).toEqual([
      ["CAPTURE_STARTED", "captureStarted"],
      ["CHAT_MESSAGE", "chatMessage"],
      ["MOMENT_ADDED", "momentAdded"],
      ["VOICE_CHAT", "voiceChat"],
      ["INCOMING_CALL", "incomingCall"],
      ["CHAT_REQUEST", "chatRequest"],
      ["SESSION", "session"],
      ["MATCH_ENDED", "matchEnded"],
      ["CLIP_MODE_START", "clipModeStart"],
      ["SESSION_MODE_START", "sessionModeStart"],
      ["CLIP_CAPTURED", "clipCaptured"],
      ["BOOKMARK_SAVED", "bookmarkSaved"],
      ["SCREENSHOT_SAVED", "screenshotSaved"],
    ]);
    expect(Object.isFrozen(OverlayMessageType)).toBe(true);
  });

  it("names the moment kinds the clip library writes and the recorder mapping uses", () => {
    expect([MomentType.CLIP, MomentType.SCREENSHOT]).toEqual(["clip", "screenshot"]);
    expect(Object.values(MomentType)).toEqual(expect.arrayContaining(["clip", "screenshot", "full-session", "screen-capture", "auto-clip"]));
    // A Set drops repeats, so its size falls below the list's length once two kinds share a value.
    expect(new Set(Object.values(MomentType)).size).toBe(Object.values(MomentType).length);
  });

  it("has four distinct queue events and the ten recorder request types", () => {
    expect(Object.keys(OverlayQueueEvent)).toEqual(["QUEUE", "UPDATE", "CLOSE", "QUEUE_UPDATED"]);
    expect(new Set(Object.values(OverlayQueueEvent)).size).toBe(4);
    expect(Object.values(RecorderOverlayRequestType)).toEqual([
      "MatchEnded", "ClipModeStart", "SessionModeStart", "MomentAdded", "ClipCaptured",
      "ScreenshotSaved", "BookmarkSaved", "SessionRecordingStarted", "SessionRecordingSaved", "Shortcut",
    ]);
  });
});
