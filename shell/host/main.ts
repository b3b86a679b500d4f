// `npm start`: the host with its main and overlay windows.
import { refs } from "../../core/registry/refs.ts";
import { pointBuildSettingsAt, startWebService, webApiHostIsConfigured } from "../service/WebService.ts";
import { MemoryDocumentDatabase } from "../service/MemoryDocumentDatabase.ts";
import { setDocumentDatabase } from "../../media/DocumentDatabase.ts";
import { startStorageServer } from "../service/storage/StorageServer.ts";

// The local web-service stand-in comes first, unless a web API host is configured: the build
// settings take its address when their module loads, which the host's modules do.
// The document database's stand-in, which the stand-in web service writes connection outcomes to.
const documents = new MemoryDocumentDatabase();
setDocumentDatabase(documents);
// Uploads go to the cloud-storage stand-in, whose signed addresses the web service hands out.
const storage = webApiHostIsConfigured() ? null : await startStorageServer();
const webService = storage ? await startWebService({ documents, storage }) : null;
if (webService) pointBuildSettingsAt(webService);
const { startHost } = await import("./startHost.ts");

function log(level: "info" | "warn", message: string): void {
  refs.logger[level](message, { class: "Host" });
}

// The recorder stand-in runs as a child process; its link logs when it is up.
const host = await startHost({ recorder: { standIn: true } });
if (webService) log("info", `web service stand-in at ${webService.url}`);
if (storage) log("info", `cloud-storage stand-in at ${storage.url}`);
{
  const env = refs.EnvironmentUtils;
  if (env) log("info", `data store folder: ${String(env.getDataStorePath())}; environment: ${env.getSystemEnvironmentFlag()}`);
}
let stopping = false;

async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  log("info", `${signal}: closing windows`);
  const timer = setTimeout(() => process.exit(0), 4000);
  timer.unref();
  await host.stop();
  await webService?.close();
  await storage?.close();
  log("info", "stopped");
  process.exit(0);
}
process.on("SIGINT", () => void shutdown("SIGINT"));
refs.GlobalEvents?.on("app.quit", () => void shutdown("quit"));
process.on("SIGTERM", () => void shutdown("SIGTERM"));

for (const kind of ["main", "overlay"] as const) {
  if (stopping) break;
  let window;
  try {
    window = await host.windows.openWindow(kind);
  } catch (error) {
    // Ctrl-C while a window is still opening closes it; that is the shutdown, not a failure.
    if (stopping) break;
    throw error;
  }
  log("info", `window "${window.name}" is up`);
  window.on("gone", (error: Error) => {
    if (!stopping) log("warn", `window "${window.name}" is gone: ${error.message}`);
  });
}
