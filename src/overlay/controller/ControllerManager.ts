// The overlay window's one watcher of game controllers. It polls only while some hotkey field
// listens (counted), tells PlayStation pads from Xbox-style ones, and announces presses of the
// known buttons as `pressed` with the button's descriptor as JSON text.
import { EventEmitter } from "node:events";
import { refs } from "../../../core/registry/refs.ts";
import { bindMethods } from "../../../core/util/bindMethods.ts";
import { controllerButtonJson, controllerButtons, controllerPlatformOfId } from "../../renderer/controllerButtons.ts";
import type { ControllerPlatform } from "../../renderer/controllerButtons.ts";
import { GamepadPoller, navigatorGamepads } from "./GamepadPoller.ts";
import type { ButtonPress, GamepadList, GamepadPollerOptions, GamepadState, PadChange } from "./GamepadPoller.ts";

/** The polling facility as the manager uses it. */
export interface ControllerPoller {
  resume(): void;
  pause(): void;
  destroy(): void;
  on(event: string, listener: (payload: any) => void): unknown;
  off(event: string, listener: (payload: any) => void): unknown;
}

export interface ControllerManagerOptions {
  createPoller?: (options: GamepadPollerOptions) => ControllerPoller;
  getGamepads?: () => GamepadList | null | undefined;
  requestAnimationFrame?: (callback: (time: number) => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
}

export interface ConnectedController {
  gamepad: GamepadState;
  platform: ControllerPlatform;
}

const win = () => (globalThis as { window?: any }).window;

export class ControllerManager extends EventEmitter {
  // Pads stay at their own index: losing pad 0 leaves pad 1 where it is, so a press that
  // names pad 1 still finds it. Empty positions hold undefined.
  gamepads: (GamepadState | undefined)[] = [];
  platforms: (ControllerPlatform | undefined)[] = [];
  connected = false;
  readonly buttonListeners: Map<string, (press: ButtonPress) => void>;
  listeningCount = 0;
  _suppressPresses = false;
  gamepad: ControllerPoller | null = null;

  private readonly createPoller: (options: GamepadPollerOptions) => ControllerPoller;
  private readonly readPads: () => GamepadList | null | undefined;
  private readonly requestFrame: (callback: (time: number) => void) => number;
  private readonly cancelFrame: (handle: number) => void;
  /** The pending frame of the current start's suppression window. */
  private suppressionFrame: number | null = null;

  constructor(options: ControllerManagerOptions = {}) {
    super();
    bindMethods(this, EventEmitter.prototype);
    // Nothing here touches the navigator or the window: the defaults look them up when used.
    this.readPads = options.getGamepads ?? navigatorGamepads;
    this.requestFrame = options.requestAnimationFrame ?? ((cb) => win().requestAnimationFrame(cb));
    this.cancelFrame = options.cancelAnimationFrame ?? ((handle) => win().cancelAnimationFrame(handle));
    this.createPoller = options.createPoller ?? ((pollerOptions) => new GamepadPoller(pollerOptions));
    this.buttonListeners = new Map(controllerButtons.map((button) => [button.name, (press: ButtonPress) => this.onButtonPress(button, press)]));
  }

  isConnected(): boolean {
    return this.connected || this.gamepads.some((pad) => pad !== undefined);
  }

  /** The connected pad of the lowest index (pad 0 whenever it is there), with its platform. */
  getConnected(): ConnectedController | undefined {
    if (!this.isConnected()) return undefined;
    const index = this.gamepads.findIndex((pad) => pad !== undefined);
    if (index === -1) return undefined;
    return { gamepad: this.gamepads[index]!, platform: this.platforms[index] ?? "xbox" };
  }

  startListening(): void {
    this.listeningCount += 1;
    if (this.gamepad) return;
    const poller = this.createPoller({ getGamepads: this.readPads, requestAnimationFrame: this.requestFrame, cancelAnimationFrame: this.cancelFrame });
    this.gamepad = poller;
    // Buttons already held when polling starts show up in the first frame: announce nothing
    // until the second frame of this start.
    this._suppressPresses = true;
    this.suppressionFrame = this.requestFrame(() => {
      if (this.gamepad !== poller) return;
      this.suppressionFrame = this.requestFrame(() => {
        if (this.gamepad !== poller) return;
        this.suppressionFrame = null;
        this._suppressPresses = false;
      });
    });
    poller.resume();
    poller.on("connect", this.onConnected);
    poller.on("disconnect", this.onDisconnected);
    for (const [name, listener] of this.buttonListeners) poller.on(name, listener);
  }

  stopListening(): void {
    const poller = this.gamepad;
    if (!poller) return;
    this.listeningCount -= 1;
    if (this.listeningCount > 0) return;
    this.listeningCount = 0;
    if (this.suppressionFrame !== null) this.cancelFrame(this.suppressionFrame);
    this.suppressionFrame = null;
    poller.pause();
    poller.off("connect", this.onConnected);
    poller.off("disconnect", this.onDisconnected);
    for (const [name, listener] of this.buttonListeners) poller.off(name, listener);
    poller.destroy();
    this.gamepad = null;
  }

  onConnected({ index }: PadChange = { index: -1 }): void {
    const gamepad = this.systemPad(index);
    if (!gamepad) return;
    const id = typeof gamepad.id === "string" ? gamepad.id.toLowerCase() : "";
    const platform = controllerPlatformOfId(id);
    this.gamepads[index] = gamepad;
    this.platforms[index] = platform;
    this.connected = true;
    this.safeEmit("connected");
    refs.logger.info(`Gamepad connected: ${index}, ${platform}, ${id}`, { class: "main" });
  }

  onDisconnected({ index }: PadChange = { index: -1 }): void {
    if (!Number.isInteger(index) || this.gamepads[index] === undefined) return;
    const platform = this.platforms[index];
    this.gamepads[index] = undefined;
    this.platforms[index] = undefined;
    while (this.gamepads.length > 0 && this.gamepads[this.gamepads.length - 1] === undefined) {
      this.gamepads.length -= 1;
      this.platforms.length = Math.min(this.platforms.length, this.gamepads.length);
    }
    if (this.gamepads.length === 0) this.connected = false;
    this.safeEmit("disconnected");
    refs.logger.info(`Gamepad disconnected: ${index}, ${platform}`, { class: "main" });
  }

  private onButtonPress(button: (typeof controllerButtons)[number], press: ButtonPress): void {
    // The poller's keyboard stand-in reports player "keyboard", which names no pad.
    const player = press?.player;
    if (typeof player !== "number" || this.gamepads[player] === undefined) return;
    if (this._suppressPresses) return;
    this.safeEmit("pressed", controllerButtonJson(button));
  }

  private systemPad(index: number): GamepadState | undefined {
    if (!Number.isInteger(index) || index < 0) return undefined;
    try {
      const list = this.readPads();
      if (!list) return undefined;
      for (let position = 0; position < list.length; position++) {
        const pad = list[position];
        if (pad && (pad.index ?? position) === index) return pad;
      }
    } catch {
      // No readable pad list: no pad.
    }
    return undefined;
  }

  /** Every listener hears the event even when one throws; the throw goes to the console. */
  private safeEmit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void).apply(this, args);
      } catch (error) {
        console.error(`ControllerManager: a "${event}" listener failed`, error);
      }
    }
  }
}

/** The window's one instance. */
export const controllerManager = new ControllerManager();
