// "controller polling": 4 scripted pads × 17 buttons over 10,000 frames, one press every 10
// frames, through `GamepadPoller` and `ControllerManager` (frames run by hand). Baseline in the
// same run: a bare loop reading the same `getGamepads()` results and comparing button states.
// Also counts the frames requested during 1,000 idle frames (must be 0).
import { refs } from "../core/registry/refs.ts";
import { ControllerManager } from "../src/overlay/controller/ControllerManager.ts";
import { GamepadPoller } from "../src/overlay/controller/GamepadPoller.ts";
import type { GamepadState } from "../src/overlay/controller/GamepadPoller.ts";
import type { BenchRow } from "./run.ts";

const FRAMES = 10_000;
const PADS = 4;
const BUTTONS = 17;
const ROUNDS = 7;

/** The scripted pad lists, one per frame: pad (f/10)%4 presses button (f/10)%17 every 10th frame. */
function script(): GamepadState[][] {
  const idle = Array.from({ length: PADS }, (_, index) => ({ id: `Pad ${index}`, index, connected: true, buttons: Array.from({ length: BUTTONS }, () => ({ pressed: false })) }));
  const frames: GamepadState[][] = [];
  for (let f = 0; f < FRAMES; f++) {
    // Nine frames of ten share the one idle list, so a press lasts a single frame and is released
    // in the next.
    if (f % 10 !== 0) {
      frames.push(idle);
      continue;
    }
    const step = f / 10;
    // Frame 50 is step 5: pad 1 presses button 5. Since 4 and 17 have no common factor, 68 steps
    // go through every pad and button pair, and 10,000 frames give 1,000 presses.
    const who = step % PADS;
    const button = step % BUTTONS;
    // Copies the one pad and its button list and leaves idle itself unchanged, as the other frames
    // use it too.
    frames.push(idle.map((pad, index) => (index !== who ? pad : { ...pad, buttons: pad.buttons.map((b, i) => (i === button ? { pressed: true } : b)) })));
  }
  return frames;
}

function loop() {
  let pending: ((t: number) => void) | null = null;
  let requested = 0;
  return {
    requestAnimationFrame: (cb: (t: number) => void) => {
      // The count doubles as the handle; cancelling ignores it, because at most one callback is
      // pending.
      requested++;
      pending = cb;
      return requested;
    },
    cancelAnimationFrame: () => {
      pending = null;
    },
    tick() {
      const cb = pending;
      // Cleared before the call, so a callback that requests the next frame doesn't have its
      // request wiped out afterwards.
      pending = null;
      cb?.(0);
    },
    get requested() {
      return requested;
    },
  };
}

function ours(frames: GamepadState[][]): { ms: number; pressed: number } {
  let frame = 0;
  const l = loop();
  const manager = new ControllerManager({
    // Reads the outer frame variable, which the loop below moves on by one per tick.
    getGamepads: () => frames[frame],
    requestAnimationFrame: l.requestAnimationFrame,
    cancelAnimationFrame: l.cancelAnimationFrame,
    createPoller: (options) => new GamepadPoller({ ...options, keyboardTarget: null }),
  });
  let pressed = 0;
  manager.on("pressed", () => pressed++);
  const start = performance.now();
  // Has to come before the first tick, which does nothing when no frame was requested.
  manager.startListening();
  for (frame = 0; frame < FRAMES; frame++) l.tick();
  manager.stopListening();
  return { ms: performance.now() - start, pressed };
}

function baseline(frames: GamepadState[][]): { ms: number; pressed: number } {
  const previous: boolean[][] = Array.from({ length: PADS }, () => new Array(BUTTONS).fill(false));
  let pressed = 0;
  const start = performance.now();
  for (let f = 0; f < FRAMES; f++) {
    const pads = frames[f];
    for (let p = 0; p < PADS; p++) {
      const pad = pads[p]!;
      for (let b = 0; b < BUTTONS; b++) {
        const now = pad.buttons[b]!.pressed;
        // Counts the change from released to pressed, so a button held for several frames would
        // count once.
        if (now && !previous[p][b]) pressed++;
        previous[p][b] = now;
      }
    }
  }
  return { ms: performance.now() - start, pressed };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function run(): Promise<BenchRow[]> {
  const saved = refs.logger;
  const quiet = () => {};
  // Silences logging through refs so its cost stays out of the times; finally puts the old logger
  // back.
  refs.logger = { trace: quiet, debug: quiet, info: quiet, warn: quiet, error: quiet, fatal: quiet };
  try {
    const frames = script();
    const oursMs: number[] = [];
    const baseMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      oursMs.push(ours(frames).ms);
      baseMs.push(baseline(frames).ms);
    }
    // Idle: a manager nobody listens to requests no frame.
    const l = loop();
    // Nothing subscribes or calls startListening here. The spread copies requested as a plain
    // number, but the row below reads l.requested, the live getter.
    const idleManager = new ControllerManager({ getGamepads: () => frames[0], ...l });
    void idleManager;
    for (let f = 0; f < 1000; f++) l.tick();
    // Milliseconds to microseconds, shared over the frames: 5 ms becomes 5 * 1000 / 10,000 = 0.5.
    const perFrame = (ms: number) => (ms * 1000) / FRAMES;
    return [
      { name: "controller polling: per frame", ours: perFrame(median(oursMs)), baseline: perFrame(median(baseMs)), unit: "µs/frame" },
      { name: "controller polling: frames requested while idle (1,000 frames)", ours: l.requested, baseline: 0, unit: "frames", note: "must be 0" },
    ];
  } finally {
    refs.logger = saved;
  }
}
