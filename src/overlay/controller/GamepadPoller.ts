// Polls the system's game controllers once per animation frame and turns button state changes
// into events: `connect`/`disconnect` with { index }, and one event per controller button name
// with { player } when that button goes down. A few keyboard keys stand in for buttons (player
// "keyboard") so menus driven by a pad can be tried without one.
import { EventEmitter } from "node:events";
import { bindMethods } from "../../../core/util/bindMethods.ts";
import { controllerButtons } from "../../renderer/controllerButtons.ts";

/** What the poller reads of a system gamepad. */
export interface GamepadState {
  id: string;
  index?: number;
  connected?: boolean;
  buttons: ArrayLike<{ pressed: boolean } | undefined>;
}

export type GamepadList = ArrayLike<GamepadState | null | undefined>;

export interface KeyboardTarget {
  addEventListener(type: "keydown", listener: (event: KeyboardEvent) => void): void;
  removeEventListener(type: "keydown", listener: (event: KeyboardEvent) => void): void;
}

export interface GamepadPollerOptions {
  getGamepads?: () => GamepadList | null | undefined;
  requestAnimationFrame?: (callback: (time: number) => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
  keyboardTarget?: KeyboardTarget | null;
}

export type ButtonPress = { player: number | "keyboard" };
export type PadChange = { index: number };

export const MAX_PADS = 4;

/** Keyboard stand-ins for buttons, by `KeyboardEvent.code`. */
export const KEYBOARD_EMULATION: Readonly<Record<string, string>> = Object.freeze({
  Space: "button_1",
  Escape: "button_2",
  ArrowUp: "d_pad_up",
  ArrowDown: "d_pad_down",
  ArrowLeft: "d_pad_left",
  ArrowRight: "d_pad_right",
  KeyW: "d_pad_up",
  KeyS: "d_pad_down",
  KeyA: "d_pad_left",
  KeyD: "d_pad_right",
});

const BUTTON_COUNT = controllerButtons.length;

/** The navigator's pads, or none where the page has no gamepad support. */
export function navigatorGamepads(): GamepadList {
  const nav = (globalThis as { navigator?: { getGamepads?: () => GamepadList } }).navigator;
  return typeof nav?.getGamepads === "function" ? nav.getGamepads() : [];
}

function windowOf(): { requestAnimationFrame?: (cb: (t: number) => void) => number; cancelAnimationFrame?: (h: number) => void; addEventListener?: unknown } | undefined {
  return (globalThis as { window?: any }).window;
}

export class GamepadPoller extends EventEmitter {
  private readonly readPads: () => GamepadList | null | undefined;
  private readonly requestFrame: (callback: (time: number) => void) => number;
  private readonly cancelFrame: (handle: number) => void;
  private readonly keyboardTarget: KeyboardTarget | null;
  /** Per pad index: the buttons' pressed states of the last frame; undefined when no pad. */
  private readonly previous: (boolean[] | undefined)[] = new Array(MAX_PADS).fill(undefined);
  private frame: number | null = null;
  private running = false;
  private destroyed = false;

  constructor(options: GamepadPollerOptions = {}) {
    super();
    bindMethods(this, EventEmitter.prototype);
    const win = windowOf();
    this.readPads = options.getGamepads ?? navigatorGamepads;
    this.requestFrame = options.requestAnimationFrame ?? ((cb) => win!.requestAnimationFrame!(cb));
    this.cancelFrame = options.cancelAnimationFrame ?? ((h) => win!.cancelAnimationFrame!(h));
    this.keyboardTarget = options.keyboardTarget !== undefined ? options.keyboardTarget : ((win as KeyboardTarget | undefined) ?? null);
  }

  get isRunning(): boolean {
    return this.running;
  }

  resume(): void {
    if (this.running || this.destroyed) return;
    this.running = true;
    this.keyboardTarget?.addEventListener("keydown", this.onKeyDown);
    this.frame = this.requestFrame(this.poll);
  }

  pause(): void {
    if (!this.running) return;
    this.running = false;
    this.keyboardTarget?.removeEventListener("keydown", this.onKeyDown);
    if (this.frame !== null) this.cancelFrame(this.frame);
    this.frame = null;
  }

  destroy(): void {
    this.pause();
    this.destroyed = true;
    this.removeAllListeners();
  }

  /** One frame: read the pads, announce what changed, ask for the next frame. */
  poll(): void {
    this.frame = null;
    if (!this.running) return;
    const pads = this.safePads();
    for (let index = 0; index < MAX_PADS; index++) {
      const pad = pads[index];
      const before = this.previous[index];
      if (!pad) {
        if (before) {
          this.previous[index] = undefined;
          this.emit("disconnect", { index } satisfies PadChange);
        }
        continue;
      }
      const now = new Array<boolean>(BUTTON_COUNT);
      for (let b = 0; b < BUTTON_COUNT; b++) now[b] = pad.buttons[b]?.pressed === true;
      this.previous[index] = now;
      if (!before) this.emit("connect", { index } satisfies PadChange);
      for (let b = 0; b < BUTTON_COUNT; b++) {
        if (now[b] && !before?.[b]) this.emit(controllerButtons[b].name, { player: index } satisfies ButtonPress);
      }
      if (!this.running) return;
    }
    if (this.running) this.frame = this.requestFrame(this.poll);
  }

  /** The pads by index; a missing, throwing or odd list is no pads. */
  private safePads(): (GamepadState | undefined)[] {
    const out: (GamepadState | undefined)[] = new Array(MAX_PADS).fill(undefined);
    let list: GamepadList | null | undefined;
    try {
      list = this.readPads();
    } catch {
      return out;
    }
    if (!list || typeof list.length !== "number") return out;
    for (let position = 0; position < list.length; position++) {
      const pad = list[position];
      if (!pad || pad.connected === false || !pad.buttons) continue;
      const index = typeof pad.index === "number" ? pad.index : position;
      if (index >= 0 && index < MAX_PADS) out[index] = pad;
    }
    return out;
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (!this.running || event.repeat) return;
    const button = KEYBOARD_EMULATION[event.code];
    if (button) this.emit(button, { player: "keyboard" } satisfies ButtonPress);
  }
}
