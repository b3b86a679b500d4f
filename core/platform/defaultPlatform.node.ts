// A process's platform is the OS it runs on.
import { NodePlatform } from "./NodePlatform.ts";
import type { Platform } from "./Platform.ts";

export function makeDefaultPlatform(): Platform {
  return new NodePlatform();
}
