import { getProcessHub } from "../../core/ipc/processTransport.ts";
import { ipcActionClient } from "../../core/ipc/IpcActionClient.ts";
import type { IpcActionClient } from "../../core/ipc/IpcActionClient.ts";
import type { HostHub } from "../../core/ipc/HostHub.ts";
import { WindowManager } from "./WindowManager.ts";
import { AD_VIEW_KIND } from "../../core/constants/windowKinds.ts";
import { startCoreServices } from "../coreServices.ts";
import { startEnvironmentServices } from "../../core/startup/environmentStartup.ts";
import type { EnvironmentStartOptions } from "../../core/startup/environmentStartup.ts";
import { refs } from "../../core/registry/refs.ts";
import { startVersionServices } from "../../core/startup/versionStartup.ts";
import { VersionManager } from "../../core/versions/VersionManager.ts";
import { AppMemoryKeys, getAppMemoryStore } from "../../core/memory/index.ts";
import { startTelemetry } from "../../core/telemetry/startup.ts";
import { startDataStore } from "../../core/datastore/startup.ts";
import { installSettingStore } from "../../capture/settings/SettingStore.ts";
import { installRecorderApi } from "../../capture/recorder/installRecorderApi.ts";
import { registerMediaHandlers } from "../../media/mediaHandlers.ts";
import { registerClipWorkHandlers } from "../../library/clip/clipHostWork.ts";
import { registerClipFileHandlers } from "../../library/files/clipFileHandlers.ts";
import { registerClipUploadHandlers } from "../../library/clip/clipUploadHandlers.ts";
import { retryClipDeletion } from "../../library/files/RetryClipDeletion.ts";
import { serveDocumentDatabase } from "../../media/DocumentDatabaseRelay.ts";
import { getLocalClipCache } from "../../library/LocalClipCache.ts";
import type { ClipVideoResolver } from "../../library/LocalClipCache.ts";
import { ClipStoreAccessor, disposeClipStore } from "../../library/ClipStoreAccessor.ts";
import { registerFolderAnalysisHandlers } from "../../library/folderAnalysisHandlers.ts";
import { registerUploadHandlers } from "../../media/uploads/uploadHandlers.ts";
import { registerKVHostActions } from "../../core/database/kvHostActions.ts";
import type { CrashClient } from "../../core/crash/CrashReporter.ts";
import type { DiagnosticClient } from "../../core/crash/DiagnosticSender.ts";
import { startPageHostServices } from "../../core/startup/hostStartup.ts";
import type { PageHostServices } from "../../core/startup/hostStartup.ts";
import type { WindowManagerOptions } from "./WindowManager.ts";
import { startBridge } from "./bridge.ts";
import { startHostUploads } from "./uploads.ts";
import { NotificationCentre } from "../NotificationCentre.ts";
import type { HostUploads } from "./uploads.ts";
import { registerPagePlatformActions } from "./pagePlatformHost.ts";
import { argvOfPage } from "../pages/PageServer.ts";
import { registerWindowLogLines } from "./windowLogLines.ts";
import { serveWebApiAttempts } from "./webApiRelay.ts";
import type { BridgeStartOptions, ShellBridge } from "./bridge.ts";
import { startRecorderServices } from "../recorder/startRecorder.ts";
import { getIcymiEventStore } from "../../capture/autoclip/IcymiEventStore.ts";
import type { RecorderServices, RecorderStartOptions } from "../recorder/startRecorder.ts";

export interface HostOptions extends WindowManagerOptions {
  /** App folders stored as given instead of the OS's (the test kit's temporary tree). */
  folders?: EnvironmentStartOptions["folders"];
  /** Replaces the local crash client (tests). */
  crashClient?: CrashClient;
  /** Where sampled diagnostic records go (tests: a recording fake); null drops them. */
  diagnosticClient?: DiagnosticClient | null;
  /** The diagnostic sampler's random source. */
  diagnosticRandom?: () => number;
  /** The window bridge's shell stand-ins (tests: folders, trash, a fake opener). */
  bridge?: BridgeStartOptions;
  /** What a window's `quit` does; by default the bus hears "app.quit" (`npm start` shuts down on it). */
  onQuit?: (options: unknown) => void;
  /** The folder that holds the clip cache's own folder (tests: inside their temporary tree). */
  clipCacheBaseFolder?: string;
  /** The recorder link and its stand-in (npm start: the child-process stand-in; tests: their own). */
  recorder?: RecorderStartOptions;
}

