// What the bridge's host handlers need from the desktop shell and the host's start-up. The shell
// stand-ins implement these; tests may pass their own.
import type { FolderPolicy } from "./rules.ts";

/** The state and verbs of one window, as the shell's window handle offers them. */
export interface WindowHandleLike {
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(flag: unknown): void;
  setSimpleFullScreen(flag: unknown): void;
  setKiosk(flag: unknown): void;
  setSize(width: unknown, height: unknown): void;
  center(): void;
  getState(): { bounds: { width: number; height: number } };
}

export interface WindowControl {
  /** The handle of an open window; undefined once it is gone. */
  handleFor(windowId: number): WindowHandleLike | undefined;
  /** Closes the window through the window manager. */
  close(windowId: number): Promise<void>;
  openDevTools(windowId: number, options: Record<string, unknown>): void;
  /** A PNG of the window's contents at its size. */
  capturePage(windowId: number): Promise<Uint8Array>;
}

export interface DialogService {
  showOpenDialog(options: unknown, windowId: number): unknown;
  showMessageBox(options: unknown, windowId: number): unknown;
}

export interface ShellService {
  openExternal(url: string): Promise<void>;
  showItemInFolder(file: string): Promise<void>;
}

export interface ClipboardWriter {
  writeText(text: string): void;
}

export interface HardwareAccelerationSwitch {
  get(): boolean;
  set(enabled: boolean): Promise<boolean>;
}

export interface KeyValueHandlers {
  kvGet(keys?: unknown): Promise<unknown>;
  kvPut(key: unknown, value: unknown): Promise<unknown>;
  kvDel(key: unknown): Promise<unknown>;
}

/** Who called a contents operation: progress notices go to that window only. */
export interface ContentsCaller {
  windowId: number;
}

/**
 * The local library's operations, as the bridge passes their arguments. An operation the
 * service does not offer answers that this host does not offer it.
 */
export interface ContentsService {
  getContents?(query?: unknown): unknown;
  insertContentRaw?(entry: unknown): unknown;
  trimVideo?(options: unknown): unknown;
  renameContent?(id: unknown, name: unknown): unknown;
  moveContents?(request: unknown, caller: ContentsCaller): unknown;
  deleteContent?(request?: unknown): unknown;
  updateContent?(id: unknown, changes: unknown): unknown;
  getFilePaths?(): unknown;
  getProjectIds?(): unknown;
  fileImport?(files: unknown, options: unknown): unknown;
  getRemoteContentIds?(): unknown;
  getLocalContentIds?(request?: unknown): unknown;
  getCategories?(): unknown;
  getCollections?(request?: unknown): unknown;
  getTags?(request?: unknown): unknown;
  getUserTags?(request?: unknown): unknown;
  migrateClips?(request: unknown, options: unknown, caller: ContentsCaller): unknown;
}

export interface BridgeServices {
  /** Starts the app's shutdown; called once the quit request has been answered. */
  quit(options: unknown): void;
  policy: FolderPolicy;
  windows: WindowControl;
  dialogs: DialogService;
  shell: ShellService;
  clipboard: ClipboardWriter;
  hardwareAcceleration: HardwareAccelerationSwitch;
  /** The key-value family; absent while the per-user database is not wired. */
  keyValue?: KeyValueHandlers;
  /** The local library; absent while it is not wired. */
  contents?: ContentsService;
}
