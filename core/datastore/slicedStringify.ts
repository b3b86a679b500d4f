// A large section's text made member by member, yielding to the event loop between slices, so
// a write of many records never holds every window's relayed events and blocking calls waiting.

/** Sections with fewer members are serialised in one piece, as before. */
export const SLICED_MEMBERS_FROM = 512;
/** Serialising work between two yields. */
export const SLICE_MS = 6;

export interface SliceOptions {
  sliceMs?: number;
  now?: () => number;
  /** Gives the event loop a turn (a macrotask, so timers and I/O run). */
  yieldTurn?: () => Promise<void>;
  /** The object's own keys, when the caller has them already. */
  keys?: readonly string[];
  /**
   * Members as they were when the work began, kept by the owner for those it changed since
   * (`ABSENT` for one that did not exist): these are serialised instead of the live ones.
   */
  kept?: ReadonlyMap<string, unknown>;
}

/** A kept member that did not exist when the work began. */
export const ABSENT: unique symbol = Symbol("absent");

const defaultYield = (): Promise<void> =>
  new Promise((resolve) => (typeof setImmediate === "function" ? setImmediate(resolve) : setTimeout(resolve, 0)));

/**
 * Exactly `JSON.stringify(object)` for a plain object of JSON values, in pieces whose joined
 * text is that: the same members in the same order, compact, members whose value serialises
 * to nothing left out. The pieces are never joined here: a writer takes them one by one, so no
 * step handles the whole text at once. The owner keeps the old form of every member it changes
 * meanwhile (`kept`), so the text is of the state the work began with. After each yield
 * `stillValid()` is asked; when it says no (a change the owner could not keep) the text would
 * mix two states, so the work stops and null is the answer. A value that cannot be serialised (a
 * cycle) throws, as `JSON.stringify` would.
 */
export async function stringifyInSlices(object: Record<string, unknown>, stillValid: () => boolean, options: SliceOptions = {}): Promise<string[] | null> {
  const sliceMs = options.sliceMs ?? SLICE_MS;
  const now = options.now ?? (() => performance.now());
  const yieldTurn = options.yieldTurn ?? defaultYield;
  const keys = options.keys ?? Object.keys(object);
  const pieces: string[] = [];
  let members: string[] = ["{"];
  let written = 0;
  let sliceStart = now();
  for (let at = 0; at < keys.length; at++) {
    const key = keys[at]!;
    const value = options.kept?.has(key) ? options.kept.get(key) : object[key];
    const text = value === ABSENT ? undefined : JSON.stringify(value);
    if (text !== undefined) members.push(`${written++ === 0 ? "" : ","}${JSON.stringify(key)}:${text}`);
    if ((at & 31) === 31 && now() - sliceStart >= sliceMs) {
      // One piece per slice: a few megabytes at most.
      pieces.push(members.join(""));
      members = [];
      await yieldTurn();
      if (!stillValid()) return null;
      sliceStart = now();
    }
  }
  members.push("}");
  pieces.push(members.join(""));
  return pieces;
}
