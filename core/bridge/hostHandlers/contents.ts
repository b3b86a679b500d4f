// The local library's operations, served by the library's contents service. What the service
// does not offer answers that this host does not offer it.
import type { BridgeHost } from "../BridgeHost.ts";
import { CONTENT_OPERATIONS } from "../operations.ts";
import type { BridgeServices, ContentsService } from "../services.ts";
import { registerNotOffered } from "./common.ts";

export { CONTENT_OPERATIONS };

// The operations that report progress also learn which window asked, after their own arguments.
const CALLER_POSITION: Partial<Record<(typeof CONTENT_OPERATIONS)[number], number>> = { moveContents: 1, migrateClips: 2 };

export function registerContentHandlers(bridge: BridgeHost, services: Pick<BridgeServices, "contents"> = {}): void {
  const service = services.contents;
  const missing: Array<(typeof CONTENT_OPERATIONS)[number]> = [];
  for (const operation of CONTENT_OPERATIONS) {
    const method = service?.[operation] as ((...args: unknown[]) => unknown) | undefined;
    if (typeof method !== "function") {
      missing.push(operation);
      continue;
    }
    const position = CALLER_POSITION[operation];
    bridge.register(operation, (context, args) => {
      if (position === undefined) return method.apply(service, args);
      const own = args.slice(0, position);
      while (own.length < position) own.push(undefined);
      return method.apply(service as ContentsService, [...own, { windowId: context.windowId }]);
    });
  }
  if (missing.length) registerNotOffered(bridge, missing, "the library's file operations");
}
