/*
 * Checks the argument list built for a Chromium launch without starting a browser. Each row lays
 * its settings over a shared base and names the switches that must appear and those that must not.
 */
import { describe, expect, it } from "vitest";
import { chromiumArguments } from "./ChromiumShell.ts";

describe("chromiumArguments", () => {
  const base = { executable: "/usr/bin/chromium", launchUrl: "http://127.0.0.1:4000/launch/abc", profileFolder: "/data/profiles/main" };
  // env and isRoot are given in every row; left out, they would fall back to the environment and
  // user id of the machine running the tests.
  it.each([
    ["a display, acceleration on, a user", { hardwareAcceleration: true, env: { DISPLAY: ":0" }, isRoot: false }, [], ["--disable-gpu", "--headless=new", "--no-sandbox"]],
    ["no display: headless", { hardwareAcceleration: true, env: {}, isRoot: false }, ["--headless=new"], ["--no-sandbox"]],
    ["Wayland counts as a display", { hardwareAcceleration: true, env: { WAYLAND_DISPLAY: "wayland-0" }, isRoot: false }, [], ["--headless=new"]],
    ["acceleration stored off", { hardwareAcceleration: false, env: { DISPLAY: ":0" }, isRoot: false }, ["--disable-gpu"], []],
    ["root only gets --no-sandbox", { hardwareAcceleration: true, env: { DISPLAY: ":0" }, isRoot: true }, ["--no-sandbox"], []],
  ] as const)("%s", (_name, options, present, absent) => {
    const args = chromiumArguments({ ...base, ...options });
    // Only the first two positions are fixed; the switches after them may come in any order.
    expect(args.slice(0, 2)).toEqual([`--app=${base.launchUrl}`, `--user-data-dir=${base.profileFolder}`]);
    for (const arg of ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic", ...present]) expect(args).toContain(arg);
    for (const arg of absent) expect(args).not.toContain(arg);
  });
});
