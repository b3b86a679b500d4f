// The auto-clip event settings: the recorder's template of detectable games and events merged
// with the user's stored choices. The merged state lives in the replicated `icymi.store` memory
// store (every process sees it), the choices in the data store's `icymi` section, and after
// every change the whole state goes to the recorder as "icymi.eventState".
import { AppConstants } from "../../core/constants/AppConstants.ts";
import { getIcymiMemoryStore } from "../../core/memory/index.ts";
import type { MemoryMap, MemoryStore } from "../../core/memory/MemoryStore.ts";
import { getPlatform } from "../../core/platform/index.ts";
import type { Platform } from "../../core/platform/Platform.ts";
import { refs } from "../../core/registry/refs.ts";
import { assertSafeKey } from "../../core/util/dotPath.ts";
import { VersionManager } from "../../core/versions/VersionManager.ts";
import type { RecorderInstall } from "../../core/versions/VersionManager.ts";
import { installRecorderApi } from "../recorder/installRecorderApi.ts";
import type { RecorderApi } from "../recorder/RecorderApi.ts";
import { isForbiddenKey, mergeRecords, safeClone } from "./merge.ts";
import type { PlainRecord } from "./merge.ts";
import { errorText } from "../../core/util/errorText.ts";
import { isPlainObject } from "../../core/util/isRecord.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";
import { classLogger } from "../../core/logging/classLogger.ts";

/** One detectable event of a game; further template fields travel along unchanged. */
export interface IcymiEvent {
  Enabled?: boolean;
  EventName?: string;
  EventID?: string | number;
  Color?: string;
  Icon?: string;
  [field: string]: unknown;
}

export interface IcymiGameSettings {
  Enabled?: boolean;
  ForceDisabled?: boolean;
  Events?: Record<string, IcymiEvent>;
  [field: string]: unknown;
}

/** Category id to the game's settings. */
export type IcymiState = Record<string, IcymiGameSettings>;

/**
 * The `AutoClippingEvents` user property: counts rather than the whole state, which can hold
 * hundreds of games. A game counts as enabled when `Enabled` is true and `ForceDisabled` is
 * not; its events count as enabled only within an enabled game.
 */
export interface AutoClippingEventsSummary {
  gamesTotal: number;
  gamesEnabled: number;
  eventsTotal: number;
  eventsEnabled: number;
  /** Category ids of the enabled games, sorted. */
  enabledGames: string[];
}

export const ICYMI_SECTION = "icymi";
export const ICYMI_TEMPLATE_FILE = "events.json";
export const ICYMI_EVENT_STATE_COMMAND = "icymi.eventState";
export const BOOKMARK_CONFIG_KEY = "app.disabledFSRBookmarkEventIDs";
const SETTINGS_SECTION = "settings";
const CLASS = "IcymiEventStore";

/** Hands one queued recorder command (name and payload record) to this process's delivery path. */
export type IcymiCommandSender = (command: string, payload: Record<string, unknown>) => void;

export interface IcymiDataStore {
  get(key?: string | null, section?: string): unknown;
  set(key: string, value: unknown, section?: string): unknown;
  setAll(object: Record<string, unknown>, section?: string): unknown;
}

export interface IcymiTelemetry {
  setUserProperties(properties: Record<string, unknown>, ...rest: unknown[]): unknown;
}

export type IcymiLog = (level: "debug" | "info" | "warn" | "error", message: string, meta?: Record<string, unknown>) => void;

export interface IcymiEventStoreOptions {
  /** The replicated store of the live state; the process's `icymi.store` instance by default. */
  memory?: MemoryStore<MemoryMap>;
  dataStore?: () => IcymiDataStore | null | undefined;
  /** Where the recorder is installed; the version manager's record by default. */
  recorderInstall?: () => Partial<RecorderInstall> | null | undefined;
  platform?: () => Platform;
  /** The queued-command delivery; by default the one start-up installed (`setIcymiCommandSender`). */
  sendCommand?: IcymiCommandSender;
  telemetry?: () => IcymiTelemetry | null | undefined;
  log?: IcymiLog;
}

