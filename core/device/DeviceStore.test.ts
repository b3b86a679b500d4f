/*
 * Checks how DeviceStore finds the device id on each system, how it forms the other facts, and how
 * a window takes over the host's values. A fake platform supplies scripted programs, files and
 * settings, and a loopback transport joins host and windows inside one process. Before each test
 * the logger and crash reporter in `refs` are replaced by recorders, so a fallback shows in its
 * messages as well as in its result. They are put back afterwards.
 */
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { createLoopback } from "../../shell/LoopbackTransport.ts";
import { settle } from "../../testkit/eventually.ts";
import { refs } from "../registry/refs.ts";
import type { CrashReporterRef, RegistryLogger } from "../registry/refs.ts";
import { FakePlatform } from "../platform/FakePlatform.ts";
import type { FakePlatformOptions } from "../platform/FakePlatform.ts";
import { DEVICE_EVENTS, DeviceStore, POWERSHELL_COMMAND, RANDOM_ID_MESSAGE, REGISTRY_COMMAND } from "./DeviceStore.ts";
import { deviceIdFromMachineId, readMachineId } from "./machineId.ts";
import { levelMethods } from "../logging/levels.ts";

let lines: { level: string; message: string; meta: Record<string, unknown> }[];
let crashMessages: unknown[];
/**
 * Read when the module loads, before the first beforeEach replaces these entries, so afterEach
 * restores the originals and not a recorder.
 */
const saved = { logger: refs.logger, crash: refs.CrashReporter, env: refs.EnvironmentUtils };

beforeEach(() => {
  lines = [];
  crashMessages = [];
  // The default for `meta` lets a test read a field of it even when the line was logged without
  // details.
  const line = (level: string) => (message: unknown, meta: Record<string, unknown> = {}) => lines.push({ level, message: String(message), meta });
  refs.logger = levelMethods(line) as RegistryLogger;
  refs.CrashReporter = { captureMessage: (m: unknown) => crashMessages.push(m) } as unknown as CrashReporterRef;
  // With no environment service the country comes from the fake platform, unless a test supplies
  // another source.
  refs.EnvironmentUtils = null;
});
afterEach(() => {
  refs.logger = saved.logger;
  refs.CrashReporter = saved.crash;
  refs.EnvironmentUtils = saved.env;
});

/**
 * Imitates the layout of `reg query`: a key line, then name, type and value, with CRLF line ends.
 * The GUID has to be picked out of the middle.
 */
const REG_OUTPUT = (guid: string) => `\r\nHKEY_LOCAL_MACHINE\\Software\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${guid}\r\n\r\n`;

function hostStore(options: FakePlatformOptions, prepare?: (fake: FakePlatform) => void) {
  const fake = new FakePlatform(options);
  // The platform must be prepared before the store is built, because a host's constructor already
  // looks up the id and runs the scripted programs.
  prepare?.(fake);
  const loop = createLoopback();
  const store = new DeviceStore({ platform: fake, transport: loop.host });
  return { fake, loop, store };
}

