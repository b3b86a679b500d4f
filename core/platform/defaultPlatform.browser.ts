// A page has no OS of its own: its runtime installs the platform that forwards to the host
// before any service runs, so reaching this is a start-up fault.
import type { Platform } from "./Platform.ts";

export function makeDefaultPlatform(): Platform {
  throw new Error("No platform is installed in this page: its runtime installs the host's before services start");
}
