import { describe, it, expect, vi, afterEach } from "vitest";
import { gameContextProperties, toPrivacyLabel } from "./properties.ts";
import { componentLabel, GameCategoryIds, normalizePublishedAt, numericVersion } from "./values.ts";

afterEach(() => vi.restoreAllMocks());

describe("toPrivacyLabel", () => {
  it.each([
    [0, "Public"], [1, "Unlisted"], [2, "Private"], [3, "Archived"], [4, "Synced"], [5, "Expiring"],
    ["public", "Public"], ["UNLISTED", "Unlisted"], ["PRIVATE", "Private"], ["Archived", "Archived"], ["synced", "Synced"], ["expiring", "Expiring"],
  ])("labels %j as %s without a warning", (input, label) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(toPrivacyLabel(input)).toBe(label);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([["2"], ["0"], [undefined], [null], ["friends"], [6], [-1], [1.5]])("warns for %j and gives Public", (input) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(toPrivacyLabel(input)).toBe("Public");
    expect(warn).toHaveBeenCalledWith("Unexpected privacy:", input);
  });
});

describe("gameContextProperties", () => {
  const { ROBLOX, MINECRAFT, FIVEM } = GameCategoryIds;
  it.each([
    ["no input", undefined, {}],
    ["a Roblox content with a sub-game", { categoryId: ROBLOX, subgame: { externalId: 99, name: "Obby" } }, { robloxUniverseId: 99, robloxGameName: "Obby" }],
    ["a Roblox id given as a number", { categoryId: Number(ROBLOX), subgame: { externalId: 1, name: "x" } }, { robloxUniverseId: 1, robloxGameName: "x" }],
    ["a Roblox content without a sub-game", { categoryId: ROBLOX, gameServer: { minecraftServer: { name: "m" } } }, {}],
    [
      "a Minecraft content with a server",
      { categoryId: MINECRAFT, gameServer: { externalId: "1.2.3.4", minecraftServer: { name: "Hypix" } } },
      { minecraftGameServer: "Hypix", minecraftServerIp: "1.2.3.4" },
    ],
    ["a Minecraft content without a Minecraft server", { categoryId: MINECRAFT, gameServer: { externalId: "x" } }, {}],
    ["a FiveM content with a server", { categoryId: FIVEM, gameServer: { fivemServer: { name: "city" } } }, { gtaHostName: "city" }],
    ["another game with a sub-game", { categoryId: "555", subgame: { externalId: 1, name: "x" } }, {}],
  ])("%s", (_what, content, expected) => {
    expect(gameContextProperties(content)).toEqual(expected);
  });
});

describe("telemetry values", () => {
  it.each([
    ["1.2.3", 1_002_003],
    ["v10.0.1-beta.2", 10_000_001],
    ["2.5", 2_005_000],
    [7, 7_000_000],
    ["none", undefined],
    [undefined, undefined],
  ])("numericVersion(%j) = %j", (input, expected) => {
    expect(numericVersion(input)).toBe(expected);
  });

  it.each([
    [0, "1970-01-01T00:00:00.000Z"],
    ["86400000", "1970-01-02T00:00:00.000Z"],
    ["2024-05-01T10:00:00+02:00", "2024-05-01T08:00:00.000Z"],
    ["not a date", "not a date"],
    [undefined, undefined],
  ])("normalizePublishedAt(%j) = %j", (input, expected) => {
    expect(normalizePublishedAt(input)).toBe(expected);
  });

  it.each([
    ["/clips/123?x=1", undefined, "clips"],
    ["/", "Chess", "home - Chess"],
    ["feed", "", "feed"],
    [undefined, "Unknown", "home - Unknown"],
  ])("componentLabel(%j, %j) = %j", (path, game, expected) => {
    expect(componentLabel(path, game)).toBe(expected);
  });
});
