// quit, purgeFiles, setAuthObject; folder analysis waits for the library.
import fsp from "node:fs/promises";
import { refs } from "../../registry/refs.ts";
import type { AuthObjectRef } from "../../registry/refs.ts";
import type { BridgeHost } from "../BridgeHost.ts";
import type { BridgeServices } from "../services.ts";
import { registerNotOffered, requireOptions } from "./common.ts";

/**
 * Each entry of the request ends in exactly one of the two lists, in the order given and under the
 * path as the caller wrote it.
 */
export interface PurgeResult {
  deleted: string[];
  failed: Array<{ path: string; reason: string }>;
}

export function registerAppHandlers(bridge: BridgeHost, services: Pick<BridgeServices, "quit" | "policy">): void {
  bridge.register("quit", (_context, [options]) => {
    // After the answer has gone out: the caller sees its promise settle.
    setTimeout(() => services.quit(options), 0);
    return true;
  });

  bridge.register("purgeFiles", async (_context, [files, options]) => {
    if (!Array.isArray(files)) throw new TypeError("purgeFiles takes a list of file paths");
    requireOptions(options, "purgeFiles");
    const result: PurgeResult = { deleted: [], failed: [] };
    // The try sits inside the loop, so a file that fails is recorded and the rest are still
    // attempted. A partly failed purge therefore resolves, and the caller must look at `failed`.
    for (const file of files) {
      const shown = typeof file === "string" ? file : String(file);
      try {
        const checked = services.policy.checkEntryInside(file, "The file");
        // lstat does not follow a link in the last part of the path, so a link to a folder passes
        // the folder check and rm removes the link itself.
        const stat = await fsp.lstat(checked);
        if (stat.isDirectory()) throw new Error("Is a folder, not a file");
        await fsp.rm(checked);
        result.deleted.push(shown);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        result.failed.push({ path: shown, reason: code === "ENOENT" ? "No such file" : error instanceof Error ? error.message : String(error) });
      }
    }
    return result;
  });

  bridge.register("setAuthObject", (_context, [auth]) => {
    // typeof gives "object" for null and for lists too, so null is let through first and lists are
    // turned away separately.
    if (auth !== null && (typeof auth !== "object" || Array.isArray(auth))) {
      throw new TypeError("setAuthObject takes the auth object or null");
    }
    // Stored before the waiters are resolved, so code woken by the deferred finds the object in
    // refs already.
    refs.authObject = auth as AuthObjectRef | null;
    // Waiters want a signed-in user; the deferred settles once, so later calls change nothing.
    if (auth !== null) refs.authObjectResolvers.resolve(auth as AuthObjectRef);
    // Never the object itself: it holds the user's key.
    refs.logger.info(auth ? "Auth object set" : "Auth object cleared", {
      class: "BridgeHost",
      ...(auth && typeof (auth as AuthObjectRef).userId !== "undefined" ? { userId: (auth as AuthObjectRef).userId } : {}),
    });
    return true;
  });

  registerNotOffered(bridge, ["analyzeDirectory", "analyzeClipFolder"], "the local library's folder analysis");
}
