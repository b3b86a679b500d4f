// Host start-up of the window bridge: the dispatcher, every family's handlers, and the shell
// stand-ins behind them (window handles, dialogs, shell actions, clipboard, trash, hardware acceleration).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HostHub } from "../../core/ipc/HostHub.ts";
import { refs } from "../../core/registry/refs.ts";
import { BridgeHost } from "../../core/bridge/BridgeHost.ts";
import { FolderPolicy } from "../../core/bridge/rules.ts";
import { onMainWindowFocusRequest, setHostExternalOpener, setHostFolderOpeners } from "../../core/bridge/external.ts";
import { setHostClipboard } from "../../core/bridge/clipboard.ts";
import { getAppFolder, registerBridgeHandlers } from "../../core/bridge/hostHandlers/index.ts";
import type { EditorStreams } from "../../core/bridge/hostHandlers/index.ts";
import type { BridgeServices, ContentsService, KeyValueHandlers, WindowControl } from "../../core/bridge/services.ts";
import { createKVHostHandlers } from "../../core/database/kvHostActions.ts";
import { keyValueStore } from "../../core/database/KeyValueStore.ts";
import { SESSION_DATA_FOLDER } from "../../core/database/names.ts";
import { WindowHandle } from "../WindowHandle.ts";
import { Dialogs } from "../Dialogs.ts";
import { ShellActions } from "../ShellActions.ts";
import { Clipboard } from "../Clipboard.ts";
import type { ProgramRunner } from "../ShellActions.ts";
import { Trash } from "../Trash.ts";
import { HardwareAcceleration } from "../HardwareAcceleration.ts";
import { solidPng } from "../png.ts";
import { ContentLibrary } from "../../library/contents/ContentLibrary.ts";
import type { WindowManager } from "./WindowManager.ts";

export interface BridgeStartOptions {
  /** The user-data folder (tests); else the resolved one, else the platform's config folder. */
  userDataPath?: string;
  /** The trash folder (tests); the XDG trash by default. */
  trashFolder?: string;
  /** Starts the opener for shell actions (tests: a fake that records). */
  runProgram?: ProgramRunner;
  /** Replaces the app folders the window paths are checked against (tests). */
  folders?: () => Array<string | null | undefined>;
  /** Replaces the key-value family. */
  keyValue?: KeyValueHandlers;
  /** Replaces the library's contents service. */
  contents?: ContentsService;
}

export interface ShellBridge {
  bridge: BridgeHost;
  dialogs: Dialogs;
  shell: ShellActions;
  clipboard: Clipboard;
  trash: Trash;
  hardwareAcceleration: HardwareAcceleration;
  policy: FolderPolicy;
  /** The library's contents service the bridge serves. */
  contents: ContentsService;
  streams: EditorStreams;
  /** Each open window's state, by window id. */
  handles: Map<number, WindowHandle>;
  devToolsOpened: Array<{ windowId: number; options: Record<string, unknown> }>;
  dispose(): void;
}

function defaultUserData(): string {
  const config = process.env.XDG_CONFIG_HOME && path.isAbsolute(process.env.XDG_CONFIG_HOME) ? process.env.XDG_CONFIG_HOME : path.join(os.homedir(), ".config");
  return path.join(config, "Orvix");
}

/** The videos folder of the app: `<videos>/Orvix`, else `<userData>/Videos`. */
function videosFolder(userData: string): string | null {
  const env = refs.EnvironmentUtils as { getVideosPath?(): string | null } | null;
  const fromEnv = env?.getVideosPath?.();
  if (typeof fromEnv === "string" && fromEnv) return fromEnv;
  const videos = getAppFolder("videos");
  return videos ? path.join(videos, "Orvix") : path.join(userData, "Videos");
}

