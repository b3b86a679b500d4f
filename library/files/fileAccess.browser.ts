// A page removes no file itself (its deletions are host actions); it may only ask whether one
// is there, through the platform the page runtime installed.
import { getPlatform } from "../../core/platform/index.ts";
import type { FileAccess } from "./fileAccess.node.ts";

const hostOnly = (): Promise<never> => Promise.reject(new Error("Files are removed by the host"));

export const fileAccess: FileAccess = {
  unlink: hostOnly,
  rm: hostOnly,
  access: (path) => getPlatform().stat(path).then(() => undefined),
  existsSync: (path) => getPlatform().existsSync(path),
};