export interface HostRuntime {
  hub: HostHub;
  ipc: IpcActionClient;
  windows: WindowManager;
  /** The window bridge and its shell stand-ins. */
  bridge: ShellBridge;
  /** The host's recorder handler, its link and the stand-in it runs. */
  recorder: RecorderServices;
  /** The ad view's gate and consent window, and the main window's online state. */
  pages: PageHostServices;
  /** The upload handler and the bridge's upload operations. */
  uploads: HostUploads;
  /** The desktop notifications the windows and the host raise (recorded; no system toasts here). */
  notifications: NotificationCentre;
  stop(): Promise<void>;
}

/**
 * Brings up the host's services in this thread, in the order their constructors need, and
 * returns the window manager. Opens no window and starts no outside program.
 */
export async function startHost(options: HostOptions = {}): Promise<HostRuntime> {
  const hub = getProcessHub();
  startCoreServices({
    role: "host",
    name: "host",
    hub,
    crashClient: options.crashClient,
    diagnosticClient: options.diagnosticClient,
    diagnosticRandom: options.diagnosticRandom,
  });
  // The app folders (the user's from the OS, then the probed ones) and the device identity,
  // before anything reads them; windows opened later take the stored folders and probe nothing.
  await startEnvironmentServices({ folders: options.folders });
  registerMediaHandlers(ipcActionClient);
  registerUploadHandlers(ipcActionClient);
  // Trims, remuxes and edits of clips run here; windows ask for them.
  const stopClipWorkHandlers = registerClipWorkHandlers(ipcActionClient);
  // The document database's handle stays in the host; windows reach it through this relay.
  const stopDocumentRelay = serveDocumentDatabase(hub);
  // The windows' key-value store lives in the per-user database, which only the host opens.
  registerKVHostActions(ipcActionClient);
  // The data store, from the folder the environment resolved (the ad view may not use it).
  const dataStore = startDataStore();
  // Settings read through the data store, so every reader from here on gets stored values.
  installSettingStore();
  // The clip cache: its folder, disk gate and map, before any window asks for a cached video.
  const clipCache = getLocalClipCache();
  if (options.clipCacheBaseFolder) clipCache.baseFolder = options.clipCacheBaseFolder;
  await clipCache.initialize();
  // The host's clip library, before any window can forward clip work to it. It loads now or at
  // sign-in; the first load is followed by one repair pass (windows never run it: they would
  // finalize the same clips again).
  ClipStoreAccessor.once("loaded", () => void ClipStoreAccessor.runHealthChecks());
  void ClipStoreAccessor.load();
  // The cache copies the video of the store's clip.
  clipCache.resolveClipVideo = clipStoreVideo(clipCache.resolveClipVideo);
  // After the environment, device and data stores: the manager's loading reads them. Waited
  // for, so the launch environment is fixed before any window opens (a failure is logged).
  await startVersionServices().loading.catch(() => {});
  // The host's analytics service and the identity keeper that answers windows, before any opens.
  startTelemetry();
  const windows = new WindowManager(hub, { syncWaitLimitMs: options.syncWaitLimitMs, runChannel: options.runChannel, windowOutput: options.windowOutput });
  const quit =
    options.onQuit ??
    ((quitOptions: unknown) => {
      refs.GlobalEvents?.emit("app.quit", quitOptions);
    });
  const bridge = startBridge(hub, windows, options.bridge, quit);
  // Windows' toasts; a clicked toast's address opens through the recorded shell actions.
  const notifications = new NotificationCentre(hub, { openExternal: bridge.shell.openExternal });
  // The folder analyses are the clip store's; they replace the bridge's placeholders.
  registerFolderAnalysisHandlers(bridge.bridge);
  // Windows ask the host to remove clip files; their paths must lie in the bridge's folders.
  const stopClipFileHandlers = registerClipFileHandlers(ipcActionClient, { policy: () => bridge.policy });
  // The upload queue finds clips in the clip store; the bridge's upload operations reach it.
  const uploads = startHostUploads(bridge.bridge, bridge.policy);
  // Every process's clip upload requests run here, and a clip's location opens through the shell.
  const stopClipUploadHandlers = registerClipUploadHandlers(ipcActionClient);
  // Clip files whose deletion failed before, now that settings and the trash are in place. In
  // the background: it waits on the file system, and a failure is logged, never thrown.
  void retryClipDeletion.processDeletions();
  // What a page's platform asks of the host: the machine's facts, and file work in the app's folders.
  const stopPagePlatform = registerPagePlatformActions(hub, { policy: bridge.policy, argvOf: (id) => windows.get(id)?.argv ?? argvOfPage(id) });
  // A page's window logger formats its lines; the host appends them to the log folder's files.
  const stopWindowLogLines = registerWindowLogLines(hub);
  // A page's web API attempts, made with the host's HTTP client.
  const stopWebApiAttempts = serveWebApiAttempts(hub);
  // The ad view may send its two notices and nothing else; its consent popup gets a larger window.
  const pages = startPageHostServices(hub, () => windows.openWindow(AD_VIEW_KIND, { name: "ad-consent", argv: ["--consent-popup", "--window-size=1280,960"] }));
  // After the data store (the stand-in's install is recorded there) and the bridge (its notices).
  const recorder = await startRecorderServices(hub, bridge.bridge, options.recorder);
  // Each capture the recorder reports becomes a clip of the host's library (windows only hear of it).
  const stopCaptures = recorder.link.onEvent((event) => {
    if (event.event === "capture") void ClipStoreAccessor.createLocal(event.payload as never);
  });
  // The host's recorder control, then the auto-clip state, loaded once the recorder handler and
  // its install are in place, so the recorder gets the whole state at start.
  // The recorder's version for every process's log lines, now that its install is recorded.
  getAppMemoryStore().set(AppMemoryKeys.recorderVersion, VersionManager.getInstance().getRecorderPackageVersion());
  const recorderApi = installRecorderApi();
  // Where the recorder saves its captures: the stored clip folder (the default one is set up
  // when none is stored, or the stored one is no longer writable).
  const clipFolder = installSettingStore().getClipFolder(true);
  if (clipFolder !== "") recorderApi.setClipFolder(clipFolder);
  getIcymiEventStore().load();
  return {
    hub,
    ipc: ipcActionClient,
    windows,
    bridge,
    recorder,
    pages,
    uploads,
    notifications,
    stop: async () => {
      await windows.closeAll();
      notifications.dispose();
      pages.dispose();
      stopCaptures();
      await recorder.stop();
      uploads.stop();
      bridge.dispose();
      stopClipFileHandlers();
      stopClipUploadHandlers();
      stopClipWorkHandlers();
      stopPagePlatform();
      stopWindowLogLines();
      stopWebApiAttempts();
      stopDocumentRelay();
      disposeClipStore();
      // What the windows changed has arrived; everything pending goes to disk before exit.
      await dataStore.shutdownWriteAllDatabases();
    },
  };
}

/** The store's clip's current video; a clip the store lacks is looked up as before. */
function clipStoreVideo(fallback: ClipVideoResolver): ClipVideoResolver {
  return (request) => {
    const clip = typeof request.clipUuid === "string" && request.clipUuid !== "" ? ClipStoreAccessor.get(request.clipUuid) : undefined;
    if (!clip) return fallback(request);
    const path = clip.getLocalVideo().path;
    return typeof path === "string" && path !== "" ? path : null;
  };
}
