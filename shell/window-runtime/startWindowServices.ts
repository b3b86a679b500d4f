// A window's services, in start-up order, for any window runtime: the worker runtime calls it
// over its port, a page's runtime over its socket. Which services a kind starts is its row in
// the window-kind table. Setting up the page itself (a headless DOM, or the browser's own
// window) is the runtime's business: it hands in `mainPage`, which runs the page script.
import type { IpcTransport } from "../../core/ipc/transport.ts";
import type { BridgeChannel } from "../../core/bridge/OrvixIPC.ts";
import { startsService, windowKindRow } from "../../core/constants/windowKinds.ts";
import { getPlatform } from "../../core/platform/index.ts";

export interface WindowServicesOptions {
  kind: string;
  name: string;
  /** The window's installed transport (which also carries its bridge requests). */
  transport: IpcTransport & BridgeChannel;
  /** Makes the main window's page and runs its page script there. */
  mainPage?: () => unknown;
}

export async function startWindowServices(options: WindowServicesOptions): Promise<void> {
  const { kind, name, transport } = options;
  const has = (service: Parameters<typeof startsService>[1]) => startsService(kind, service);

  // Registry, logger, crash facade, global bus and the app memory store (blocking on the
  // host's snapshot) come up before the window's own modules; the ad view gets the registry
  // and a logger only.
  const { startCoreServices } = await import("../coreServices.ts");
  startCoreServices({ role: "window", kind, name });

  // Window logging replaces start-up's console logger before the window's own services log.
  if (has("logging")) {
    // A page's form sends its file lines to the host; a worker's writes them itself.
    const { startWindowLogging } = await import("#logging/window-logger");
    // A worker window's console is the host's terminal, which already shows the host's lines;
    // `--print-host-lines` prints them anyway (tests of the window's console).
    startWindowLogging({ printHostLines: getPlatform().argv().includes("--print-host-lines") });
  }

  // The window bridge (the ad view gets its own narrow one below).
  if (has("bridge")) {
    const { installOrvixIPC } = await import("./installBridge.ts");
    installOrvixIPC(transport);
  }

  // The environment service and device store: folders as the host stored them (no probes of
  // the window's own), then its device state sent to the host.
  if (has("environment")) {
    const { startEnvironmentServices } = await import("../../core/startup/environmentStartup.ts");
    await startEnvironmentServices();
  }

  // The data store: copies of the host's sections; the setting store over them.
  if (has("dataStore")) {
    const { startDataStore } = await import("../../core/datastore/startup.ts");
    startDataStore();
    const { installSettingStore } = await import("../../capture/settings/SettingStore.ts");
    installSettingStore();
  }

  // The version manager and the user agent, after the services whose answers they read.
  if (has("versions")) {
    const { startVersionServices } = await import("../../core/startup/versionStartup.ts");
    startVersionServices();
  }

  // Analytics, after the version manager whose versions it sends.
  if (has("telemetry")) {
    const { startTelemetry } = await import("../../core/telemetry/startup.ts");
    startTelemetry();
  }

  // Recorder control in the windows that change recorder settings (their commands go through
  // the host; windows never talk to the recorder).
  if (has("recorderApi")) {
    const { installRecorderApi } = await import("../../capture/recorder/installRecorderApi.ts");
    installRecorderApi();
  }

  // A client of the host's document database (social-provider connections).
  if (has("documentDatabase")) {
    const { setDocumentDatabase } = await import("../../media/DocumentDatabase.ts");
    const { RelayedDocumentDatabase } = await import("../../media/DocumentDatabaseRelay.ts");
    setDocumentDatabase(new RelayedDocumentDatabase());
  }

  // The window's own clip library (the windows that send clip traffic): it loads its copy of
  // the clip sections now, or once the user signs in. Never health-checked here: the host does.
  if (has("clipStore")) {
    const { ClipStoreAccessor } = await import("../../library/ClipStoreAccessor.ts");
    void ClipStoreAccessor.load();
  }

  // The upload events, held from start-up so the host relays every upload's events here.
  if (has("uploadEvents")) {
    const { getUploadEvents } = await import("../../media/UploadEvents.ts");
    getUploadEvents();
  }

  // The overlay's notice queue and bus, held from start-up so the host relays notices here.
  if (has("overlayQueue")) {
    const { getOverlayRequestQueue, getOverlayEventBus } = await import("../../src/overlay/OverlayRequestQueue.ts");
    getOverlayEventBus();
    const queue = getOverlayRequestQueue();
    // Only this window maps the recorder's requests, so each is mapped once; the relayed bus
    // carries what it queues and emits to every other process.
    if (has("bridge")) {
      const { connectRecorderOverlayRequests } = await import("../../src/overlay/recorderOverlayRequests.ts");
      connectRecorderOverlayRequests(queue);
    }
  }

  // The message catalog of the windows that show the app's texts: English defaults at once,
  // the catalog as soon as it loads.
  if (windowKindRow(kind).showsText) {
    const { startMessages } = await import("../../internationalization/index.ts");
    startMessages();
  }

  // The unread-messages summary follows every game change this window hears of.
  if (has("gameSummary")) {
    const { followGameChanges } = await import("../../src/renderer/Notifier.ts");
    followGameChanges();
  }

  // The main window's page script and the ad view's CMPBridge, before the window's own modules.
  if (has("mainPage")) await options.mainPage?.();
  if (has("cmpBridge")) {
    const { AD_VIEW_NAMESPACE, createCMPBridge } = await import("../../core/startup/cmpBridge.ts");
    (globalThis as Record<string, unknown>).CMPBridge = createCMPBridge((event) => transport.send({ kind: "event", ns: AD_VIEW_NAMESPACE, event, args: [] }));
  }
}
