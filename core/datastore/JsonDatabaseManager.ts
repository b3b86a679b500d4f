import { EventEmitter } from "node:events";
import { BridgedEventEmitter } from "../ipc/BridgedEventEmitter.ts";
import { IpcActionClient } from "../ipc/IpcActionClient.ts";
import { hostHubOf } from "../ipc/HostHub.ts";
import { windowKindRow } from "../constants/windowKinds.ts";
import { getProcessTransport } from "../ipc/processTransport.ts";
import type { ActionContext, IpcTransport } from "../ipc/transport.ts";
import { JsonDatabase, RefusedSection, SectionReadError, assertStorable } from "./JsonDatabase.ts";
import type { Timers } from "./JsonDatabase.ts";
import { assertKey } from "./keys.ts";
import { getSectionFiles } from "./files.ts";
import type { SectionFiles } from "./files.ts";
import type { WriteOutcomes } from "./saveStatus.ts";
import {
  ACTION_CHANGE,
  ACTION_READ,
  ACTION_SNAPSHOT,
  ACTION_WRITE,
  CHANGE_EVENT,
  CLIPS_SECTION,
  CLIPS_UPDATED,
  DATA_STORE_BUS_NAMESPACE,
  DATA_STORE_CHANGES_NAMESPACE,
  DEFAULT_SECTION,
  assertSectionName,
  corruptFileName,
  isTempFileOf,
  sectionFileName,
} from "./sections.ts";
import type { DataStoreChange, RelayedChange, SectionSnapshot } from "./sections.ts";
import { dataStoreLog, reportException } from "./services.ts";
import { isPlainObject } from "../util/isRecord.ts";
import { errorText } from "../util/errorText.ts";
import { bindMethods } from "../util/bindMethods.ts";

export type Listener = (...args: any[]) => void;

/** A window as the host's data store sees it. */
export interface DataStoreWindow {
  windowId: number;
  windowName: string | null;
  /** The window's kind (main, overlay, splash, ad-view) when the window manager opened it. */
  kind?: string;
}

/** By default a window may use the data store when its kind's row says so. */
export const refuseByWindowKind = (window: DataStoreWindow): boolean => !windowKindRow(window.kind).usesDataStore;

export interface JsonDatabaseManagerOptions {
  /** The data-store folder; null when none could be resolved (nothing can be opened). */
  folder: string | null;
  transport?: IpcTransport;
  files?: SectionFiles;
  timers?: Timers;
  random?: () => number;
  now?: () => number;
  outcomes?: WriteOutcomes;
  throttleMS?: number;
  retryDelaysMs?: number[];
  /**
   * Host only: true for a window that may not use the data store. By default the kinds whose
   * row denies it (the ad view, with third-party content): refused, and relayed no changes.
   */
  isRefusedWindow?: (window: DataStoreWindow) => boolean;
}

function sectionOf(section: string | undefined | null): string {
  const name = section ?? DEFAULT_SECTION;
  assertSectionName(name);
  return name;
}

/** Applies one change to a section's copy, checking it first. */
function applyChange(db: JsonDatabase, change: DataStoreChange): void {
  switch (change.op) {
    case "set":
      db.set(change.key, change.value);
      return;
    case "del":
      db.unset(change.key);
      return;
    case "replace":
      db.setState(change.value);
      return;
  }
}

/** Where a value set under a dotted key sits in its section (the section itself is 1). */
const keyDepth = (key: string): number => key.split(".").length + 1;

/** Checks a change that arrived from another process; throws on anything malformed. */
function checkChange(raw: unknown): DataStoreChange {
  if (!isPlainObject(raw)) throw new Error("A data store change must be an object");
  const change = raw as Record<string, unknown>;
  assertSectionName(change.section);
  switch (change.op) {
    case "set":
      assertKey(change.key);
      assertStorable(change.value, "value", keyDepth(change.key));
      return { op: "set", section: change.section, key: change.key, value: change.value, announce: change.announce !== false };
    case "del":
      assertKey(change.key);
      return { op: "del", section: change.section, key: change.key, announce: change.announce !== false };
    case "replace":
      if (!isPlainObject(change.value)) throw new Error("A replaced section must be an object");
      assertStorable(change.value);
      return { op: "replace", section: change.section, value: change.value, write: change.write !== false };
    default:
      throw new Error(`Unknown data store change "${String(change.op)}"`);
  }
}

