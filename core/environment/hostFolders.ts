// The folders the host puts in the app memory store before any window opens; windows and
// the host's own services then read them from there and never ask the OS themselves.
import type { MemoryStore } from "../memory/MemoryStore.ts";
import type { AppMemoryValues } from "../memory/AppMemoryKeys.ts";
import type { Platform } from "../platform/Platform.ts";

export const APP_FOLDER_NAME = "Orvix";

export interface HostFolders {
  userData: string | null;
  home: string | null;
  documents: string | null;
  downloads: string | null;
  videos: string | null;
}

/**
 * `userData` is `<app data>/Orvix`: the roaming AppData folder on Windows, Application Support
 * on macOS, the XDG config folder on Linux. The others are the user's standard folders.
 */
export function hostFolders(platform: Platform): HostFolders {
  const appData = platform.knownFolder("appData");
  const home = platform.homeDir();
  return {
    userData: appData ? platform.path.join(appData, APP_FOLDER_NAME) : null,
    home: home || null,
    documents: platform.knownFolder("documents"),
    downloads: platform.knownFolder("downloads"),
    videos: platform.knownFolder("videos"),
  };
}

/** Stores the host folders under `path.<name>`; unknown ones are left out. Returns what was stored. */
export function storeHostFolders(memory: MemoryStore<AppMemoryValues>, platform: Platform): Partial<HostFolders> {
  const stored: Partial<HostFolders> = {};
  for (const [name, folder] of Object.entries(hostFolders(platform)) as [keyof HostFolders, string | null][]) {
    if (!folder) continue;
    memory.set(`path.${name}`, folder);
    stored[name] = folder;
  }
  return stored;
}
