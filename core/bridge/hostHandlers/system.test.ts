import { afterEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../../platform/FakePlatform.ts";
import { setPlatform } from "../../platform/index.ts";
import { defaultTempFolder } from "./system.ts";

describe("defaultTempFolder", () => {
  afterEach(() => void setPlatform(null));

  it("is the app's folder in the platform's temporary folder, by the platform's path rules", () => {
    setPlatform(new FakePlatform({ tempDir: "/var/tmp/x", createFolders: false }));
    expect(defaultTempFolder()).toBe("/var/tmp/x/Orvix");
    setPlatform(new FakePlatform({ os: "win32", tempDir: "C:\\Temp", createFolders: false }));
    expect(defaultTempFolder()).toBe("C:\\Temp\\Orvix");
  });
});