/**
 * Owns a process's open sections, the store's bus, and the traffic of changes between the
 * processes. The host holds the copies that reach the disk; windows hold copies kept in step
 * by the host's relay.
 */
export abstract class JsonDatabaseManager {
  readonly bus: BridgedEventEmitter;
  readonly folder: string | null;
  protected readonly sections = new Map<string, JsonDatabase>();
  protected readonly transport: IpcTransport;
  protected readonly ipc: IpcActionClient;
  protected readonly changes: BridgedEventEmitter;
  protected readonly throttleMS: number;
  private clipsUpdateQueued = false;

  constructor(protected readonly options: JsonDatabaseManagerOptions) {
    this.folder = options.folder;
    this.transport = options.transport ?? getProcessTransport();
    this.ipc = new IpcActionClient(this.transport);
    this.bus = new BridgedEventEmitter(DATA_STORE_BUS_NAMESPACE, this.transport);
    this.changes = new BridgedEventEmitter(DATA_STORE_CHANGES_NAMESPACE, this.transport);
    this.throttleMS = options.throttleMS ?? 1000;
    bindMethods(this);
  }

  abstract readonly role: "host" | "window";

  /** The whole section when no key is given. */
  get(key: string | null | undefined, section?: string): unknown {
    return this.section(sectionOf(section)).get(key);
  }

  getFast(key: string, section?: string): unknown {
    // Hot in clip reads: an open section's name was checked when it was opened.
    const open = this.sections.get(section ?? DEFAULT_SECTION);
    if (open) return open.getFast(key);
    return this.section(sectionOf(section)).getFast(key);
  }

  set<T>(key: string, value: T, section?: string, announce = true): T {
    const name = sectionOf(section);
    assertKey(key);
    assertStorable(value, "value", keyDepth(key));
    const db = this.section(name);
    db.set(key, value);
    this.changed({ op: "set", section: name, key, value, announce: announce !== false });
    return value;
  }

  setAll<T extends Record<string, unknown>>(object: T, section?: string): T {
    const name = sectionOf(section);
    if (!isPlainObject(object)) throw new Error("setAll needs a plain object");
    assertStorable(object);
    const db = this.section(name);
    db.setState(object);
    this.changed({ op: "replace", section: name, value: object, write: true });
    return object;
  }

  del(key: string, section?: string, announce = true): void {
    const name = sectionOf(section);
    assertKey(key);
    const db = this.section(name);
    db.unset(key);
    this.changed({ op: "del", section: name, key, announce: announce !== false });
  }

  flush(section?: string): void {
    const name = sectionOf(section);
    const db = this.section(name);
    const empty = {};
    db.setState(empty);
    this.changed({ op: "replace", section: name, value: empty, write: true });
  }

  /** Sends the section's whole content to the other processes (the host writes it). */
  emitFull(section?: string): void {
    const name = sectionOf(section);
    const db = this.section(name);
    this.changed({ op: "replace", section: name, value: db.getState(), write: true });
  }

  abstract write(section?: string): void;
  abstract read(section?: string): void;
  abstract shutdownWriteAllDatabases(): Promise<void>;

  emit(event: string, ...args: unknown[]): boolean {
    return this.bus.emit(event, ...args);
  }

  on(event: string, listener: Listener): this {
    this.bus.on(event, listener);
    return this;
  }

  once(event: string, listener: Listener): this {
    this.bus.once(event, listener);
    return this;
  }

  removeListener(event: string, listener: Listener): this {
    this.bus.removeListener(event, listener);
    return this;
  }

  removeAllListeners(): this {
    this.bus.removeAllListeners();
    return this;
  }

  /** The names of the sections open in this process. */
  openSections(): string[] {
    return [...this.sections.keys()];
  }

  /** Opens a section on first use. */
  protected section(name: string): JsonDatabase {
    let db = this.sections.get(name);
    if (!db) {
      db = this.open(name);
      this.sections.set(name, db);
    }
    return db;
  }

  protected filePath(section: string): string {
    return this.pathRules.join(this.folder ?? "", sectionFileName(section));
  }

  protected get pathRules() {
    return (this.options.files ?? getSectionFiles()).path;
  }

