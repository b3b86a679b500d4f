// Start-up: the process's version manager, and the user agent every web API request carries.
// Comes after the environment service, the device store and the data store, whose answers the
// manager's loading waits for.
import { refs } from "../registry/refs.ts";
import { FetchHandler } from "../webapi/FetchHandler.ts";
import { VersionManager } from "../versions/VersionManager.ts";

export function startVersionServices(): VersionManager {
  const manager = VersionManager.getInstance();
  refs.getUserAgent = (legacy?: boolean) => FetchHandler.getUserAgent(legacy === true);
  return manager;
}