let installedSender: IcymiCommandSender | null = null;

/** Start-up may name the process's queued-command delivery (its recorder interface's). */
export function setIcymiCommandSender(sender: IcymiCommandSender | null): void {
  installedSender = sender;
}

/**
 * The delivery used when start-up named none: the process's recorder interface (`refs.recorder`),
 * made and registered when the process has none yet (one per process: a second one would run
 * the debug-role step and send its commands again).
 */
function defaultSender(): IcymiCommandSender {
  if (installedSender) return installedSender;
  const processApi = refs.recorder as Partial<RecorderApi> | null;
  if (typeof processApi?.queueCommand === "function") return processApi.queueCommand;
  return installRecorderApi().queueCommand;
}

const defaultLog: IcymiLog = classLogger(CLASS);

/** A category id or event key usable as one segment of a dotted path, as text. */
function segmentOf(value: unknown): string | undefined {
  const text = typeof value === "number" && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== "string" || text === "" || text.includes(".") || isForbiddenKey(text)) return undefined;
  return text;
}

/** The template or stored choices as a state: records of games only. */
function asState(value: unknown): IcymiState {
  const state: IcymiState = {};
  if (!isPlainObject(value)) return state;
  for (const id of Object.keys(value)) {
    if (isForbiddenKey(id)) continue;
    const game = value[id];
    if (isPlainObject(game)) state[id] = safeClone(game) as IcymiGameSettings;
  }
  return state;
}

export function summarizeAutoClipping(state: IcymiState): AutoClippingEventsSummary {
  const summary: AutoClippingEventsSummary = { gamesTotal: 0, gamesEnabled: 0, eventsTotal: 0, eventsEnabled: 0, enabledGames: [] };
  for (const id of Object.keys(state)) {
    const game = state[id];
    if (!isPlainObject(game)) continue;
    summary.gamesTotal++;
    const enabled = game.Enabled === true && game.ForceDisabled !== true;
    if (enabled) {
      summary.gamesEnabled++;
      summary.enabledGames.push(id);
    }
    const events = isPlainObject(game.Events) ? game.Events : {};
    for (const key of Object.keys(events)) {
      summary.eventsTotal++;
      if (enabled && isPlainObject(events[key]) && (events[key] as IcymiEvent).Enabled === true) summary.eventsEnabled++;
    }
  }
  summary.enabledGames.sort();
  return summary;
}

type TemplateRead = { ok: true; template: IcymiState } | { ok: false; error: unknown };

export class IcymiEventStore {
  loaded = false;
  loading = false;
  /** The host's recorder interface, held for callers; the store itself never uses it. */
  apiInstance: unknown = null;
  readonly memory: MemoryStore<MemoryMap>;
  private readonly options: IcymiEventStoreOptions;
  private readonly log: IcymiLog;
  /** The last template this instance read successfully, the base when a later read fails. */
  private lastTemplate: IcymiState | null = null;

  constructor(initial?: IcymiState | null, options: IcymiEventStoreOptions = {}) {
    bindMethods(this);
    this.options = options;
    this.log = options.log ?? defaultLog;
    this.memory = options.memory ?? getIcymiMemoryStore();
    // Initial values lie over the replicated snapshot in this process only, as a memory
    // store's own initial values do.
    if (isPlainObject(initial)) {
      for (const id of Object.keys(initial)) {
        if (segmentOf(id) === undefined) continue;
        this.memory.set(id, safeClone(initial[id]), false);
      }
    }
  }

  // ---- collaborators, read at the moment of use ------------------------------------------

  private dataStore(): IcymiDataStore | null {
    const store = this.options.dataStore ? this.options.dataStore() : (refs.DataStore as IcymiDataStore | null);
    return store && typeof store.get === "function" ? store : null;
  }

  private platform(): Platform {
    return this.options.platform ? this.options.platform() : getPlatform();
  }

  private recorderInstall(): Partial<RecorderInstall> | null | undefined {
    return this.options.recorderInstall ? this.options.recorderInstall() : VersionManager.getInstance().getCurrentRecorderInstall();
  }

