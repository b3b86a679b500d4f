// Where the Chromium that shows the app's pages is: the setting when it names a program, else
// the first `chromium` or `chromium-browser` on PATH. Nothing is downloaded.
import fs from "node:fs";
import path from "node:path";
import { refs } from "../../core/registry/refs.ts";

export const CHROMIUM_NAMES = ["chromium", "chromium-browser"] as const;

export interface FindChromiumOptions {
  /** A configured program path; wins when it names an executable file. */
  setting?: string | null;
  env?: Readonly<Record<string, string | undefined>>;
  /** Told once when the setting names no executable (the logger by default). */
  warn?: (message: string) => void;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(options: FindChromiumOptions = {}): string | undefined {
  const setting = options.setting;
  if (typeof setting === "string" && setting !== "") {
    if (path.isAbsolute(setting) && isExecutableFile(setting)) return setting;
    (options.warn ?? ((message: string) => refs.logger.warn(message, { class: "Chromium" })))(`The Chromium setting names no executable program: ${setting}`);
  }
  const searchPath = (options.env ?? process.env).PATH ?? "";
  for (const folder of searchPath.split(path.delimiter)) {
    // An empty or relative entry would make the working folder a place programs come from.
    if (folder === "" || !path.isAbsolute(folder)) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}
