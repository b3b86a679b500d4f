// Event properties that several services put on their events.
import { GameCategoryIds } from "./values.ts";
import { isRecord } from "../util/isRecord.ts";

/** Labels of the privacy codes 0 to 5, by code. */
export const PRIVACY_LABELS = Object.freeze(["Public", "Unlisted", "Private", "Archived", "Synced", "Expiring"] as const);

export type PrivacyLabel = (typeof PRIVACY_LABELS)[number];

/**
 * The label of a privacy code (0..5) or name (any letter case). Anything else, a code written as
 * text included, warns and counts as public.
 */
export function toPrivacyLabel(privacy: unknown): PrivacyLabel {
  if (typeof privacy === "number" && Number.isInteger(privacy) && privacy >= 0 && privacy < PRIVACY_LABELS.length) {
    return PRIVACY_LABELS[privacy];
  }
  if (typeof privacy === "string") {
    const name = privacy.toLowerCase();
    const found = PRIVACY_LABELS.find((label) => label.toLowerCase() === name);
    if (found) return found;
  }
  console.warn("Unexpected privacy:", privacy);
  return "Public";
}

function isCategory(categoryId: unknown, wanted: string): boolean {
  return (typeof categoryId === "number" || typeof categoryId === "string") && String(categoryId) === wanted;
}

/** Sub-game and game-server context of a content record; empty when there is none. */
export function gameContextProperties(content: unknown): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  if (!isRecord(content)) return properties;
  const { categoryId, subgame, gameServer } = content;
  const server = isRecord(gameServer) ? gameServer : undefined;
  if (isCategory(categoryId, GameCategoryIds.ROBLOX) && isRecord(subgame)) {
    properties.robloxUniverseId = subgame.externalId;
    properties.robloxGameName = subgame.name;
  }
  if (isCategory(categoryId, GameCategoryIds.MINECRAFT) && server && isRecord(server.minecraftServer)) {
    properties.minecraftGameServer = server.minecraftServer.name;
    properties.minecraftServerIp = server.externalId;
  }
  if (isCategory(categoryId, GameCategoryIds.FIVEM) && server && isRecord(server.fivemServer)) {
    properties.gtaHostName = server.fivemServer.name;
  }
  return properties;
}
