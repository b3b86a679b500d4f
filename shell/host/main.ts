// `npm start`: the host with its main and overlay windows.
import { startHost } from "./startHost.ts";
import { refs } from "../../core/registry/refs.ts";

function log(level: "info" | "warn", message: string): void {
  refs.logger[level](message, { class: "Host" });
}

const host = await startHost();
let stopping = false;

async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  log("info", `${signal}: closing windows`);
  const timer = setTimeout(() => process.exit(0), 4000);
  timer.unref();
  await host.stop();
  log("info", "stopped");
  process.exit(0);
}
process.on("SIGINT", () => void shutdown("SIGINT"));
process.on("SIGTERM", () => void shutdown("SIGTERM"));

for (const kind of ["main", "overlay"] as const) {
  const window = await host.windows.openWindow(kind);
  log("info", `window "${window.name}" is up`);
  window.on("gone", (error: Error) => {
    if (!stopping) log("warn", `window "${window.name}" is gone: ${error.message}`);
  });
}
