/*
 * Runs the host's data store on a simulated Windows disk and makes single file operations fail, to
 * check what reaches the file, the alerts and the error reports. Each test starts with a new
 * platform, cleared save status and a sink that records alerts in order. A fault is armed after
 * the store is built, then shutdownWriteAllDatabases forces the write that meets it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataStore } from "./DataStore.ts";
import { hasSaveFailure, setDataStoreAlertSink } from "./saveStatus.ts";
import type { DataStoreAlert } from "./saveStatus.ts";
import { FakePlatform, setPlatform } from "../platform/index.ts";
import { createLoopback } from "../../shell/LoopbackTransport.ts";
import { recordOutlets, resetSaveStatus } from "../../testkit/dataStoreFiles.ts";
import type { Recorded } from "../../testkit/dataStoreFiles.ts";

// The store's files through a simulated Windows machine, with the platform's fault knobs.
const FOLDER = "C:\\Users\\tester\\AppData\\Roaming\\Orvix\\store";
const CLIPS = `${FOLDER}\\clips.json`;

let fake: FakePlatform;
let rec: Recorded;
let alerts: Array<DataStoreAlert | "cleared">;
beforeEach(() => {
  fake = new FakePlatform({ os: "win32" });
  setPlatform(fake);
  rec = recordOutlets();
  alerts = [];
  resetSaveStatus();
  // Setting a sink also resets the failure flags, so no earlier test's state shows up as a stray
  // "cleared".
  setDataStoreAlertSink({ raise: (a) => void alerts.push(a), clear: () => void alerts.push("cleared") });
});
afterEach(() => {
  setPlatform(null);
  rec.restore();
  setDataStoreAlertSink(null);
});

/**
 * Without retries, a fault that strikes once makes the whole write fail instead of being hidden by
 * a second try.
 */
const open = () => new DataStore({ folder: FOLDER, role: "host", transport: createLoopback().host, retryDelaysMs: [] });
const listing = () => fake.readdirSync(FOLDER).sort();

describe("section files on a simulated Windows machine", () => {
  it("creates the folder and writes each section as compact JSON under its Windows path", async () => {
    const store = open();
    store.set("u1", { FilePath: "C:\\Videos\\a.mp4", GameTitle: "ü" }, "clips");
    await store.shutdownWriteAllDatabases();
    // JSON doubles each backslash of the path, while ü is stored as it is, not as an escape.
    expect(fake.readTextSync(CLIPS)).toBe('{"u1":{"FilePath":"C:\\\\Videos\\\\a.mp4","GameTitle":"ü"}}');
    expect(listing()).toEqual(["clips.json"]);
  });

  it.each(["write", "fsync", "rename"] as const)("on ENOSPC at %s: the disk-full alert, no report, the change kept for the next write", async (op) => {
    fake.addFile(CLIPS, '{"old":1}');
    const store = open();
    fake.fail({ op, path: FOLDER, code: "ENOSPC", times: 1 });
    store.set("new", 2, "clips");
    await store.shutdownWriteAllDatabases();
    expect(alerts).toEqual([expect.objectContaining({ type: "ALERT_DISK_FULL" })]);
    // A full disk is something the user can mend, so it raises an alert and no exception report.
    expect(rec.exceptions).toEqual([]);
    expect(fake.readTextSync(CLIPS)).toBe('{"old":1}');
    expect(listing()).toEqual(["clips.json"]);
    // No new set comes before this second call, so the write happens only because the failed
    // change was still pending.
    await store.shutdownWriteAllDatabases();
    expect(JSON.parse(fake.readTextSync(CLIPS))).toEqual({ old: 1, new: 2 });
    expect(alerts.at(-1)).toBe("cleared");
  });

  it.each(["write", "fsync", "rename"] as const)("on EIO at %s: reported with its prefix, the save-failure state set, the temp file gone", async (op) => {
    fake.addFile(CLIPS, '{"old":1}');
    const store = open();
    fake.fail({ op, path: FOLDER, code: "EIO", times: 1 });
    store.set("new", 2, "clips");
    // A failed save must not reject, or it would break the shutdown that waits for it.
    await expect(store.shutdownWriteAllDatabases()).resolves.toBeUndefined();
    expect(rec.exceptions.map((e) => (e as Error).message)).toEqual([expect.stringMatching(/^DATABASE WRITE ERROR! EIO/)]);
    expect(hasSaveFailure()).toBe(true);
    expect(alerts).toEqual([expect.objectContaining({ type: "ALERT_CRITICAL_SAVE_ISSUES" })]);
    expect(listing()).toEqual(["clips.json"]);
    store.set("again", 3, "clips");
    await store.shutdownWriteAllDatabases();
    // One successful write is enough to clear the state.
    expect(hasSaveFailure()).toBe(false);
  });

  it("after a host killed between temp write and rename: the old file parses, the leftover goes at the next open", async () => {
    fake.addFile(CLIPS, '{"u1":{"n":1}}');
    const store = open();
    store.set("u1.n", 2, "clips");
    fake.stopBeforeNextRename(FOLDER);
    await store.shutdownWriteAllDatabases();
    expect(fake.killed).toBe(true);
    fake.revive();
    // Sorting puts clips.json before its temp file, since the shorter name is a prefix of the
    // longer one.
    const left = listing();
    expect(left).toHaveLength(2);
    expect(left[1]).toMatch(/^clips\.json\.[0-9a-f]{8}$/);
    expect(JSON.parse(fake.readTextSync(CLIPS))).toEqual({ u1: { n: 1 } });

    const restarted = open();
    // The unfinished change to 2 is lost and the last complete file, with 1, is what loads.
    expect(restarted.getAll("clips")).toEqual({ u1: { n: 1 } });
    expect(listing()).toEqual(["clips.json"]);
  });
});