  // ---- loading ---------------------------------------------------------------------------

  load(): void {
    if (this.loading) return;
    this.loading = true;
    try {
      const read = this.readTemplate();
      const stored = this.readStoredChoices();
      let state: IcymiState;
      if (read.ok) {
        const template = read.template;
        this.lastTemplate = template;
        // Only what the template still lists survives; a game it dropped goes.
        const kept: IcymiState = {};
        for (const id of Object.keys(stored)) {
          if (Object.hasOwn(template, id) && Object.keys(stored[id]!).length > 0) kept[id] = stored[id]!;
        }
        const choices = Object.keys(kept).length > 0 ? kept : template;
        this.writeSection(choices);
        state = mergeRecords(template, choices) as IcymiState;
      } else {
        // An unreadable template must not cost the user's choices: the section stays as it
        // is and the live state comes from the choices over the last good template.
        this.log("error", "Error loading ICYMI events template:", { error: errorText(read.error) });
        state = mergeRecords(this.lastTemplate ?? {}, stored) as IcymiState;
      }
      this.memory.setAll(state);
      this.loaded = true;
    } finally {
      this.loading = false;
    }
    this.queueStateUpdate();
    this.updateTelemetry();
  }

  getLoaded(): boolean {
    return this.loaded;
  }

  private readTemplate(): TemplateRead {
    try {
      const platform = this.platform();
      const install = this.recorderInstall();
      if (!install || typeof install.path !== "string" || install.path === "") throw new Error("No recorder install is recorded");
      // Installers record the install folder, some the recorder's program inside it.
      let folder = install.path;
      try {
        if (platform.statSync(folder).isFile) folder = platform.path.dirname(folder);
      } catch {
        // a path that is not there is taken as the folder
      }
      let file = platform.path.join(folder, ICYMI_TEMPLATE_FILE);
      if (!platform.existsSync(file)) {
        const fallback = platform.path.join(platform.cwd(), ICYMI_TEMPLATE_FILE);
        if (!platform.existsSync(fallback)) throw new Error(`No ${ICYMI_TEMPLATE_FILE} in ${install.path} or in the working folder`);
        file = fallback;
      }
      const parsed: unknown = JSON.parse(platform.readTextSync(file));
      if (!isPlainObject(parsed)) throw new Error(`${file} does not hold a JSON object`);
      return { ok: true, template: asState(parsed) };
    } catch (error) {
      return { ok: false, error };
    }
  }

  private readStoredChoices(): IcymiState {
    try {
      return asState(this.dataStore()?.get(undefined, ICYMI_SECTION));
    } catch (error) {
      this.log("error", "Could not read the stored auto-clip choices", { error: errorText(error) });
      return {};
    }
  }

  private writeSection(choices: IcymiState): void {
    try {
      this.dataStore()?.setAll(safeClone(choices), ICYMI_SECTION);
    } catch (error) {
      this.log("error", "Could not store the auto-clip choices", { error: errorText(error) });
    }
  }

  // ---- plain readers (never load) --------------------------------------------------------

  getGames(): IcymiState {
    const state = this.memory.get();
    return isPlainObject(state) ? (state as IcymiState) : {};
  }

  private gameOf(categoryId: unknown): IcymiGameSettings | undefined {
    const id = typeof categoryId === "number" ? String(categoryId) : categoryId;
    if (typeof id !== "string" || isForbiddenKey(id)) return undefined;
    const games = this.getGames();
    const game = Object.hasOwn(games, id) ? games[id] : undefined;
    return isPlainObject(game) ? game : undefined;
  }

  isGameEnabled(categoryId: string | number): boolean {
    return this.gameOf(categoryId)?.Enabled === true;
  }

  getGameEvent(categoryId: string | number, eventKey: string): IcymiEvent | undefined {
    const events = this.gameOf(categoryId)?.Events;
    if (!isPlainObject(events) || typeof eventKey !== "string" || isForbiddenKey(eventKey) || !Object.hasOwn(events, eventKey)) return undefined;
    const event = events[eventKey];
    return isPlainObject(event) ? (event as IcymiEvent) : undefined;
  }

