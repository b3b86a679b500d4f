// Our stand-in for a desktop window's state: bounds and the display states the bridge's window
// verbs change. One per open window; the host acts only on the sender's handle.
import { bindMethods } from "../core/util/bindMethods.ts";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowState {
  bounds: Bounds;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  simpleFullScreen: boolean;
  kiosk: boolean;
  focused: boolean;
  closed: boolean;
}

/** The screen area windows are placed on (no task bar), fixed in this stand-in. */
export const DEFAULT_WORK_AREA: Readonly<Bounds> = Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 });
export const DEFAULT_BOUNDS: Readonly<Bounds> = Object.freeze({ x: 100, y: 100, width: 1280, height: 720 });
/** Larger sizes are refused rather than allocated (a captured page is width × height pixels). */
export const MAX_WINDOW_SIZE = 8_192;

function requireFlag(value: unknown, verb: string): boolean {
  if (typeof value !== "boolean") throw new TypeError(`${verb} takes true or false`);
  return value;
}

function requireSize(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value <= 0) {
    throw new TypeError(`The ${what} must be a positive whole number`);
  }
  if (value > MAX_WINDOW_SIZE) throw new RangeError(`The ${what} must be at most ${MAX_WINDOW_SIZE}`);
  return value;
}

export class WindowHandle {
  private bounds: Bounds;
  /** The bounds to go back to when leaving the maximized state. */
  private normalBounds: Bounds;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private simpleFullScreen = false;
  private kiosk = false;
  private focused = true;
  private closed = false;

  constructor(
    bounds: Bounds = DEFAULT_BOUNDS,
    private readonly workArea: Bounds = DEFAULT_WORK_AREA,
  ) {
    this.bounds = { ...bounds };
    this.normalBounds = { ...bounds };
    bindMethods(this);
  }

  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }

  maximize(): void {
    if (!this.maximized) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.minimized = false;
    this.bounds = { ...this.workArea };
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
  }

  /** Back from minimized to the state before; from maximized to the normal bounds. */
  restore(): void {
    if (this.minimized) {
      this.minimized = false;
    } else {
      this.unmaximize();
    }
    this.focused = true;
  }

  setFullScreen(flag: unknown): void {
    this.fullScreen = requireFlag(flag, "setFullScreen");
  }

  setSimpleFullScreen(flag: unknown): void {
    this.simpleFullScreen = requireFlag(flag, "setSimpleFullScreen");
  }

  setKiosk(flag: unknown): void {
    this.kiosk = requireFlag(flag, "setKiosk");
  }

  setSize(width: unknown, height: unknown): void {
    const w = requireSize(width, "width");
    const h = requireSize(height, "height");
    this.maximized = false;
    this.bounds = { ...this.bounds, width: w, height: h };
    this.normalBounds = { ...this.bounds };
  }

  center(): void {
    const { workArea, bounds } = this;
    this.bounds = {
      ...bounds,
      x: workArea.x + Math.round((workArea.width - bounds.width) / 2),
      y: workArea.y + Math.round((workArea.height - bounds.height) / 2),
    };
    if (!this.maximized) this.normalBounds = { ...this.bounds };
  }

  /** Brings the window to the front: out of the minimized state, and focused. */
  focus(): void {
    if (this.closed) return;
    this.minimized = false;
    this.focused = true;
  }

  markClosed(): void {
    this.closed = true;
    this.focused = false;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** A plain copy: changing it changes nothing here. */
  getState(): WindowState {
    return {
      bounds: { ...this.bounds },
      minimized: this.minimized,
      maximized: this.maximized,
      fullScreen: this.fullScreen,
      simpleFullScreen: this.simpleFullScreen,
      kiosk: this.kiosk,
      focused: this.focused,
      closed: this.closed,
    };
  }
}
