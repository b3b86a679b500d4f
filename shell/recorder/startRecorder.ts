// Host start-up of the recorder path: the link to the recorder's local interface, the host's
// recorder handler (`refs.RecorderHandler2`) that forwards every process's commands to it,
// the bridge's recorder notices and game plug-in operations, and, for `npm start`, the
// child-process recorder stand-in with its install folder.
import path from "node:path";
import type { HostHub } from "../../core/ipc/HostHub.ts";
import { refs } from "../../core/registry/refs.ts";
import type { BridgeHost } from "../../core/bridge/BridgeHost.ts";
import { RecorderChannel } from "../../capture/recorder/RecorderChannel.ts";
import type { RecorderChannelOptions } from "../../capture/recorder/RecorderChannel.ts";
import { RecorderForwarder } from "../../capture/recorder/RecorderForwarder.ts";
import type { RecorderNotifier } from "../../capture/recorder/RecorderForwarder.ts";
import type { RecorderLink } from "../../capture/recorder/RecorderLink.ts";
import { socketConnector } from "../../capture/recorder/socketConnector.ts";
import { registerDisplayQueryHandlers } from "../../capture/recorder/displayQueries.ts";
import { installRecorderApi } from "../../capture/recorder/installRecorderApi.ts";
import { GamePluginService } from "../../capture/recorder/gamePlugins.ts";
import type { RecorderFaults } from "./RecorderCore.ts";
import { makeRecorderInstallFolder, recordRecorderInstall } from "./installFolder.ts";
import type { RecorderInstallFolder } from "./installFolder.ts";
import { RecorderProcess } from "./RecorderProcess.ts";
import { classLogger } from "../../core/logging/classLogger.ts";

/** Fault knobs (JSON) for the stand-in that npm start runs, e.g. {"hang":["shutdown"]}. */
export const RECORDER_FAULTS_ENV = "ORVIX_RECORDER_FAULTS";

function faultsFromEnv(): RecorderFaults | undefined {
  const text = process.env[RECORDER_FAULTS_ENV];
  if (!text) return undefined;
  try {
    const faults = JSON.parse(text) as unknown;
    if (faults && typeof faults === "object" && !Array.isArray(faults)) return faults as RecorderFaults;
  } catch {
    // reported below
  }
  log("warn", `Ignoring ${RECORDER_FAULTS_ENV}: not a JSON record`);
  return undefined;
}

/** Where an outside recorder listens, when one is run beside the app. */
export const RECORDER_SOCKET_ENV = "ORVIX_RECORDER_SOCKET";

export interface RecorderStartOptions {
  /** Starts the child-process stand-in (npm start). */
  standIn?: boolean;
  /** A stand-in the caller runs (tests start and stop it themselves). */
  process?: RecorderProcess;
  /** The recorder's socket; else the stand-in's, else $ORVIX_RECORDER_SOCKET. */
  socketPath?: string;
  /** Replaces the socket channel (tests: the in-process stand-in's link). */
  link?: RecorderLink;
  channel?: Omit<Partial<RecorderChannelOptions>, "connect">;
}

export interface RecorderServices {
  forwarder: RecorderForwarder;
  link: RecorderLink;
  process: RecorderProcess | null;
  install: RecorderInstallFolder | null;
  stop(): Promise<void>;
}

const log = classLogger("RecorderHandler2");

/** Bridge notices: to the windows of one kind, or to every window with a bridge. */
function bridgeNotifier(hub: HostHub, bridge: BridgeHost | null): RecorderNotifier {
  return (channel, payload, windowKind) => {
    if (!bridge) return;
    if (windowKind === undefined) {
      bridge.notify("all", channel, payload);
      return;
    }
    for (const peer of hub.peers()) if (peer.kind === windowKind) bridge.notify(peer.id, channel, payload);
  };
}

function registerGamePluginHandlers(bridge: BridgeHost, link: RecorderLink): void {
  const plugins = new GamePluginService(link);
  bridge.register("localApi.installGamePlugin", (context, [plugin]) => plugins.installGamePlugin(plugin, context.windowName));
  bridge.register("localApi.uninstallGamePlugin", (context, [plugin]) => plugins.uninstallGamePlugin(plugin, context.windowName));
  bridge.register("localApi.getGamePluginsInstalled", (context) => plugins.getGamePluginsInstalled(context.windowName));
}

export async function startRecorderServices(hub: HostHub, bridge: BridgeHost | null, options: RecorderStartOptions = {}): Promise<RecorderServices> {
  const process_ = options.process ?? (options.standIn ? new RecorderProcess({ restartAfterCrashMs: 1000, faults: faultsFromEnv() }) : null);
  const ownsProcess = options.process === undefined && process_ !== null;
  const socketPath = options.socketPath ?? process_?.socketPath ?? process.env[RECORDER_SOCKET_ENV];

  let channel: RecorderChannel | null = null;
  let link = options.link;
  if (!link) {
    channel = new RecorderChannel({
      ...options.channel,
      // Without a socket to reach, commands wait in the outbox until one is configured.
      connect: socketPath ? socketConnector(socketPath) : () => Promise.reject(new Error("No recorder socket is configured")),
    });
    link = channel;
  }

  const forwarder = new RecorderForwarder({ hub, link, notify: bridgeNotifier(hub, bridge) });
  refs.RecorderHandler2 = forwarder;
  if (bridge) registerGamePluginHandlers(bridge, link);
  // Any process's display queries, answered from the link.
  const removeDisplayQueries = registerDisplayQueryHandlers(hub, link);

  let install: RecorderInstallFolder | null = null;
  if (process_) {
    try {
      install = makeRecorderInstallFolder(path.join(process_.folder, "install"), process_.version);
      if (!recordRecorderInstall(install)) log("warn", "The recorder install could not be recorded: no data store");
    } catch (error) {
      log("error", "Could not lay out the recorder install folder", { error: error instanceof Error ? error.message : String(error) });
    }
  }
  if (ownsProcess) {
    try {
      await process_!.start();
      log("info", "The recorder stand-in is running", { pid: process_!.pid });
    } catch (error) {
      log("error", "The recorder stand-in did not start", { error: error instanceof Error ? error.message : String(error) });
    }
  }
  if (channel && socketPath) channel.start();

  return {
    forwarder,
    link,
    process: process_,
    install,
    async stop() {
      // The recorder hears it is to shut down (bounded by the shutdown's own cap) while its
      // link is still open; a recorder that is not connected has nobody to hear it.
      if (link.isUp) {
        try {
          await installRecorderApi().shutdownRecorder();
        } catch (error) {
          log("error", "The recorder's shutdown failed", { error: error instanceof Error ? error.message : String(error) });
        }
      }
      removeDisplayQueries();
      forwarder.dispose();
      if (refs.RecorderHandler2 === forwarder) refs.RecorderHandler2 = null;
      await channel?.close();
      if (ownsProcess) await process_!.dispose();
    },
  };
}
