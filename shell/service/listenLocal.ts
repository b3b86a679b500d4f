import type http from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** A listening server whose `close` ends its open connections at once instead of waiting on them. */
export interface LocalListener {
  port: number;
  close(): Promise<void>;
}

/** Listens on `host` at `port` (0: any free one), keeping each connection for `close`. */
export async function listenLocal(server: http.Server, port: number, host: string): Promise<LocalListener> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close() {
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