  protected abstract open(section: string): JsonDatabase;
  /** A change applied here: what must follow it (writes, relays). */
  protected abstract changed(change: DataStoreChange): void;

  /** `clips.updated` is raised here only, once per turn however many changes came. */
  protected noteSectionChanged(section: string): void {
    if (section !== CLIPS_SECTION || this.clipsUpdateQueued) return;
    this.clipsUpdateQueued = true;
    queueMicrotask(() => {
      this.clipsUpdateQueued = false;
      try {
        EventEmitter.prototype.emit.call(this.bus, CLIPS_UPDATED);
      } catch (error) {
        dataStoreLog("error", `A ${CLIPS_UPDATED} listener failed`, { error: errorText(error) });
      }
    });
  }
}

/** The host's manager: the only writer of section files. */
export class HostJsonDatabaseManager extends JsonDatabaseManager {
  readonly role = "host" as const;
  private seq = 0;
  private readonly refusedNames = new Set<string>();
  private readonly files: SectionFiles;

  constructor(options: JsonDatabaseManagerOptions) {
    super(options);
    this.files = options.files ?? getSectionFiles();
    const guard =
      <R>(action: string, handler: (request: Record<string, unknown>, context: ActionContext) => R) =>
      (request: Record<string, unknown>, context: ActionContext): R => {
        if (context.windowId !== null && this.refused({ windowId: context.windowId, windowName: context.windowName, kind: context.windowKind ?? undefined })) {
          dataStoreLog("warn", "Refused data store traffic from a window that may not use the data store", {
            window: context.windowName,
            action,
          });
          throw new Error("This window may not use the data store");
        }
        if (request.section !== undefined && request.section !== null) this.checkWindowSection(request.section, context);
        return handler(request, context);
      };
    this.ipc.register(ACTION_SNAPSHOT, guard(ACTION_SNAPSHOT, (request, context) => this.snapshot(request.section, context)));
    this.ipc.register(
      ACTION_READ,
      guard(ACTION_READ, (request, context) => {
        this.read(request.section as string);
        return this.snapshot(request.section, context);
      }),
    );
    this.ipc.register(
      ACTION_CHANGE,
      guard(ACTION_CHANGE, (request, context) => {
        this.applyFromWindow(request.change, context);
        return true;
      }),
    );
    this.ipc.register(
      ACTION_WRITE,
      guard(ACTION_WRITE, (request) => {
        this.write(request.section as string);
        return true;
      }),
    );
  }

  write(section?: string): void {
    this.section(sectionOf(section)).write({ throttleMS: this.throttleMS });
  }

  /** A window's section name: refused (and said once per name) before anything opens it. */
  private checkWindowSection(section: unknown, context: ActionContext): void {
    try {
      assertSectionName(section);
    } catch (error) {
      const name = String(section);
      if (!this.refusedNames.has(name)) {
        this.refusedNames.add(name);
        dataStoreLog("warn", "Refused a window's data store section name", { window: context.windowName, section: name.slice(0, 100) });
      }
      throw error;
    }
  }

  private refused(window: DataStoreWindow): boolean {
    return (this.options.isRefusedWindow ?? refuseByWindowKind)(window);
  }

  /**
   * Makes memory agree with the file. Pending changes are written first (memory is then what
   * the file holds); otherwise the file is read, and the windows get what it held.
   */
  read(section?: string): void {
    const name = sectionOf(section);
    const known = this.sections.get(name);
    const db = this.section(name);
    if (!known || db instanceof RefusedSection) return; // just opened from its file, or no file to read
    if (db.hasPendingWrite()) {
      db.writeNowSync();
      return;
    }
    try {
      db.read();
    } catch (error) {
      if (!(error instanceof SectionReadError && error.corrupt)) throw error;
      // Keep what memory holds and put it back on disk.
      this.moveAside(name);
      db.write({ throttleMS: this.throttleMS });
      return;
    }
    this.relay({ op: "replace", section: name, value: db.getState(), write: false }, null);
    this.noteSectionChanged(name);
  }

  async shutdownWriteAllDatabases(): Promise<void> {
    await Promise.all([...this.sections.values()].map((db) => db.shutdownWrite()));
  }