describe("device id on simulated Windows", () => {
  it("takes the registry's GUID in its own letter case, running reg with an argument list and no console window", () => {
    // PowerShell is left unscripted here, since a GUID from reg ends the search. The upper-case
    // letters must come through unchanged.
    const { fake, store } = hostStore({ os: "win32" }, (f) => f.scriptProgram(...REGISTRY_COMMAND, { stdout: REG_OUTPUT("A1B2C3D4-E5F6-4711-8899-AABBCCDDEEFF") }));
    expect(store.getUUID()).toBe("A1B2C3D4-E5F6-4711-8899-AABBCCDDEEFF");
    // Comparing the whole list shows that reg ran once, although both the constructor and getUUID
    // asked for the id, and that PowerShell was not started.
    expect(fake.runs).toEqual([{ command: "reg", args: ["query", "HKLM\\Software\\Microsoft\\Cryptography", "/v", "MachineGuid"], options: { windowsHide: true }, sync: true }]);
    expect(lines.find((l) => l.message === "retrieved device UUID via registry:")?.meta.UUID).toBe("A1B2C3D4-E5F6-4711-8899-AABBCCDDEEFF");
    expect(crashMessages).toEqual([]);
    // computed once
    store.getState();
    expect(fake.runs).toHaveLength(1);
  });

  // The three cases leave the registry step by different ways: a failed result, output the GUID
  // pattern does not match, and a program that cannot be found. Each must lead on to PowerShell.
  it.each([
    ["a failing exit", { exitCode: 1, stderr: "ERROR: access denied" }],
    ["output without a GUID", { stdout: "MachineGuid REG_SZ not-a-guid" }],
    ["a missing program", { notFound: true as const }],
  ])("after %s from reg, takes PowerShell's trimmed answer", (_name, regAnswer) => {
    const { fake, store } = hostStore({ os: "win32" }, (f) => {
      f.scriptProgram(...REGISTRY_COMMAND, regAnswer);
      f.scriptProgram(...POWERSHELL_COMMAND, { stdout: "  4C4C4544-0042-3510-8052-B4C04F564433 \r\n" });
    });
    expect(store.getUUID()).toBe("4C4C4544-0042-3510-8052-B4C04F564433");
    expect(fake.runs.map((r) => [r.command, r.args, r.options.windowsHide])).toEqual([
      ["reg", [...REGISTRY_COMMAND[1]], true],
      ["powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", "(Get-CimInstance -Class Win32_ComputerSystemProduct).UUID"], true],
    ]);
    expect(lines.some((l) => l.level === "warn" && /registry/.test(l.message))).toBe(true);
    expect(lines.some((l) => l.message === "retrieved device UUID via Get-CimInstance:")).toBe(true);
  });

  // The failing exit carries a well-formed id in its output. It must still be refused, because the
  // exit status is judged before the text.
  it.each([
    ["blanks", { stdout: "  \r\n " }],
    ["a failing exit", { exitCode: 1, stdout: "4C4C4544-0042-3510-8052-B4C04F564433" }],
    ["a missing program", { notFound: true as const }],
  ])("when reg fails and PowerShell gives %s, makes a random id and reports it", (_name, psAnswer) => {
    const { store } = hostStore({ os: "win32", randomUUID: () => "11111111-2222-4333-8444-555555555555" }, (f) => {
      f.scriptProgram(...REGISTRY_COMMAND, { exitCode: 1 });
      f.scriptProgram(...POWERSHELL_COMMAND, psAnswer);
    });
    expect(store.getUUID()).toBe("11111111-2222-4333-8444-555555555555");
    // One message, although the id was asked for twice: the random id is cached like a real one. A
    // second lookup would report again.
    expect(crashMessages).toEqual([RANDOM_ID_MESSAGE]);
    expect(lines.some((l) => l.message === RANDOM_ID_MESSAGE)).toBe(true);
  });
});

describe("device id elsewhere", () => {
  const machineId = "0123456789abcdef0123456789abcdef";

  it("on Linux is a keyed hash of the machine id: stable, shaped 8-4-4-4-12, never the raw id", () => {
    // One file ends with a newline and the next does not, yet both must give the same id.
    const first = hostStore({ os: "linux" }, (f) => f.addFile("/etc/machine-id", `${machineId}\n`)).store.getUUID();
    const again = hostStore({ os: "linux" }, (f) => f.addFile("/etc/machine-id", machineId)).store.getUUID();
    expect(first).toBe(again);
    // The pattern fixes the third group's first digit to 4 and the fourth group's to 8, 9, a or b,
    // as in a version 4 UUID.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The dashes are removed first, since a raw id that had merely been regrouped would otherwise
    // pass.
    expect(first.replace(/-/g, "")).not.toBe(machineId);
    expect(first).toBe(deviceIdFromMachineId(machineId));
    expect(deviceIdFromMachineId("fedcba9876543210fedcba9876543210")).not.toBe(first);
    expect(crashMessages).toEqual([]);
  });

  it("on Linux falls back to D-Bus's copy, then to a random id with the crash message", () => {
    const dbus = hostStore({ os: "linux" }, (f) => {
      // An empty first file must count as no id, so that the second path is tried.
      f.addFile("/etc/machine-id", "");
      f.addFile("/var/lib/dbus/machine-id", machineId);
    }).store.getUUID();
    expect(dbus).toBe(deviceIdFromMachineId(machineId));
    const none = hostStore({ os: "linux", randomUUID: () => "random-1" }).store.getUUID();
    expect(none).toBe("random-1");
    // The single message belongs to the store without files; the one that read the D-Bus copy
    // reported nothing.
    expect(crashMessages).toEqual([RANDOM_ID_MESSAGE]);
  });

  it.each([
    ["a short id", "1234"],
    ["all zeros", "0".repeat(32)],
    ["not hex", "z".repeat(32)],
  ])("reads no machine id from %s", (_name, content) => {
    // No D-Bus file is added, so null means that the content itself was refused and no second
    // source was there to help.
    const fake = new FakePlatform({ os: "linux" });
    fake.addFile("/etc/machine-id", content);
    expect(readMachineId(fake)).toBeNull();
  });

  it("on macOS is random each start, reported", () => {
    const { store, fake } = hostStore({ os: "darwin", randomUUID: () => "random-mac" });
    expect(store.getUUID()).toBe("random-mac");
    // Neither program is tried: the store goes straight to the random id when the platform is
    // neither Windows nor Linux.
    expect(fake.runs).toEqual([]);
    expect(crashMessages).toEqual([RANDOM_ID_MESSAGE]);
  });
});

