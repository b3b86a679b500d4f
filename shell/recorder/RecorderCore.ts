// The stand-in recorder's behaviour, shared by its two faces (in-process for unit tests, a
// child process on a Unix-domain socket): it checks every frame against its own vocabulary,
// keeps the settings it was given keyed like the real recorder's, records every frame in
// order, and misbehaves on request (slow, hanging, refusing, crashing).
import { GROUPED_SETTINGS, RecorderCommandSettingKeys, RecorderSettingKey } from "../../capture/settings/SettingKeys.ts";
import { REDACTED, SECRET_COMMANDS } from "../../capture/recorder/protocol.ts";
import type { InboundFrame, OutboundFrame, RecorderEventName } from "../../capture/recorder/protocol.ts";
import { checkCommand, checkSetter, REQUEST_NAMES, SETTER_COMMANDS } from "./vocabulary.ts";
import { isRecord } from "../../core/util/isRecord.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";
import { makeCapture } from "./captureMaker.ts";
import type { CaptureRequest } from "./captureMaker.ts";

export interface RecorderFaults {
  /** Every answer waits this long. */
  slowMs?: number;
  /** Commands (or setters) that are taken but never answered. */
  hang?: string[];
  /** Exit once this many frames have been handled (their answers written first). */
  crashAfterFrames?: number;
  /** Exit as soon as a frame of this name arrives, before handling it. */
  crashAt?: string;
  /** The child process ignores SIGTERM (its supervisor must kill it). */
  ignoreTerm?: boolean;
  /** Commands answered with an error. */
  refuse?: string[];
}

export interface ReceivedEntry {
  seq: number;
  kind: OutboundFrame["type"];
  name: string;
  payload: unknown;
  sender: string | null;
  /** Why the frame was refused, when it was. */
  refused?: string;
}

export interface RecorderSnapshot {
  version: string;
  state: Record<string, unknown>;
  log: ReceivedEntry[];
  plugins: unknown[];
}

export interface CoreTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface RecorderCoreOptions {
  version?: string;
  faults?: RecorderFaults;
  /** Called when a crash fault fires; the face ends the process (or the connection). */
  crash?: (reason: string) => void;
  /** Called once "shutdown" has been acknowledged; the face ends the process (or the connection). */
  shutdown?: () => void;
  /** Called with each entry as it is recorded (the child face appends it to a file). */
  record?: (entry: ReceivedEntry) => void;
  timers?: CoreTimers;
}

export type Answer = (frame: InboundFrame) => void;

function pluginKey(plugin: unknown): string {
  if (isRecord(plugin)) {
    const id = plugin.id ?? plugin.name ?? plugin.categoryId;
    if (typeof id === "string" || typeof id === "number") return String(id);
  }
  return JSON.stringify(plugin);
}

export const STAND_IN_VERSION = "3.900.0";

/** A 1×1 PNG: every display's screenshot in the stand-in. */
export const STAND_IN_SCREENSHOT = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * The displays the stand-in reports for "getActiveDisplays": `id` is the monitor's device name
 * (what `setScreenCaptureMonitorDeviceName` takes), the rest its place on the desktop.
 * "getActiveDisplaysWithScreenshots" adds `screenshot`, a PNG data URL.
 */
export const STAND_IN_DISPLAYS = Object.freeze([
  Object.freeze({ id: "\\\\.\\DISPLAY1", name: "Stand-in Display 1", primary: true, x: 0, y: 0, width: 1920, height: 1080 }),
  Object.freeze({ id: "\\\\.\\DISPLAY2", name: "Stand-in Display 2", primary: false, x: 1920, y: 0, width: 2560, height: 1440 }),
]);

/** The recorder's own key for the clip folder it decoded from "clipFolder.base64". */
export const DECODED_CLIP_FOLDER_KEY = "clipFolder.decoded";

export class RecorderCore {
  readonly version: string;
  private faults: RecorderFaults;
  private readonly crash: (reason: string) => void;
  private readonly onRecord: (entry: ReceivedEntry) => void;
  private readonly onShutdown: () => void;
  private readonly timers: CoreTimers;
  private readonly state: Record<string, unknown> = Object.create(null);
  private readonly received: ReceivedEntry[] = [];
  private readonly plugins = new Map<string, unknown>();
  private readonly eventListeners = new Set<(event: RecorderEventName, payload: unknown) => void>();
  private frames = 0;
  private nextEventId = 1;
  private crashed = false;