  protected open(section: string): JsonDatabase {
    if (this.folder === null) throw new Error("The data store has no folder to open sections from");
    this.files.ensureFolder(this.folder);
    const fileName = sectionFileName(section);
    const file = this.filePath(section);
    if (this.files.kind(file) === "other") {
      const failure = new Error(`The data store section file of "${section}" is not a regular file; the section is refused`);
      dataStoreLog("error", "A data store section path holds something other than a file; every operation on the section is refused", { section, file });
      reportException(failure);
      return new RefusedSection(file);
    }
    // Temporary files of writes that never reached their rename (a killed host).
    for (const entry of this.files.list(this.folder)) {
      if (!isTempFileOf(fileName, entry)) continue;
      try {
        this.files.remove(this.files.path.join(this.folder, entry));
        dataStoreLog("info", "Removed a leftover temporary data store file", { file: entry });
      } catch (error) {
        dataStoreLog("warn", "Could not remove a leftover temporary data store file", { file: entry, error: errorText(error) });
      }
    }
    try {
      return this.makeDatabase(section);
    } catch (error) {
      if (!(error instanceof SectionReadError && error.corrupt)) throw error;
      // The only copy is kept aside, so the next write cannot destroy it.
      this.moveAside(section);
      return this.makeDatabase(section);
    }
  }

  private makeDatabase(section: string): JsonDatabase {
    return new JsonDatabase(this.filePath(section), true, {}, {
      files: this.files,
      timers: this.options.timers,
      random: this.options.random,
      outcomes: this.options.outcomes,
      retryDelaysMs: this.options.retryDelaysMs,
    });
  }

  private moveAside(section: string): void {
    const file = this.filePath(section);
    const aside = this.files.path.join(this.folder ?? "", corruptFileName(sectionFileName(section), (this.options.now ?? Date.now)()));
    try {
      this.files.rename(file, aside);
      dataStoreLog("error", "A data store section file could not be parsed; it was moved aside and the section starts empty", {
        section,
        movedTo: aside,
      });
    } catch (error) {
      dataStoreLog("error", "Could not move an unparsable data store file aside", { section, error: errorText(error) });
      throw error;
    }
  }

  protected changed(change: DataStoreChange): void {
    this.afterChange(change, null);
  }

  private afterChange(change: DataStoreChange, origin: number | null): void {
    const db = this.section(change.section);
    if (db instanceof RefusedSection) return;
    if (change.op === "replace" ? change.write : change.announce) db.write({ throttleMS: this.throttleMS });
    this.relay(change, origin);
    this.noteSectionChanged(change.section);
  }

  private relay(change: DataStoreChange, origin: number | null): void {
    const relayed: RelayedChange = { seq: ++this.seq, origin, change };
    const hub = hostHubOf(this.transport);
    if (!hub) {
      this.changes.emit(CHANGE_EVENT, relayed);
      return;
    }
    // Only to the windows that may see the data (never the ad view); none: nothing is copied.
    const message = { kind: "event" as const, ns: DATA_STORE_CHANGES_NAMESPACE, event: CHANGE_EVENT, args: [relayed] };
    hub.sendTo((peer) => !this.refused({ windowId: peer.id, windowName: peer.name, kind: peer.kind }), message, {
      onError: (peer, error) =>
        dataStoreLog("error", "Could not relay a data store change to a window", { window: peer.name, section: change.section, error: errorText(error) }),
    });
  }

  private applyFromWindow(raw: unknown, context: ActionContext): void {
    let change: DataStoreChange;
    try {
      change = checkChange(raw);
    } catch (error) {
      dataStoreLog("warn", "Refused a malformed data store change from a window", { window: context.windowName, error: errorText(error) });
      throw error;
    }
    applyChange(this.section(change.section), change);
    this.afterChange(change, context.windowId);
  }

  private snapshot(section: unknown, context: ActionContext): SectionSnapshot {
    const name = sectionOf(section as string);
    return { data: this.section(name).getState(), seq: this.seq, windowId: context.windowId };
  }
}

function overrides(local: DataStoreChange, foreign: DataStoreChange): boolean {
  if (local.op === "replace") return true;
  if (foreign.op === "replace") return false;
  return foreign.key === local.key || foreign.key.startsWith(`${local.key}.`);
}

