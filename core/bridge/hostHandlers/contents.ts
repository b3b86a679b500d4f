// The local library's operations: they wait for the per-user database's library tables.
import type { BridgeHost } from "../BridgeHost.ts";
import { CONTENT_OPERATIONS } from "../operations.ts";
import { registerUnavailable } from "./common.ts";

export { CONTENT_OPERATIONS };

export function registerContentHandlers(bridge: BridgeHost): void {
  registerUnavailable(bridge, CONTENT_OPERATIONS, "the per-user database");
}
