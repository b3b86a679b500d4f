// The host's handlers of the media tools' actions. Every handler runs its tool asynchronously
// (a window's blocking request included), so the host's loop never stalls on a tool.
import { ipcActionClient } from "../core/ipc/IpcActionClient.ts";
import type { ActionHandler } from "../core/ipc/transport.ts";
import { MEDIA_ACTIONS } from "./actions.ts";
import { ffmpeg as processFfmpeg } from "./Ffmpeg.ts";
import type { Ffmpeg } from "./Ffmpeg.ts";
import { ffprobe as processFfprobe } from "./Ffprobe.ts";
import type { Ffprobe } from "./Ffprobe.ts";
import { errorText, requireText } from "./toolSupport.ts";

interface HandlerTable {
  register(action: string, handler: ActionHandler): unknown;
}

export interface MediaTools {
  ffprobe: Ffprobe;
  ffmpeg: Ffmpeg;
}

/** A run action: a bad payload answers like a failed run, with `err`. */
function runHandler(field: string, run: (commandLine: string) => Promise<unknown>): ActionHandler {
  return (request) => {
    let commandLine: string;
    try {
      commandLine = requireText(request, field);
    } catch (error) {
      return { stdout: "", stderr: "", err: errorText(error) };
    }
    return run(commandLine);
  };
}

/** A file action: a bad payload answers `errorMessage`. */
function fileHandler(field: string, work: (file: string) => Promise<unknown>): ActionHandler {
  return (request) => {
    let file: string;
    try {
      file = requireText(request, field);
    } catch (error) {
      return { errorMessage: errorText(error) };
    }
    return work(file);
  };
}

// A host started twice in one process (tests) keeps its first registration.
const registered = new WeakMap<HandlerTable, MediaTools>();

/** Registers the nine media actions' handlers on the host's action table. */
export function registerMediaHandlers(
  ipc: HandlerTable = ipcActionClient,
  tools: MediaTools = { ffprobe: processFfprobe, ffmpeg: processFfmpeg },
): void {
  const previous = registered.get(ipc);
  if (previous && previous.ffprobe === tools.ffprobe && previous.ffmpeg === tools.ffmpeg) return;
  registered.set(ipc, tools);
  const { ffprobe, ffmpeg } = tools;
  ipc.register(MEDIA_ACTIONS.ffprobeExecCommand, runHandler("ffprobeCommand", ffprobe.hostExecCommand));
  ipc.register(MEDIA_ACTIONS.ffprobeExecCommandSync, runHandler("ffprobeCommand", ffprobe.hostExecCommand));
  ipc.register(MEDIA_ACTIONS.ffprobeProbe, fileHandler("file", ffprobe.hostProbe));
  ipc.register(MEDIA_ACTIONS.ffprobeProbeSync, fileHandler("file", ffprobe.hostProbe));
  ipc.register(MEDIA_ACTIONS.ffprobeKeyFrames, fileHandler("file", ffprobe.hostProbeKeyFrames));
  ipc.register(MEDIA_ACTIONS.ffmpegExecCommand, runHandler("ffmpegCommand", ffmpeg.hostExecCommand));
  ipc.register(MEDIA_ACTIONS.ffmpegExecCommandSync, runHandler("ffmpegCommand", ffmpeg.hostExecCommand));
  ipc.register(MEDIA_ACTIONS.ffmpegProbeSync, fileHandler("file", ffmpeg.hostProbe));
  ipc.register(MEDIA_ACTIONS.ffmpegWavFromMp3, fileHandler("originalFilePath", ffmpeg.hostGetWavFromMp3));
}
