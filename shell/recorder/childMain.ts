// The child-process recorder stand-in: listens on a Unix-domain socket for newline-delimited
// JSON frames and answers them through a RecorderCore. Its supervisor steers it over the
// process's IPC channel (faults, raised events, snapshots). Every frame it takes is appended
// to a log file first, so a test can read what arrived across crashes and restarts.
import { appendFileSync, rmSync } from "node:fs";
import net from "node:net";
import { LineSplitter, parseFrameLine, redactFrame } from "../../capture/recorder/protocol.ts";
import type { OutboundFrame, RecorderEventName } from "../../capture/recorder/protocol.ts";
import { RecorderCore } from "./RecorderCore.ts";
import type { RecorderFaults } from "./RecorderCore.ts";
import type { CaptureKind, CaptureRequest } from "./captureMaker.ts";

export interface ChildConfig {
  socketPath: string;
  logFile: string;
  version: string;
  faults?: RecorderFaults;
  /** Log each frame on standard error (secrets redacted). */
  verbose?: boolean;
}

export type ControlMessage =
  | { type: "faults"; faults: RecorderFaults; id: number }
  | { type: "raise"; event: RecorderEventName; payload: unknown; id: number }
  | { type: "raw"; line: string; id: number }
  | { type: "snapshot"; id: number }
  | { type: "capture"; request: CaptureRequest; id: number };

const configText = process.argv.find((arg) => arg.startsWith("--config="))?.slice("--config=".length);
if (!configText) throw new Error("The recorder stand-in needs --config=<json>");
const config = JSON.parse(configText) as ChildConfig;

const sockets = new Set<net.Socket>();
let exiting = false;

function exitNow(code: number): void {
  if (exiting) return;
  exiting = true;
  process.exit(code);
}

/** The answers already written go out on every connection, then the process ends with `code`. */
function endConnectionsThenExit(code: number): void {
  let pending = sockets.size;
  if (pending === 0) exitNow(code);
  for (const socket of sockets) {
    socket.end(() => {
      pending--;
      if (pending <= 0) exitNow(code);
    });
  }
  setTimeout(() => exitNow(code), 200).unref();
}

/** A crash: the answers already written go out, then the process ends without a goodbye. */
function crash(reason: string): void {
  process.stderr.write(`[recorder stand-in] ${reason}\n`);
  endConnectionsThenExit(70);
}

/** "shutdown" was acknowledged: the supervisor hears it is no crash, the answers go out, then the process ends. */
function shutDown(): void {
  process.stderr.write("[recorder stand-in] shutting down\n");
  process.send?.({ type: "shutdown" });
  server.close();
  endConnectionsThenExit(0);
}

const core = new RecorderCore({
  version: config.version,
  faults: config.faults,
  crash,
  shutdown: () => shutDown(),
  record: (entry) => appendFileSync(config.logFile, `${JSON.stringify(entry)}\n`),
});

function write(socket: net.Socket, frame: unknown): void {
  if (!socket.destroyed && socket.writable) socket.write(`${JSON.stringify(frame)}\n`);
}

core.onEvent((event, payload) => {
  for (const socket of sockets) write(socket, core.eventFrame(event, payload));
});

const server = net.createServer((socket) => {
  sockets.add(socket);
  socket.setEncoding("utf8");
  const splitter = new LineSplitter((line) => {
    const parsed = parseFrameLine<OutboundFrame>(line);
    if (!parsed.ok) {
      process.stderr.write(`[recorder stand-in] dropped a frame: ${parsed.reason}\n`);
      return;
    }
    if (config.verbose) process.stderr.write(`[recorder stand-in] ${JSON.stringify(redactFrame(parsed.frame))}\n`);
    core.handle(parsed.frame, (reply) => write(socket, reply));
  });
  socket.on("data", (chunk: string) => splitter.push(chunk));
  socket.on("error", () => {});
  socket.on("close", () => sockets.delete(socket));
});

process.on("message", (message: ControlMessage) => {
  const reply = (value: unknown) => process.send?.({ type: "reply", id: message.id, value });
  switch (message.type) {
    case "faults":
      core.setFaults(message.faults);
      return reply(true);
    case "raise":
      core.raise(message.event, message.payload);
      return reply(true);
    case "raw":
      for (const socket of sockets) if (!socket.destroyed) socket.write(`${message.line}\n`);
      return reply(true);
    case "snapshot":
      return reply(core.snapshot());
    case "capture":
      core.capture(message.request).then(
        (payload) => reply({ payload }),
        (error: unknown) => reply({ error: error instanceof Error ? error.message : String(error) }),
      );
      return;
  }
});
// npm start: `kill -USR2 <pid>` saves a capture (kind from $ORVIX_CAPTURE_KIND, an MP4 clip by default).
process.on("SIGUSR2", () => {
  const kind = (process.env.ORVIX_CAPTURE_KIND || "mp4") as CaptureKind;
  core.capture({ kind }).catch((error: unknown) => process.stderr.write(`[recorder stand-in] capture failed: ${String(error)}\n`));
});
// The supervisor went away: so does the recorder.
process.on("disconnect", () => exitNow(0));
// Ctrl-C in the app's terminal reaches its whole process group: the app ends the recorder
// itself (the "shutdown" command, then the end of the link), so the recorder lets it.
process.on("SIGINT", () => {});
process.on("SIGTERM", () => {
  if (core.currentFaults.ignoreTerm) return;
  server.close();
  exitNow(0);
});

rmSync(config.socketPath, { force: true });
server.listen(config.socketPath, () => process.send?.({ type: "ready", pid: process.pid }));
