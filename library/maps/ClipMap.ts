import type { IpcTransport } from "../../core/ipc/transport.ts";
import { Clip } from "../clip/Clip.ts";
import type { ClipConstruction } from "../clip/ClipRecord.ts";
import { MapMessages, MirroredMap, toJsonText } from "./MirroredMap.ts";
import type { MirroredMapOptions } from "./MirroredMap.ts";
import { bumpLibraryVersion } from "../libraryVersion.ts";
import { errorText } from "../../core/util/errorText.ts";

/**
 * The mirrored map of clips. Clips travel as the JSON text of their serialized form; each process
 * keeps one `Clip` object per key, which later sets update in place so its listeners stay
 * attached. A clip that leaves the map (delete, clear, destroy) is destroyed with it.
 */
export class ClipMap extends MirroredMap<Clip> {
  constructor(options: MirroredMapOptions, transport?: IpcTransport) {
    super(options, transport);
    this.destroy = this.destroy.bind(this);
  }

  override set(key: string, value: Clip | ClipConstruction | string, notify = true, fromHost = false): this {
    bumpLibraryVersion();
    let incoming: Record<string, unknown> | Clip;
    if (fromHost) {
      const parsed = this.parse(key, value);
      if (!parsed) return this;
      incoming = parsed;
    } else {
      incoming = value as Clip | ClipConstruction;
      if (notify !== false) {
        const serialized = typeof (incoming as Clip).serialize === "function" ? (incoming as Clip).serialize() : incoming;
        this.send(MapMessages.SET, [key, toJsonText(serialized)]);
      }
    }
    const existing = this.map.get(key);
    if (existing) {
      if (existing !== incoming) {
        const form = incoming instanceof Clip ? incoming.serialize() : incoming;
        existing.deserialize(form as Record<string, unknown>);
      }
      return this;
    }
    try {
      const clip = incoming instanceof Clip ? incoming : new Clip(incoming as ClipConstruction, this.ipcTransport);
      this.map.set(key, clip);
    } catch (error) {
      this.mapLog("error", "Could not build a clip for a map entry", { key, error: errorText(error) });
    }
    return this;
  }

  override delete(key: string, notify = true): boolean {
    const clip = this.map.get(key);
    const removed = super.delete(key, notify);
    clip?.destroy();
    return removed;
  }

  override clear(notify = true): void {
    const clips = [...this.map.values()];
    super.clear(notify);
    for (const clip of clips) clip?.destroy();
  }

  /**
   * Releases every clip and empties the map, sending the clear unless `notify` is false (the
   * clip store clears on the host's own announcement); the map then ignores its namespace.
   */
  destroy(notify = true): void {
    for (const clip of this.map.values()) clip?.destroy();
    this.clear(notify);
    this.close();
  }

  /** A set from another process must carry the JSON text of a clip. */
  private parse(key: string, value: unknown): Record<string, unknown> | null {
    if (typeof value !== "string") {
      this.mapLog("warn", "Dropped a clip map set that was not JSON text", { key });
      return null;
    }
    try {
      const parsed = JSON.parse(value) as unknown;
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not a clip object");
      return parsed as Record<string, unknown>;
    } catch (error) {
      this.mapLog("error", "Dropped a clip map set with malformed JSON", { key, error: errorText(error) });
      return null;
    }
  }
}
