// The hardware-acceleration switch: stored in the user-data folder, read once at host start
// (before any window opens), and effective from the next start.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../core/util/atomicWrite.ts";
import { refs } from "../core/registry/refs.ts";

export const HARDWARE_ACCELERATION_FILE = "hardware-acceleration.json";

export class HardwareAcceleration {
  /** What this run started with; a change applies at the next start. */
  readonly effective: boolean;
  private stored: boolean;
  readonly file: string;

  constructor(userDataFolder: string) {
    this.file = path.join(userDataFolder, HARDWARE_ACCELERATION_FILE);
    this.stored = this.readStored();
    this.effective = this.stored;
    refs.logger.info(`Hardware acceleration is ${this.effective ? "on" : "off"}`, { class: "HardwareAcceleration" });
    this.get = this.get.bind(this);
    this.set = this.set.bind(this);
  }

  /** The stored flag (what the next start will use). */
  get(): boolean {
    return this.stored;
  }

  async set(enabled: boolean): Promise<boolean> {
    if (typeof enabled !== "boolean") throw new TypeError("Hardware acceleration takes true or false");
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
    await writeFileAtomic(this.file, `${JSON.stringify({ enabled })}\n`);
    this.stored = enabled;
    refs.logger.info(`Hardware acceleration ${enabled ? "on" : "off"} from the next start`, { class: "HardwareAcceleration" });
    return enabled;
  }

  /** On unless the file says otherwise; an unreadable file is logged and counts as on. */
  private readStored(): boolean {
    let text: string;
    try {
      text = fs.readFileSync(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        refs.logger.warn("Could not read the hardware-acceleration switch", { class: "HardwareAcceleration", error: String(error) });
      }
      return true;
    }
    try {
      const value = JSON.parse(text) as { enabled?: unknown };
      if (typeof value?.enabled === "boolean") return value.enabled;
    } catch {
      // fall through
    }
    refs.logger.warn("The hardware-acceleration switch file is not valid; using on", { class: "HardwareAcceleration" });
    return true;
  }
}
