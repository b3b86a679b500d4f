// Start-up hands window logging the facts its lines carry: the shell, the target environment,
// and the app and recorder versions, from the version manager and the app memory store.
import { provideLineFacts } from "../logging/format.ts";
import { getAppMemoryStore, isMemoryStoreMade } from "../memory/index.ts";
import { VersionManager } from "../versions/VersionManager.ts";
import { SHELL } from "../webapi/FetchHandler.ts";

// Read only when they already exist: a log line must never be what builds the memory store
// (a window's blocks on the host) or starts the version manager's loading.
function manager(): VersionManager | null {
  return VersionManager.hasInstance() ? VersionManager.getInstance() : null;
}

function stored(key: "appVersion" | "recorderVersion"): unknown {
  return isMemoryStoreMade("app") ? getAppMemoryStore().get(key) : undefined;
}

export function provideLogLineFacts(): void {
  provideLineFacts({
    shell: () => `${SHELL.name} ${SHELL.version}`,
    targetEnvironment: () => manager()?.getTargetEnvironment(),
    storedAppVersion: () => stored("appVersion"),
    storedRecorderVersion: () => stored("recorderVersion"),
    // Asked only once the version is cached: on a miss the manager reads the manifest and
    // prints, which would happen on every line.
    managerAppVersion: () => {
      const cached = stored("appVersion");
      return typeof cached === "string" && cached !== "" ? manager()?.getAppPackageVersion() : "";
    },
    managerRecorderVersion: () => manager()?.getRecorderPackageVersion(),
  });
}
