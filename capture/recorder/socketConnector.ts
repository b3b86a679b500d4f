// The recorder's local interface is a Unix-domain socket (a named pipe on Windows) carrying
// newline-delimited JSON. Host only.
import net from "node:net";
import { LineSplitter } from "./protocol.ts";
import type { RecorderConnection, RecorderConnector } from "./RecorderChannel.ts";

/** Wraps an open socket as a recorder connection. */
export function socketConnection(socket: net.Socket): RecorderConnection {
  const lineListeners: Array<(line: string) => void> = [];
  const closeListeners: Array<(error?: Error) => void> = [];
  let lastError: Error | undefined;
  let closed = false;
  const splitter = new LineSplitter((line) => {
    for (const listener of lineListeners) listener(line);
  });
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => splitter.push(chunk));
  socket.on("error", (error) => {
    lastError = error;
  });
  socket.on("close", () => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener(lastError);
  });
  return {
    write(line) {
      if (socket.destroyed || !socket.writable) throw new Error("The recorder socket is closed");
      socket.write(`${line}\n`);
    },
    onLine(listener) {
      lineListeners.push(listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    close() {
      socket.destroy();
    },
  };
}

/** Connects to the socket at `socketPath`; rejects while nobody listens there. */
export function socketConnector(socketPath: string | (() => string)): RecorderConnector {
  return () =>
    new Promise<RecorderConnection>((resolve, reject) => {
      const where = typeof socketPath === "function" ? socketPath() : socketPath;
      const socket = net.createConnection(where);
      const fail = (error: Error) => {
        socket.destroy();
        reject(error);
      };
      socket.once("error", fail);
      socket.once("connect", () => {
        socket.off("error", fail);
        resolve(socketConnection(socket));
      });
    });
}
