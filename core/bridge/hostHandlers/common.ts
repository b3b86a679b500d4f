import type { BridgeHost } from "../BridgeHost.ts";
import type { HostOperation } from "../operations.ts";

/**
 * Registers operations whose service this host was not given (a host built without the
 * library or the recorder, as in narrow tests): each rejects with what it needs. The app's
 * host start-up registers the real handlers over these.
 */
export function registerNotOffered(bridge: BridgeHost, operations: readonly HostOperation[], needs: string): void {
  for (const operation of operations) {
    bridge.register(operation, () => {
      throw new Error(`${operation} is not offered by this host: it needs ${needs}`);
    });
  }
}

export function requireOptions(value: unknown, what: string): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw new TypeError(`${what} takes an options object`);
  return value as Record<string, unknown>;
}

export function requireBoolean(value: unknown, what: string): boolean {
  if (typeof value !== "boolean") throw new TypeError(`${what} takes true or false`);
  return value;
}
