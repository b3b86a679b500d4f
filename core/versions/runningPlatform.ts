// The operating-system platform name of the running system, the default of a release entry.
import { getPlatform } from "../platform/index.ts";

export function runningPlatformName(): string {
  return getPlatform().kind;
}
