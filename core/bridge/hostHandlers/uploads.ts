// Uploads: they wait for the upload queue.
import type { BridgeHost } from "../BridgeHost.ts";
import { registerUnavailable } from "./common.ts";

export function registerUploadHandlers(bridge: BridgeHost): void {
  registerUnavailable(bridge, ["enqueueUpload", "startUpload", "cancelUpload"], "the upload queue");
}
