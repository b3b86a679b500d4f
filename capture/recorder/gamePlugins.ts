// The recorder's game plug-ins as the windows manage them: a plug-in is checked before the
// recorder hears of it, the recorder's answers are put in one shape, and the host mirrors the
// recorder's list into the setting the screens read.
import { refs } from "../../core/registry/refs.ts";
import type { RecorderLink } from "./RecorderLink.ts";
import { isPlainObject } from "../../core/util/isRecord.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";

export interface GamePlugin {
  id: string;
  version?: string;
}

export const RECORDER_NOT_RUNNING = "The recorder is not running";
const MAX_ID_LENGTH = 200;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The setting the host keeps the list in. */
export interface GamePluginSetting {
  getGamePluginsInstalled(): unknown[];
  setGamePluginsInstalled(plugins: GamePlugin[]): unknown;
}

function pluginId(value: unknown): string | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  if (typeof value !== "string" || value === "" || value.length > MAX_ID_LENGTH || CONTROL.test(value)) return null;
  // The recorder keeps a plug-in in a folder of its id.
  if (value.includes("/") || value.includes("\\") || value === "." || value === "..") return null;
  return value;
}

/** A plug-in from a window: `{ id, version? }`, the id a text or a non-negative integer. */
export function checkGamePlugin(value: unknown, operation: string): GamePlugin {
  if (!isPlainObject(value)) throw new TypeError(`${operation} takes a plug-in record { id, version? }`);
  const id = pluginId(value.id);
  if (id === null) throw new TypeError(`${operation}: the plug-in's "id" must be a non-empty text without "/" or a non-negative integer`);
  if (value.version !== undefined && typeof value.version !== "string") throw new TypeError(`${operation}: the plug-in's "version" must be a text`);
  return value.version === undefined ? { id } : { id, version: value.version };
}

/** The recorder's list in our shape; entries it cannot name are dropped. */
export function pluginList(value: unknown): GamePlugin[] {
  if (!Array.isArray(value)) return [];
  const out: GamePlugin[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry)) continue;
    const id = pluginId(entry.id);
    if (id === null) continue;
    out.push(typeof entry.version === "string" ? { id, version: entry.version } : { id });
  }
  return out;
}

export class GamePluginService {
  constructor(
    private readonly link: RecorderLink,
    private readonly setting: () => GamePluginSetting | null = () => refs.SettingStore as GamePluginSetting | null,
  ) {
    bindMethods(this);
  }

  async installGamePlugin(plugin: unknown, sender?: string): Promise<{ installed: true; plugins: GamePlugin[] }> {
    const checked = checkGamePlugin(plugin, "installGamePlugin");
    const answer = await this.ask("installGamePlugin", checked, sender);
    const plugins = this.mirror(isPlainObject(answer) ? answer.plugins : undefined);
    return { installed: true, plugins };
  }

  async uninstallGamePlugin(plugin: unknown, sender?: string): Promise<{ removed: boolean; plugins: GamePlugin[] }> {
    const checked = checkGamePlugin(plugin, "uninstallGamePlugin");
    const answer = await this.ask("uninstallGamePlugin", checked, sender);
    const plugins = this.mirror(isPlainObject(answer) ? answer.plugins : undefined);
    return { removed: isPlainObject(answer) && answer.removed === true, plugins };
  }

  async getGamePluginsInstalled(sender?: string): Promise<GamePlugin[]> {
    return this.mirror(await this.ask("getGamePluginsInstalled", undefined, sender));
  }

  private ask(name: string, payload: unknown, sender?: string): Promise<unknown> {
    if (!this.link.isUp) return Promise.reject(new Error(RECORDER_NOT_RUNNING));
    return this.link.request(name, payload, sender);
  }

  /** Keeps the setting equal to the recorder's list, written only when it differs. */
  private mirror(list: unknown): GamePlugin[] {
    const plugins = pluginList(list);
    const setting = this.setting();
    if (!setting || typeof setting.getGamePluginsInstalled !== "function") return plugins;
    try {
      if (JSON.stringify(setting.getGamePluginsInstalled()) !== JSON.stringify(plugins)) setting.setGamePluginsInstalled(plugins);
    } catch (error) {
      refs.logger.error("The installed game plug-ins could not be stored", { class: "GamePluginService", error: error instanceof Error ? error.message : String(error) });
    }
    return plugins;
  }
}