export function startBridge(hub: HostHub, windows: WindowManager, options: BridgeStartOptions = {}, quit: (options: unknown) => void): ShellBridge {
  const bridge = new BridgeHost(hub);
  // Creates the app's own temporary folder for this user (or logs why what stands there is refused).
  getAppFolder("temp");
  const userData = () => options.userDataPath ?? getAppFolder("userData") ?? defaultUserData();
  // The per-user database files, in a folder of ours under the user-data folder.
  refs.sessionDataPath = path.join(userData(), SESSION_DATA_FOLDER);
  // Read and logged before any window opens; a change applies from the next start.
  const hardwareAcceleration = new HardwareAcceleration(userData());
  const trash = new Trash({ folder: options.trashFolder });
  refs.trashItem = trash.trashItem;
  const dialogs = new Dialogs();
  const shell = new ShellActions({ run: options.runProgram });
  const clipboard = new Clipboard();
  const policy = new FolderPolicy(
    options.folders ??
      (() => {
        const data = userData();
        let clipFolder: string | null | undefined;
        try {
          clipFolder = (refs.SettingStore as { getClipFolder?(): string | null } | null)?.getClipFolder?.();
        } catch {
          clipFolder = null; // an unreadable setting gives no clip folder, not a failed check
        }
        return [data, getAppFolder("temp"), videosFolder(data), clipFolder];
      }),
  );

  const handles = new Map<number, WindowHandle>();
  const devToolsOpened: ShellBridge["devToolsOpened"] = [];
  const control: WindowControl = {
    handleFor(windowId) {
      if (!hub.peer(windowId)) return undefined;
      let handle = handles.get(windowId);
      if (!handle) {
        handle = new WindowHandle();
        handles.set(windowId, handle);
      }
      return handle;
    },
    async close(windowId) {
      handles.get(windowId)?.markClosed();
      await windows.closeWindow(windowId);
    },
    openDevTools(windowId, devOptions) {
      devToolsOpened.push({ windowId, options: devOptions });
      refs.logger.info("Developer tools opened", { class: "WindowHandle", windowId });
    },
    async capturePage(windowId) {
      const { width, height } = control.handleFor(windowId)!.getState().bounds;
      return solidPng(width, height);
    },
  };

  let keyValue = options.keyValue;
  if (!keyValue) {
    keyValue = createKVHostHandlers(keyValueStore, (change) => void bridge.notify("all", "onKVsChange", change));
  }

  const contents = options.contents ?? new ContentLibrary({ policy, notify: bridge.notify });

  const services: BridgeServices = {
    quit,
    policy,
    windows: control,
    dialogs: { showOpenDialog: dialogs.showOpenDialog, showMessageBox: dialogs.showMessageBox },
    shell,
    clipboard,
    hardwareAcceleration,
    keyValue,
    contents,
  };
  const installed = registerBridgeHandlers(bridge, services);
  // Shared code's openExternal in the host lands in the same recorded shell actions.
  setHostExternalOpener(shell.openExternal);
  setHostFolderOpeners({ showItemInFolder: shell.showItemInFolder, openFolder: shell.openFolder });
  setHostClipboard(clipboard);
  const stopFocusRequests = onMainWindowFocusRequest((request) => {
    const main = hub.peers().find((peer) => peer.kind === "main");
    if (!main) {
      refs.logger.info("Asked to bring the main window to the front, but none is open", { class: "WindowHandle", reason: String(request.reason ?? "") });
      return;
    }
    control.handleFor(main.id);
    handles.get(main.id)?.focus();
    refs.logger.info("Brought the main window to the front", { class: "WindowHandle", windowId: main.id, reason: String(request.reason ?? "") });
  });
  bridge.onWindowClosed((windowId) => {
    handles.get(windowId)?.markClosed();
    handles.delete(windowId);
  });

  return {
    bridge,
    dialogs,
    shell,
    clipboard,
    trash,
    hardwareAcceleration,
    policy,
    contents,
    streams: installed.streams,
    handles,
    devToolsOpened,
    dispose() {
      stopFocusRequests();
      setHostExternalOpener(null);
      setHostFolderOpeners(null);
      setHostClipboard(null);
      installed.dispose();
      bridge.dispose();
    },
  };
}
