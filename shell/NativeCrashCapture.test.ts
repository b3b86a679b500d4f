/*
 * Runs startNativeCrashCapture against a real temporary folder and a local HTTP server, and checks
 * which waiting crash reports are posted, kept or removed. A typical test writes report files,
 * sets the server's answer for ROUTE, calls start and awaits capture.submission before it reads
 * the folder, the warnings and the requests received. The server is started once and reset before
 * each test, while the folder and the warnings list are new each time. The last group calls
 * checkSubmitUrl and outgoingReport directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startApiServer } from "../testkit/WebApiServer.ts";
import type { ApiServer } from "../testkit/WebApiServer.ts";
import { checkSubmitUrl, outgoingReport, startNativeCrashCapture } from "./NativeCrashCapture.ts";
import type { ReportSettings } from "./NativeCrashCapture.ts";

/**
 * Has the one accepted form, 32 lower-case hexadecimal digits. The rows with a bad key upper-case
 * it or add a digit, so it must contain letters.
 */
const KEY = "fedcba9876543210fedcba9876543210";
const ROUTE = "/api/3/native/";

let server: ApiServer;
let dir: string;
let warnings: string[];

beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "native-crash-"));
  warnings = [];
  server.reset();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Everything starts off, so any value a test later finds switched on was set by
 * startNativeCrashCapture.
 */
function settings(): ReportSettings {
  return { directory: "", reportOnFatalError: false, reportOnUncaughtException: false };
}

/** Writes report files, oldest first (their times a second apart). */
function writeReports(names: string[], content: (name: string) => string = (name) => JSON.stringify({ header: { filename: name }, environmentVariables: { TOKEN: "s3cret" } })) {
  // In seconds, as utimesSync expects, and early enough that every file lies in the past. Four
  // names get times 14, 13, 12 and 11 seconds ago, so the last name is the newest.
  const base = Date.now() / 1000 - names.length - 10;
  names.forEach((name, i) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content(name));
    fs.utimesSync(file, base + i, base + i);
  });
}

/**
 * The extra options are spread last and win over the defaults. They should not carry a report of
 * their own, because the one returned here is the one made here.
 */
function start(extra: Partial<Parameters<typeof startNativeCrashCapture>[0]> = {}) {
  const report = settings();
  const capture = startNativeCrashCapture({
    companyName: "Orvix Labs",
    productName: "Orvix",
    submitUrl: `${server.url}${ROUTE}?key=${KEY}`,
    directory: dir,
    report,
    warn: (m) => warnings.push(m),
    // Room for a busy machine; the time-out case sets its own short limit.
    timeoutMs: 10_000,
    ...extra,
  });
  return { capture, report };
}

const left = () => fs.readdirSync(dir).sort();