  isGameEventEnabled(categoryId: string | number, eventKey: string): boolean {
    return this.getGameEvent(categoryId, eventKey)?.Enabled === true;
  }

  // ---- changes ---------------------------------------------------------------------------

  /** The game's (and event's) path segments, or undefined after a warning when one cannot be a segment. */
  private segments(operation: string, categoryId: unknown, eventKey?: unknown): [string, string] | [string] | undefined {
    const game = segmentOf(categoryId);
    const event = arguments.length > 2 ? segmentOf(eventKey) : "";
    if (game === undefined || event === undefined) {
      this.log("warn", `${operation} refused: the category id and event key must be non-empty and hold no "."`, {
        categoryId: String(categoryId),
        ...(arguments.length > 2 ? { eventKey: String(eventKey) } : {}),
      });
      return undefined;
    }
    return arguments.length > 2 ? [game, event] : [game];
  }

  setGameEnabled(categoryId: string | number, enabled: boolean): boolean | undefined {
    const at = this.segments("setGameEnabled", categoryId);
    if (!at) return undefined;
    this.set(`${at[0]}.Enabled`, enabled);
    return enabled;
  }

  /** Stored and replicated; the recorder is not told. */
  setGameForceDisabled(categoryId: string | number, forceDisabled: boolean): boolean | undefined {
    const at = this.segments("setGameForceDisabled", categoryId);
    if (!at) return undefined;
    this.set(`${at[0]}.ForceDisabled`, forceDisabled, undefined, false);
    return forceDisabled;
  }

  setGameEvent(categoryId: string | number, eventKey: string, fields: IcymiEvent, replace = false): IcymiEvent | undefined {
    const at = this.segments("setGameEvent", categoryId, eventKey);
    if (!at) return undefined;
    const [game, event] = at as [string, string];
    if (!this.loaded) this.load();
    const additions = isPlainObject(fields) ? (safeClone(fields) as IcymiEvent) : {};

    const store = this.dataStore();
    const eventsPath = `${game}.Events`;
    let storedEvents: PlainRecord = {};
    try {
      storedEvents = asRecordCopy(store?.get(eventsPath, ICYMI_SECTION));
    } catch (error) {
      this.log("error", "Could not read the stored auto-clip events", { error: errorText(error), categoryId: game });
    }
    const storedRecord = isPlainObject(storedEvents[event]) ? (storedEvents[event] as PlainRecord) : {};
    storedEvents[event] = replace ? safeClone(additions) : { ...storedRecord, ...safeClone(additions) };
    try {
      store?.set(eventsPath, storedEvents, ICYMI_SECTION);
    } catch (error) {
      this.log("error", "Could not store the auto-clip event", { error: errorText(error), categoryId: game, eventKey: event });
    }

    const live = this.getGameEvent(game, event);
    const liveRecord = replace ? safeClone(additions) : mergeRecords(live ?? {}, additions);
    this.memory.set(`${game}.Events.${event}`, liveRecord);
    this.queueStateUpdate();
    return fields;
  }

  setGameEventEnabled(categoryId: string | number, eventKey: string, enabled: boolean): boolean | undefined {
    if (!this.segments("setGameEventEnabled", categoryId, eventKey)) return undefined;
    this.setGameEvent(categoryId, eventKey, { Enabled: enabled }, false);
    return enabled;
  }

  /** The value at a dotted path of the live state; with no path, the whole state. Loads first. */
  get(path?: string | null): unknown {
    if (!this.loaded) this.load();
    if (path === undefined || path === null || path === "") return this.getGames();
    return this.memory.get(path);
  }

  /**
   * Sets a dotted path in the live state (replicated unless `broadcast` is false) and in the
   * stored choices; pushes the state unless `push` is false. Loads first.
   */
  set<T>(path: string, value: T, broadcast?: boolean, push = true): T {
    assertSafeKey(path);
    if (!this.loaded) this.load();
    this.memory.set(path, safeClone(value), broadcast);
    try {
      this.dataStore()?.set(path, safeClone(value), ICYMI_SECTION);
    } catch (error) {
      this.log("error", "Could not store the auto-clip setting", { error: errorText(error), path });
    }
    if (push !== false) this.queueStateUpdate();
    this.updateTelemetry();
    return value;
  }

