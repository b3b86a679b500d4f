// The bridge's folder analyses, answered by the host's clip store.
import type { BridgeHost } from "../core/bridge/BridgeHost.ts";
import { requireOptions } from "../core/bridge/hostHandlers/common.ts";
import { getPlatform } from "../core/platform/index.ts";
import { refs } from "../core/registry/refs.ts";
import { ClipStoreAccessor } from "./ClipStoreAccessor.ts";
import type { FolderAnalysis } from "./ClipFolderAnalysis.ts";

/** An analysis as plain data: its clips as their serialized records. */
function plain(analysis: FolderAnalysis | undefined): unknown {
  if (!analysis) return undefined;
  const { clips, ...rest } = analysis;
  // Clip objects are replaced by their serialized records, so the answer holds data only. An
  // analysis made without clips keeps the field absent, which differs from an empty list.
  return clips === undefined ? rest : { ...rest, clips: clips.map((clip) => clip.serialize()) };
}

/**
 * Reads one optional switch: absent or null means false, and anything else must be a real boolean.
 * The string "false", for example, throws instead of counting as true.
 */
function switchOf(options: Record<string, unknown>, name: string): boolean {
  const value = options[name];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw new TypeError(`analyzeDirectory's ${name} takes true or false`);
  return value;
}

export function registerFolderAnalysisHandlers(bridge: BridgeHost): void {
  bridge.register("analyzeClipFolder", async () => {
    const settings = refs.SettingStore as unknown as { getClipFolder(): string } | null;
    if (!settings) throw new Error("The setting store is not available");
    // Only the folder is passed, so the accessor's own defaults decide about clips, access test
    // and disk space.
    return plain(await ClipStoreAccessor.analyzeClipFolderTarget(settings.getClipFolder()));
  });
  bridge.register("analyzeDirectory", async (_context, [folder, options]) => {
    // The folder and all the switches are checked before the analysis starts, so a bad argument
    // rejects the request without the folder being analysed.
    if (typeof folder !== "string" || !getPlatform().path.isAbsolute(folder)) throw new TypeError("analyzeDirectory takes an absolute folder path");
    const given = requireOptions(options, "analyzeDirectory");
    const includeClips = switchOf(given, "includeClips");
    const skipAccessTest = switchOf(given, "skipAccessTest");
    const skipDiskSpace = switchOf(given, "skipDiskSpace");
    return plain(await ClipStoreAccessor.analyzeClipFolderTarget(folder, includeClips, skipAccessTest, skipDiskSpace));
  });
}
