// Start-up: the process's one `Telemetry`, whose operations other services reach through
// `refs.Telemetry`; in the host, first the identity keeper that answers the windows.
import { getProcessHub, isWindowProcess } from "../ipc/processTransport.ts";
import { refs } from "../registry/refs.ts";
import { HostIdentityKeeper } from "./HostIdentityKeeper.ts";
import { Telemetry } from "./Telemetry.ts";
import type { TelemetryOptions } from "./Telemetry.ts";

let processTelemetry: Telemetry | null = null;
let processKeeper: HostIdentityKeeper | null = null;

/** The host's keeper, made on first use (before any window opens). */
export function startHostIdentityKeeper(): HostIdentityKeeper {
  if (isWindowProcess()) throw new Error("The identity keeper runs in the host");
  processKeeper ??= new HostIdentityKeeper(getProcessHub());
  return processKeeper;
}

export function getHostIdentityKeeper(): HostIdentityKeeper | null {
  return processKeeper;
}

/** The process's `Telemetry`, made once, after the version manager; fills `refs.Telemetry`. */
export function startTelemetry(options: TelemetryOptions = {}): Telemetry {
  if (!isWindowProcess()) startHostIdentityKeeper();
  if (!processTelemetry) {
    const telemetry = new Telemetry(options);
    processTelemetry = telemetry;
    refs.Telemetry = {
      track: telemetry.track,
      incrementUserProperty: telemetry.incrementUserProperty,
      setUserHardwareProperties: telemetry.setUserHardwareProperties,
      setUserProperties: telemetry.setUserProperties,
      setUserPropertiesOnce: telemetry.setUserPropertiesOnce,
    };
  }
  return processTelemetry;
}

export function getTelemetry(): Telemetry | null {
  return processTelemetry;
}
