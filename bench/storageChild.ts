// The storage and web-service stand-ins in a process of their own, so the benchmark's client
// shares its CPU and memory with nothing else. Prints their addresses as one JSON line and runs
// until its standard input closes.
import { startRouteServer } from "../shell/service/RouteServer.ts";
import { startStorageServer } from "../shell/service/storage/StorageServer.ts";
import { installUploadRoutes } from "../shell/service/storage/uploadRoutes.ts";

const storage = await startStorageServer({ keepBytes: false, checkDigests: false });
const api = await startRouteServer();
installUploadRoutes(api, storage, { prefix: "/v1" });
process.stdout.write(`${JSON.stringify({ storage: storage.url, api: api.url })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  void Promise.all([storage.close(), api.close()]).then(() => process.exit(0));
});
