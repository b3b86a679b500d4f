// The local library's operations: they wait for the per-user database's library tables.
import type { BridgeHost } from "../BridgeHost.ts";
import { registerUnavailable } from "./common.ts";

export const CONTENT_OPERATIONS = [
  "getContents",
  "insertContentRaw",
  "trimVideo",
  "renameContent",
  "moveContents",
  "deleteContent",
  "updateContent",
  "getFilePaths",
  "getProjectIds",
  "fileImport",
  "getRemoteContentIds",
  "getLocalContentIds",
  "getCategories",
  "getCollections",
  "getTags",
  "getUserTags",
  "migrateClips",
] as const;

export function registerContentHandlers(bridge: BridgeHost): void {
  registerUnavailable(bridge, CONTENT_OPERATIONS, "the per-user database");
}
