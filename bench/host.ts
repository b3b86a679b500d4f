// Benchmarks start the real host with the windows' code-running channel on (as the test kit
// does), so a benchmark can drive a window with `WindowHost.run`.
import { startHost as startHostRuntime } from "../shell/host/startHost.ts";
import type { HostOptions, HostRuntime } from "../shell/host/startHost.ts";

export function startHost(options: HostOptions = {}): Promise<HostRuntime> {
  return startHostRuntime({ runChannel: true, ...options });
}