/** A window's manager: copies opened from the host's snapshot, changes sent to the host. */
export class WindowJsonDatabaseManager extends JsonDatabaseManager {
  readonly role = "window" as const;
  private windowId: number | null = null;
  private readonly openedAt = new Map<string, number>();
  /** Own changes the host has not relayed back yet, by section, in order. */
  private readonly unconfirmed = new Map<string, DataStoreChange[]>();

  constructor(options: JsonDatabaseManagerOptions) {
    super(options);
    this.changes.on(CHANGE_EVENT, (relayed: RelayedChange) => this.receive(relayed));
  }

  write(section?: string): void {
    const name = sectionOf(section);
    void this.ipc.exec(ACTION_WRITE, { section: name }).then(
      (reply) => this.checkReply(reply, "write"),
      (error: unknown) => this.sendFailed(error, "write"),
    );
  }

  /** A new snapshot from the host, which first makes its copy agree with the file. */
  read(section?: string): void {
    const name = sectionOf(section);
    const snapshot = this.takeSnapshot(ACTION_READ, name);
    const db = this.sections.get(name);
    if (db) db.data = snapshot.data;
    else this.sections.set(name, this.makeDatabase(name, snapshot.data));
    this.openedAt.set(name, snapshot.seq);
    this.unconfirmed.delete(name);
  }

  /** Windows never write; the host writes what it holds when it shuts down. */
  async shutdownWriteAllDatabases(): Promise<void> {}

  protected open(section: string): JsonDatabase {
    const snapshot = this.takeSnapshot(ACTION_SNAPSHOT, section);
    this.openedAt.set(section, snapshot.seq);
    return this.makeDatabase(section, snapshot.data);
  }

  private makeDatabase(section: string, data: Record<string, unknown>): JsonDatabase {
    return new JsonDatabase(this.filePath(section), true, data, { fileAccess: false });
  }

  /** A name only: a window never opens the file, nor asks its file layer anything. */
  protected override filePath(section: string): string {
    return `${this.folder ?? ""}/${sectionFileName(section)}`;
  }

  private takeSnapshot(action: string, section: string): SectionSnapshot {
    const reply = this.ipc.execSync<SectionSnapshot>(action, { section });
    if (!isPlainObject(reply) || !isPlainObject(reply.data) || typeof reply.seq !== "number") {
      throw new Error(`The host sent no usable snapshot of data store section "${section}"`);
    }
    if (typeof reply.windowId === "number") this.windowId = reply.windowId;
    return reply;
  }

  protected changed(change: DataStoreChange): void {
    let list = this.unconfirmed.get(change.section);
    if (!list) {
      list = [];
      this.unconfirmed.set(change.section, list);
    }
    list.push(change);
    void this.ipc.exec(ACTION_CHANGE, { change }).then(
      (reply) => this.checkReply(reply, change.op),
      (error: unknown) => this.sendFailed(error, change.op),
    );
    this.noteSectionChanged(change.section);
  }

  private sendFailed(error: unknown, what: string): void {
    dataStoreLog("error", `A data store ${what} could not be sent to the host`, { error: errorText(error) });
  }

  private checkReply(reply: unknown, what: string): void {
    const message = (reply as { errorMessage?: unknown } | null)?.errorMessage;
    if (typeof message === "string") dataStoreLog("error", `The host refused a data store ${what}`, { error: message });
  }

  private receive(relayed: RelayedChange): void {
    let change: DataStoreChange;
    try {
      if (!isPlainObject(relayed) || typeof relayed.seq !== "number") throw new Error("no order number");
      change = checkChange(relayed.change);
    } catch (error) {
      dataStoreLog("warn", "Dropped a malformed data store change from the host", { error: errorText(error) });
      return;
    }
    const section = change.section;
    const db = this.sections.get(section);
    if (db) {
      // Already part of the snapshot this copy was opened from.
      if (relayed.seq <= (this.openedAt.get(section) ?? 0)) return;
      const mine = this.unconfirmed.get(section) ?? [];
      if (relayed.origin !== null && relayed.origin === this.windowId) {
        mine.shift();
        return;
      }
      // The host applied this before our own unconfirmed changes, so those stay on top.
      if (!mine.some((local) => overrides(local, change))) {
        applyChange(db, change);
        for (const local of mine) applyChange(db, local);
      }
    }
    this.noteSectionChanged(section);
  }
}