describe("the other facts", () => {
  // Offsets are minutes with the sign of Date.getTimezoneOffset, so zones east of UTC are
  // negative. For example, -330 is 5 * 60 + 30 minutes and gives +05:30, while 210 gives -03:30.
  it.each([
    [0, "+00:00"],
    [-120, "+02:00"],
    [300, "-05:00"],
    [-330, "+05:30"],
    [210, "-03:30"],
  ])("offset %i gives the time zone %s", (offset, text) => {
    expect(hostStore({ os: "linux", timezoneOffset: offset }).store.getTimezone()).toBe(text);
  });

  it("name, country and device type", () => {
    const { store } = hostStore({ os: "linux", hostname: "box-7", localeCountry: "DE" });
    expect(store.getState()).toMatchObject({ name: "box-7", country: "DE", deviceType: 2 });
    expect(store.getDeviceType()).toBe(2);
  });

  // A missing code, null or undefined, becomes US, but an empty text is an answer and stays empty.
  it.each([
    [null, "US"],
    [undefined, "US"],
    ["", ""],
    ["JP", "JP"],
  ])("country code %j gives %j", (code, country) => {
    const store = new DeviceStore({ platform: new FakePlatform({ os: "linux" }), transport: createLoopback().host, countryCode: () => code });
    expect(store.getCountry()).toBe(country);
  });

  it("takes the country from the environment service when it exists", () => {
    // The service must be in place before the store is built, because the constructor caches the
    // country. Its BR then wins over the platform's DE.
    refs.EnvironmentUtils = { getLocaleCountryCode: () => "BR" } as never;
    expect(hostStore({ os: "linux", localeCountry: "DE" }).store.getCountry()).toBe("BR");
  });
});

describe("exchange with the host", () => {
  // The host's store is built first, so its listeners are ready when the window's constructor
  // sends its request and its state.
  function windowWorld(hostOptions: FakePlatformOptions, windowOptions: FakePlatformOptions) {
    const { store: host, loop } = hostStore(hostOptions);
    const heard: unknown[] = [];
    host.on(DEVICE_EVENTS.windowState, (state) => heard.push(state));
    const win = loop.openWindow("main");
    const window = new DeviceStore({ platform: new FakePlatform(windowOptions), transport: win });
    return { host, window, heard, loop };
  }

  it("a window keeps its own values until the host answers, then takes the host's texts; deviceType stays 2", async () => {
    const { host, window, heard } = windowWorld(
      { os: "linux", hostname: "host-name", localeCountry: "DE", timezoneOffset: -60, randomUUID: () => "host-id" },
      { os: "linux", hostname: "window-name", locale: "en", timezoneOffset: -60, randomUUID: () => "window-id" },
    );
    // The answer has not arrived yet, so these are the window's own values. The locale "en" names
    // no region, which makes the country US.
    expect(window.getState()).toEqual({ UUID: "window-id", name: "window-name", country: "US", timezone: "+01:00", deviceType: 2 });
    await settle();
    expect(window.getState()).toEqual({ UUID: "host-id", name: "host-name", country: "DE", timezone: "+01:00", deviceType: 2 });
    // The window sent its state during construction, so the host heard the values from before the
    // merge, and heard them once.
    expect(heard).toEqual([{ UUID: "window-id", name: "window-name", country: "US", timezone: "+01:00", deviceType: 2 }]);
    expect(host.getUUID()).toBe("host-id");
  });

  it("takes only non-empty texts of the known facts from an answer", () => {
    // No store listens on the host side of this loopback, so no answer arrives by itself and the
    // call below is the first.
    const window = new DeviceStore({ platform: new FakePlatform({ os: "darwin", randomUUID: () => "own", hostname: "own-name" }), transport: createLoopback().openWindow("w") });
    // Written in a literal, `__proto__` sets the prototype and adds no member of its own. The
    // number, the null and the empty text are refused, which leaves the time zone as the one fact
    // taken.
    window.mergeHostState({ UUID: "", name: 42, country: null, timezone: "+09:00", deviceType: 7, extra: "x", __proto__: { UUID: "proto" } });
    expect(window.getState()).toEqual({ UUID: "own", name: "own-name", country: "US", timezone: "+09:00", deviceType: 2 });
    expect((window.state as Record<string, unknown>).extra).toBeUndefined();
    // only the first answer counts
    window.mergeHostState({ UUID: "later" });
    expect(window.getUUID()).toBe("own");
  });

  it("ignores an answer that is not an object and waits for a proper one", () => {
    const window = new DeviceStore({ platform: new FakePlatform({ os: "darwin", randomUUID: () => "own" }), transport: createLoopback().openWindow("w") });
    // Neither the array nor null may use up the single accepted answer, so the third call still
    // counts.
    window.mergeHostState(["UUID", "x"]);
    window.mergeHostState(null);
    window.mergeHostState({ UUID: "host" });
    expect(window.getUUID()).toBe("host");
  });
});