  constructor(options: RecorderCoreOptions = {}) {
    this.version = options.version ?? STAND_IN_VERSION;
    this.faults = { ...options.faults };
    this.crash = options.crash ?? (() => {});
    this.onRecord = options.record ?? (() => {});
    this.onShutdown = options.shutdown ?? (() => {});
    this.timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) };
    bindMethods(this);
  }

  /** The faults in force. */
  get currentFaults(): Readonly<RecorderFaults> {
    return this.faults;
  }

  setFaults(faults: RecorderFaults): void {
    this.faults = { ...faults };
    this.frames = 0;
  }

  /** Makes the recorder raise an event of its own (tests: overlay requests and errors). */
  raise(event: RecorderEventName, payload: unknown): void {
    for (const listener of this.eventListeners) listener(event, payload);
  }

  /**
   * Saves a capture as the recorder would: a short real file in the clip folder it was last
   * told about, then the "capture" event with its payload (also the answer).
   */
  async capture(request: CaptureRequest = {}): Promise<Record<string, unknown>> {
    const folder = this.state[DECODED_CLIP_FOLDER_KEY];
    if (typeof folder !== "string" || folder === "") throw new Error("The recorder has not been told a clip folder");
    const payload = await makeCapture(folder, request);
    this.raise("capture", payload);
    return payload;
  }

  onEvent(listener: (event: RecorderEventName, payload: unknown) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** A frame for an event raised now. */
  eventFrame(event: RecorderEventName, payload: unknown): InboundFrame {
    return { id: `r${this.nextEventId++}`, type: "event", event, payload };
  }

  snapshot(): RecorderSnapshot {
    const state = structuredClone(this.state);
    if (RecorderSettingKey.JWT in state) state[RecorderSettingKey.JWT] = REDACTED;
    return { version: this.version, state, log: structuredClone(this.received), plugins: [...this.plugins.values()] };
  }

  /** Handles one frame; `answer` is called with the reply (later when slow, never when hanging). */
  handle(frame: OutboundFrame, answer: Answer): void {
    if (this.crashed) return;
    if (this.faults.crashAt !== undefined && frame.name === this.faults.crashAt) {
      this.crashed = true;
      this.crash(`crash at "${frame.name}"`);
      return;
    }
    const payload = frame.type === "setter" ? frame.value : frame.payload;
    const problem =
      frame.type === "command" ? checkCommand(frame.name, payload) : frame.type === "setter" ? checkSetter(frame.name, payload) : REQUEST_NAMES.includes(frame.name) ? null : `Unknown request "${frame.name}"`;
    const refused = problem ?? (this.faults.refuse?.includes(frame.name) ? `The recorder refused "${frame.name}"` : null);
    const entry: ReceivedEntry = {
      seq: this.received.length + 1,
      kind: frame.type,
      name: frame.name,
      payload: SECRET_COMMANDS.has(frame.name) ? REDACTED : payload,
      sender: typeof frame.sender === "string" ? frame.sender : null,
    };
    if (refused) entry.refused = refused;
    this.received.push(entry);
    this.onRecord(entry);

    let reply: InboundFrame;
    if (refused) reply = { id: frame.id, type: "error", message: refused };
    else if (frame.type === "request") reply = { id: frame.id, type: "reply", value: this.answerRequest(frame.name, payload) };
    else {
      this.apply(frame.type, frame.name, payload);
      reply = { id: frame.id, type: "ack" };
    }

    this.frames++;
    const crashNow = this.faults.crashAfterFrames !== undefined && this.frames >= this.faults.crashAfterFrames;
    if (this.faults.hang?.includes(frame.name) && !refused) {
      if (crashNow) this.crashAfterAnswer();
      return;
    }
    const shutdownNow = frame.type === "command" && frame.name === "shutdown" && !refused;
    const send = () => {
      answer(reply);
      if (crashNow) this.crashAfterAnswer();
      // The recorder acknowledges its shutdown, then goes.
      else if (shutdownNow) this.onShutdown();
    };
    if (this.faults.slowMs && this.faults.slowMs > 0) this.timers.setTimeout(send, this.faults.slowMs);
    else send();
  }

  private crashAfterAnswer(): void {
    if (this.crashed) return;
    this.crashed = true;
    this.crash(`crash after ${this.frames} frames`);
  }

  /** Keeps a command's value under the recorder's setting key, or a row of its own. */
  private apply(kind: "command" | "setter", name: string, value: unknown): void {
    const command = kind === "setter" ? SETTER_COMMANDS[name] : name;
    const setting = command !== undefined ? RecorderCommandSettingKeys[command] : undefined;
    // The real folder comes from the Base64 field; the text field has lost its apostrophes.
    if (name === "set.clipFolder" && isRecord(value) && typeof value["clipFolder.base64"] === "string") {
      this.state[DECODED_CLIP_FOLDER_KEY] = Buffer.from(value["clipFolder.base64"], "base64").toString("utf8");
    }
    if (setting !== undefined && setting !== GROUPED_SETTINGS) {
      this.state[setting] = value;
      return;
    }
    if (name === "set.soundAlert" && isRecord(value)) {
      for (const [field, flag] of Object.entries(value)) this.state[`soundAlert.${field}`] = flag;
      return;
    }
    if (name === "set.customGameSettings" && isRecord(value)) {
      this.state[`customGameSettings.${String(value.categoryId)}`] = value;
      return;
    }
    this.state[kind === "setter" ? `setter.${name}` : name] = value;
  }

  private answerRequest(name: string, payload: unknown): unknown {
    switch (name) {
      case "installGamePlugin":
        this.plugins.set(pluginKey(payload), payload);
        return { installed: true, plugins: [...this.plugins.values()] };
      case "uninstallGamePlugin": {
        const removed = this.plugins.delete(pluginKey(payload));
        return { removed, plugins: [...this.plugins.values()] };
      }
      case "getGamePluginsInstalled":
        return [...this.plugins.values()];
      case "getState":
        return this.snapshot().state;
      case "getActiveDisplays":
        return STAND_IN_DISPLAYS.map((display) => ({ ...display }));
      case "getActiveDisplaysWithScreenshots":
        return STAND_IN_DISPLAYS.map((display) => ({ ...display, screenshot: STAND_IN_SCREENSHOT }));
      default:
        return null;
    }
  }
}