describe("startNativeCrashCapture", () => {
  it("turns on reports for fatal errors and uncaught exceptions into the folder, and posts the reports left there", async () => {
    // notes.txt is not named like a report, so it must be neither posted nor removed.
    writeReports(["report.1.json", "report.2.json", "notes.txt"]);
    server.route(`POST ${ROUTE}`, { status: 202 });
    const { capture, report } = start();
    expect(report).toEqual({ directory: dir, reportOnFatalError: true, reportOnUncaughtException: true });
    expect(capture.enabled).toBe(true);
    expect(await capture.submission).toEqual({ sent: ["report.1.json", "report.2.json"], kept: [], dropped: [] });
    const posted = server.requestsTo(ROUTE, "POST").map((r) => r.json() as { company: string; report: { header: { filename: string } } });
    expect(posted.map((p) => [p.company, p.report.header.filename])).toEqual([
      ["Orvix Labs", "report.1.json"],
      ["Orvix Labs", "report.2.json"],
    ]);
    // The default report content holds this value in its environment variables, which must be
    // taken out before posting.
    expect(server.requestsTo(ROUTE).map((r) => r.text()).join("")).not.toContain("s3cret");
    expect(left()).toEqual(["notes.txt"]);
    expect(warnings).toEqual([]);
  });

  it("keeps refused reports for the next start, only the newest few", async () => {
    writeReports(["report.a.json", "report.b.json", "report.c.json", "report.d.json"]);
    server.route(`POST ${ROUTE}`, { status: 503 });
    const { capture } = start({ keepRefused: 2 });
    // All four are refused with 503. With room for two, the newest, c and d, stay and the older a
    // and b are deleted.
    expect(await capture.submission).toEqual({ sent: [], kept: ["report.c.json", "report.d.json"], dropped: ["report.a.json", "report.b.json"] });
    expect(left()).toEqual(["report.c.json", "report.d.json"]);
    expect(warnings).toHaveLength(4);
    // The key is part of the submit address, so a warning that quoted the whole address would fail
    // here.
    expect(warnings.join("\n")).not.toContain(KEY);
  });

  it.each([
    ["a reset connection", { reset: "before" as const }, {}],
    ["a time-out", { hang: true }, { timeoutMs: 500 }],
  ])("keeps every report after %s, without making start-up wait", async (_name, answer, options) => {
    writeReports(["report.1.json", "report.2.json"]);
    server.route(`POST ${ROUTE}`, answer);
    const { capture } = start(options);
    // The capture is on before any post has finished.
    expect(capture.enabled).toBe(true);
    expect(await capture.submission).toEqual({ sent: [], kept: ["report.1.json", "report.2.json"], dropped: [] });
    // One POST and one warning for two reports: once the server cannot be reached, the second
    // report is kept without being tried.
    expect(server.requestsTo(ROUTE, "POST")).toHaveLength(1);
    expect(left()).toEqual(["report.1.json", "report.2.json"]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/could not be reached/);
  });

  it("removes an unreadable report with a warning and sends the others", async () => {
    // The broken report is written first and is therefore the oldest, which shows that it does not
    // stop the one after it. An empty object is enough to count as readable.
    writeReports(["report.bad.json", "report.good.json"], (name) => (name.includes("bad") ? "{not json" : "{}"));
    server.route(`POST ${ROUTE}`, { status: 200 });
    const { capture } = start();
    expect(await capture.submission).toEqual({ sent: ["report.good.json"], kept: [], dropped: ["report.bad.json"] });
    expect(left()).toEqual([]);
    expect(warnings).toEqual([expect.stringMatching(/^Removed the unreadable crash report report\.bad\.json/)]);
  });

  it.each([
    ["no key", `${ROUTE}`],
    ["a short key", `${ROUTE}?key=abc`],
    ["upper-case digits", `${ROUTE}?key=${KEY.toUpperCase()}`],
    ["33 digits", `${ROUTE}?key=${KEY}0`],
  ])("with %s in the submit address, captures but submits nothing, with one warning", async (_name, route) => {
    writeReports(["report.1.json"]);
    const { capture, report } = start({ submitUrl: `${server.url}${route}` });
    // Capturing does not depend on the address: new crashes are still written to the folder, and
    // the waiting report stays there untouched.
    expect(report.reportOnFatalError).toBe(true);
    expect(await capture.submission).toEqual({ sent: [], kept: [], dropped: [] });
    expect(server.requests).toEqual([]);
    expect(left()).toEqual(["report.1.json"]);
    expect(warnings).toEqual([expect.stringMatching(/32 lower-case hexadecimal digits/)]);
  });

  it("stays off with one warning when the crash folder cannot be made", async () => {
    // A plain file stands where a parent folder is needed, so making the crash folder fails
    // whatever rights the user has.
    const blocker = path.join(dir, "file");
    fs.writeFileSync(blocker, "");
    const { capture, report } = start({ directory: path.join(blocker, "crash-reports") });
    expect(capture.enabled).toBe(false);
    expect(report.reportOnFatalError).toBe(false);
    // The submission still resolves, with empty lists, so a caller can await it without first
    // checking enabled.
    expect(await capture.submission).toEqual({ sent: [], kept: [], dropped: [] });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Native crash reporting is off/);
  });
});

describe("checkSubmitUrl and outgoingReport", () => {
  it("accepts only http(s) addresses with a well-formed key", () => {
    // The result holds either url or reason, and the key present tells which. The ftp address
    // carries a good key, so its scheme alone gets it refused.
    expect("url" in checkSubmitUrl(`https://crash.example/api/1/native/?key=${KEY}`)).toBe(true);
    expect("reason" in checkSubmitUrl(`ftp://crash.example/?key=${KEY}`)).toBe(true);
    expect("reason" in checkSubmitUrl("not an address")).toBe(true);
  });

  it("takes the environment variables out of the report and of each worker's sub-report", () => {
    const report = { header: { a: 1 }, environmentVariables: { K: "v" }, workers: [{ header: {}, environmentVariables: { K: "v" } }] };
    expect(outgoingReport(report)).toEqual({ header: { a: 1 }, workers: [{ header: {} }] });
    // The report passed in must keep its environment variables: outgoingReport returns a stripped
    // copy and does not change its argument.
    expect(report.environmentVariables).toEqual({ K: "v" });
  });
});
