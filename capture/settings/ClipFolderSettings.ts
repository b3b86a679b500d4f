// Where captures and the clip library live: the stored clip folder, its default, the write
// probe and the fixed sub-folder names. Mixed into the settings store, so every caller reaches
// it through the process's SettingStore. Every call is synchronous and runs on the caller's
// thread; the OS and its path rules come from the platform layer.
import { getPlatform } from "../../core/platform/index.ts";
import { refs } from "../../core/registry/refs.ts";
import { log } from "./services.ts";
import type { SettingStoreConstructor } from "./SettingStore.ts";
import { errorText } from "../../core/util/errorText.ts";

export const CLIP_FOLDER_KEY = "recorder.clipFolder";
/** The default clip folder on Windows. */
export const WINDOWS_DEFAULT_CLIP_FOLDER = "C:\\Orvix";

export const ClipSubFolder = Object.freeze({
  imported: ["Imported"],
  thumbnails: [".Thumbnails"],
  fallbackThumbnails: ["Thumbnails"],
  recordedClips: ["Clips"],
  montages: ["Montages"],
  screenshots: ["Screenshots"],
  render: ["editor", "render"],
  editorTemp: ["editor", "temp"],
  editorImports: ["editor", "editor-imported"],
} as const);

interface VideosFolderSource {
  getVideosPath?(): string | null | undefined;
}

let probeCounter = 0;

/**
 * A fixed sub-folder of the clip folder. Without a clip folder there is no sub-folder either:
 * "" rather than a relative path that would land files in the working folder.
 */
function subFolder(base: string, parts: readonly string[], extra?: string): string {
  if (base === "") return "";
  const tail = extra ? [...parts, extra] : parts;
  return getPlatform().path.join(base, ...tail);
}

/** The clip-folder operations over any settings store class. */
export function ClipFolderSettings<B extends SettingStoreConstructor>(Base: B) {
  return class ClipFolderSettings extends Base {
    setClipFolder(folder: string): string {
      return this.write(CLIP_FOLDER_KEY, folder);
    }

    /** The stored path, or "" when none is stored (or the data store refuses to work). */
    getRawClipFolderPath(): string {
      const stored = this.readStored(CLIP_FOLDER_KEY);
      return typeof stored === "string" ? stored : "";
    }

    /** "C:\Orvix" on Windows; elsewhere the app's videos folder, "" when none is known. */
    getDefaultClipFolderPath(): string {
      if (getPlatform().kind === "win32") return WINDOWS_DEFAULT_CLIP_FOLDER;
      try {
        const env = refs.EnvironmentUtils as VideosFolderSource | null;
        const folder = env?.getVideosPath?.();
        return typeof folder === "string" ? folder : "";
      } catch (error) {
        log("error", "Could not read the videos folder", { error: errorText(error) });
        return "";
      }
    }

    /** Creates the folder with its missing parents; false (and an error line) when it cannot. */
    ensureDirectoryExists(folder: string): boolean {
      try {
        if (typeof folder !== "string" || folder === "") throw new Error("no folder given");
        getPlatform().mkdirSync(folder);
        return true;
      } catch (error) {
        log("error", `Error creating directory ${folder}:`, { error: errorText(error) });
        return false;
      }
    }

    /**
     * Whether the folder can be listed and written. The probe file has a name of its own,
     * created exclusively, so a user's file in the folder is never overwritten or removed.
     */
    isDirectoryWritable(folder: string): boolean {
      const platform = getPlatform();
      let probe: string | null = null;
      try {
        if (typeof folder !== "string" || folder === "") return false;
        if (!platform.statSync(folder).isDirectory) return false;
        platform.readdirSync(folder);
        probeCounter += 1;
        const name = `.orvix-access-${platform.randomUUID()}-${probeCounter}.tmp`;
        const candidate = platform.path.join(folder, name);
        platform.createFileExclusiveSync(candidate);
        probe = candidate;
        platform.rmSync(candidate);
        probe = null;
        return true;
      } catch {
        if (probe !== null) {
          try {
            platform.rmSync(probe, { force: true });
          } catch {
            // the folder refuses deletes: the answer is false either way
          }
        }
        return false;
      }
    }

    /** Sets up the default folder as the clip folder; "" (nothing stored) when it cannot. */
    initializeClipFolder(): string {
      const folder = this.getDefaultClipFolderPath();
      if (folder === "" || !this.ensureDirectoryExists(folder)) return "";
      this.setClipFolder(folder);
      return folder;
    }

    /** The clip folder to use; with `checkWritable`, an unusable folder is replaced by the default. */
    getClipFolder(checkWritable = false): string {
      let folder = this.getRawClipFolderPath();
      if (folder === "") folder = this.initializeClipFolder();
      if (checkWritable && !this.isDirectoryWritable(folder)) {
        folder = this.getDefaultClipFolderPath();
        if (folder !== "" && this.ensureDirectoryExists(folder)) this.setClipFolder(folder);
      }
      if (getPlatform().kind === "win32" && folder !== "" && !folder.endsWith("\\")) folder += "\\";
      return folder;
    }

    getImportedFilesFolder(): string {
      return subFolder(this.getClipFolder(), ClipSubFolder.imported);
    }
    getThumbnailFolder(): string {
      return subFolder(this.getClipFolder(), ClipSubFolder.thumbnails);
    }
    getFallbackThumbnailFolder(): string {
      return subFolder(this.getClipFolder(), ClipSubFolder.fallbackThumbnails);
    }
    getRecordedClipsFolder(): string {
      return subFolder(this.getClipFolder(), ClipSubFolder.recordedClips);
    }
    getMontagesFolder(): string {
      return subFolder(this.getClipFolder(), ClipSubFolder.montages);
    }
    getScreenshotsFolder(name = ""): string {
      return subFolder(this.getClipFolder(), ClipSubFolder.screenshots, name);
    }
    getRenderFolder(): string {
      return subFolder(this.getClipFolder(), ClipSubFolder.render);
    }
    getEditorTempFolder(): string {
      return subFolder(this.getClipFolder(), ClipSubFolder.editorTemp);
    }
    getEditorImportsFolder(): string {
      return subFolder(this.getClipFolder(), ClipSubFolder.editorImports);
    }
  };
}
