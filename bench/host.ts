// Benchmarks start the real host with the windows' code-running channel on (as the test kit
// does), so a benchmark can drive a window with `WindowHost.run`. A benchmark that gives no
// folders gets a temporary tree, removed when the host stops: never the user's own profile.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startHost as startHostRuntime } from "../shell/host/startHost.ts";
import type { HostOptions, HostRuntime } from "../shell/host/startHost.ts";

export async function startHost(options: HostOptions = {}): Promise<HostRuntime> {
  if (options.folders) return startHostRuntime({ runChannel: true, ...options });
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-bench-host-"));
  const home = path.join(tree, "home");
  const runtime = await startHostRuntime({
    runChannel: true,
    folders: { userData: path.join(tree, "config", "Orvix"), home, documents: path.join(home, "Documents"), downloads: path.join(home, "Downloads"), videos: path.join(home, "Videos"), packageDownloads: path.join(tree, "updates") },
    clipCacheBaseFolder: path.join(home, ".cache"),
    ...options,
    bridge: { trashFolder: path.join(home, ".local", "share", "Trash"), ...options.bridge },
  });
  const stop = runtime.stop;
  runtime.stop = async () => {
    try {
      await stop();
    } finally {
      fs.rmSync(tree, { recursive: true, force: true });
    }
  };
  return runtime;
}