  /** Sends the whole live state to the recorder; before the first load there is nothing to send. */
  queueStateUpdate(): void {
    if (!this.loaded) return;
    try {
      const sender = this.options.sendCommand ?? defaultSender();
      sender(ICYMI_EVENT_STATE_COMMAND, safeClone(this.getGames()) as Record<string, unknown>);
    } catch (error) {
      this.log("error", `Could not send ${ICYMI_EVENT_STATE_COMMAND}`, { error: errorText(error) });
    }
  }

  setApiInstance(handle: unknown): void {
    this.apiInstance = handle;
  }

  private updateTelemetry(): void {
    if (!this.loaded) return;
    try {
      const telemetry = this.options.telemetry ? this.options.telemetry() : refs.Telemetry;
      telemetry?.setUserProperties({ AutoClippingEvents: summarizeAutoClipping(this.getGames()) });
    } catch (error) {
      this.log("error", "Failed to update telemetry user properties:", { error: errorText(error) });
    }
  }

  // ---- bookmark configuration of full-session recordings ---------------------------------

  /** Per game, the event ids shown as bookmarks (all true by default), plus the two fixed entries; stored. */
  getBookmarksConfig(): Record<string, unknown> {
    const config: PlainRecord = {};
    const games = this.getGames();
    for (const id of Object.keys(games)) {
      const ids: Record<string, boolean> = {};
      const events = isPlainObject(games[id]?.Events) ? (games[id]!.Events as PlainRecord) : {};
      for (const key of Object.keys(events)) {
        const eventId = isPlainObject(events[key]) ? (events[key] as IcymiEvent).EventID : undefined;
        if (eventId === undefined || eventId === null) continue;
        const text = String(eventId);
        if (!isForbiddenKey(text)) ids[text] = true;
      }
      config[id] = ids;
    }
    config[AppConstants.HIDE_ALL_BOOKMARKS_ID as string] = true;
    config[AppConstants.MY_BOOKMARKS_ID as string] = false;

    const store = this.dataStore();
    let stored: unknown;
    try {
      stored = store?.get(BOOKMARK_CONFIG_KEY, SETTINGS_SECTION);
    } catch (error) {
      this.log("error", "Could not read the bookmark configuration", { error: errorText(error) });
    }
    if (isPlainObject(stored)) {
      // A stored entry replaces its default whole.
      for (const key of Object.keys(stored)) {
        if (!isForbiddenKey(key) && stored[key] !== undefined) config[key] = safeClone(stored[key]);
      }
    }
    this.writeBookmarks(config);
    return config;
  }

  setBookmarksConfig(key: string, value: unknown): void {
    if (value === undefined || value === null) {
      this.log("warn", `Failed to disable FSR bookmark events for category ${String(key)} events ${String(value)}`);
      return;
    }
    const config = this.getBookmarksConfig();
    if (typeof key !== "string" || !Object.hasOwn(config, key)) {
      this.log("warn", "Failed to set config ID:", { key: String(key) });
      return;
    }
    config[key] = safeClone(value);
    this.writeBookmarks(config);
  }

  private writeBookmarks(config: PlainRecord): void {
    try {
      this.dataStore()?.set(BOOKMARK_CONFIG_KEY, safeClone(config), SETTINGS_SECTION);
    } catch (error) {
      this.log("error", "Could not store the bookmark configuration", { error: errorText(error) });
    }
  }
}

function asRecordCopy(value: unknown): PlainRecord {
  return isPlainObject(value) ? (safeClone(value) as PlainRecord) : {};
}

let processStore: IcymiEventStore | null = null;

/** The process's one auto-clip store, made on first call over the process's `icymi.store`. */
export function getIcymiEventStore(): IcymiEventStore {
  processStore ??= new IcymiEventStore();
  return processStore;
}
