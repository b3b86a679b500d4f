// The host's side of a page's platform: the machine's facts once per page, and file work on
// its behalf, only inside the app's folders (the bridge's folder policy). A refused path is
// logged with the window's name and nothing is touched.
import type { HostHub } from "../../core/ipc/HostHub.ts";
import type { ActionContext } from "../../core/ipc/transport.ts";
import type { FolderPolicy } from "../../core/bridge/rules.ts";
import { getPlatform } from "../../core/platform/index.ts";
import type { Platform, RemoveOptions, MakeFolderOptions } from "../../core/platform/index.ts";
import { PLATFORM_FACTS_ACTION, PLATFORM_FILE_ACTION } from "../../core/platform/PagePlatform.ts";
import type { FileOp, FileReply, PlatformFacts } from "../../core/platform/PagePlatform.ts";
import { refs } from "../../core/registry/refs.ts";
import { machineDeviceId } from "../../core/device/machineDeviceId.ts";
import { MACHINE_DEVICE_ID_ACTION } from "../../core/device/machineDeviceId.browser.ts";
import { errorText } from "../../core/util/errorText.ts";
import type { Disposer } from "../../core/util/Disposer.ts";

/**
 * Goes with each refusal logged below, as the log line's class.
 */
const CLASS = "PagePlatformHost";

/** Variables a window reads; everything else of the host's environment stays in the host. */
const WINDOW_ENV = new Set([
  "HOME",
  "USERPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
  "XDG_CONFIG_HOME",
  "XDG_DATA_HOME",
  "XDG_CACHE_HOME",
  "LANG",
  "LC_ALL",
  "LC_MESSAGES",
  "TZ",
  "NODE_ENV",
  "IS_TESTING_ENVIRONMENT",
  "USE_STAGING_API",
]);

/** Our own variables that carry a secret (keys, a submit address holding its key). */
const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD|CREDENTIAL|SUBMIT_URL/;

/** The part of the host's environment a page may see. */
export function windowEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  // A name passes by either of two routes: it is in the set above, or it has our prefix and no
  // secret word. The pattern matches anywhere in the name, so a prefixed name containing MONKEY is
  // held back because of its KEY. The set is not tested against the pattern, so a name added there
  // is shown whatever it contains.
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const ours = name.startsWith("ORVIX_") && !SECRET_NAME.test(name);
    if (ours || WINDOW_ENV.has(name)) out[name] = value;
  }
  return out;
}

/**
 * The policy decides every path of the file action. The platform is a function, called anew for
 * each request, and falls back to getPlatform.
 */
export interface PagePlatformHostOptions {
  policy: FolderPolicy;
  /** A window's command line by its id. */
  argvOf: (windowId: number) => readonly string[] | undefined;
  platform?: () => Platform;
}

/**
 * Marks a request turned down here, before the platform acts, so that the final catch can tell it
 * from an error of the file system.
 */
class Refused extends Error {}

/**
 * Turns whatever was thrown into plain data. Code, path and syscall are kept only when they are
 * strings, and a thrown null is tolerated. An error with code "ENOENT" and no path of its own is
 * reported with the path the page gave.
 */
function failure(error: unknown, fallbackPath?: string): FileReply {
  const found = error as { code?: unknown; path?: unknown; syscall?: unknown } | null;
  return {
    ok: false,
    code: typeof found?.code === "string" ? found.code : undefined,
    message: errorText(error),
    path: typeof found?.path === "string" ? found.path : fallbackPath,
    syscall: typeof found?.syscall === "string" ? found.syscall : undefined,
  };
}

/**
 * Text becomes UTF-8 bytes. Any other value throws Refused, so the page gets the same EACCES reply
 * as for a path outside the folders.
 */
function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (typeof value === "string") return new TextEncoder().encode(value);
  throw new Refused("The data must be bytes or text");
}

export function registerPagePlatformActions(hub: Pick<HostHub, "register">, options: PagePlatformHostOptions): Disposer {
  const platform = options.platform ?? getPlatform;

  const facts = (_request: Record<string, unknown>, context: ActionContext): PlatformFacts => {
    const os = platform();
    // Built afresh on every request. The command line is copied into a new array, and is empty
    // when the request has no window id or argvOf knows none for it.
    return {
      kind: os.kind,
      release: os.release(),
      home: os.homeDir(),
      folders: {
        appData: os.knownFolder("appData"),
        documents: os.knownFolder("documents"),
        downloads: os.knownFolder("downloads"),
        videos: os.knownFolder("videos"),
      },
      hostname: os.hostname(),
      env: windowEnvironment(os.env()),
      argv: [...((context.windowId !== null ? options.argvOf(context.windowId) : undefined) ?? [])],
      cwd: os.cwd(),
      tempDir: os.tempDir(),
      programFolder: os.programFolder(),
      locale: os.locale(),
      localeCountry: os.localeCountry(),
      userId: os.userId(),
    };
  };

  // Failures inside the switch come back as a reply with ok false instead of a rejection. The
  // operations are awaited within the try for that reason: a promise returned without await would
  // reject past the catch.
  const file = async (request: Record<string, unknown>, context: ActionContext): Promise<FileReply> => {
    const op = request.op as FileOp;
    const args = Array.isArray(request.args) ? request.args : [];
    // The path as the page wrote it, used only in the log and in failure replies; the operations
    // use the checked one.
    const given = typeof args[0] === "string" ? args[0] : undefined;
    const os = platform();
    // Each path is checked, and the checked (resolved) path is the one acted on.
    const inside = (value: unknown) => {
      try {
        return options.policy.checkInside(value);
      } catch (error) {
        // Wrapped so that a policy error is logged and answered as a refusal, not passed to
        // failure().
        throw new Refused(errorText(error));
      }
    };
    // For lstat, rm and rename, which act on the directory entry itself: for a symbolic link, that
    // is the link and not its target.
    const entryInside = (value: unknown) => {
      try {
        return options.policy.checkEntryInside(value);
      } catch (error) {
        throw new Refused(errorText(error));
      }
    };
    try {
      switch (op) {
        case "exists":
          return { ok: true, value: await os.exists(inside(args[0])) };
        case "stat":
          return { ok: true, value: await os.stat(inside(args[0])) };
        case "lstat":
          return { ok: true, value: await os.lstat(entryInside(args[0])) };
        case "readFile":
          // Copies the content into a plain Uint8Array, even if the platform returns a subclass
          // such as Buffer.
          return { ok: true, value: Uint8Array.from(await os.readFile(inside(args[0]))) };
        case "writeFile": {
          // Checked before the data is converted and kept for the flush, so both steps act on the
          // same resolved path.
          const target = inside(args[0]);
          await os.writeFile(target, bytesOf(args[1]));
          // Only a literal true asks for the flush, and the reply waits for it.
          if ((args[2] as { flush?: unknown } | undefined)?.flush === true) await os.flushFile(target);
          return { ok: true };
        }
        case "appendFile":
          await os.appendFile(inside(args[0]), bytesOf(args[1]));
          return { ok: true };
        case "createFileExclusive":
          // Synchronous, but a throw still lands in the catch below.
          os.createFileExclusiveSync(inside(args[0]));
          return { ok: true };
        case "mkdir":
          await os.mkdir(inside(args[0]), (args[1] ?? {}) as MakeFolderOptions);
          return { ok: true };
        case "readdir":
          return { ok: true, value: await os.readdir(inside(args[0])) };
        case "list":
          return { ok: true, value: await os.list(inside(args[0])) };
        case "rm":
          await os.rm(entryInside(args[0]), (args[1] ?? {}) as RemoveOptions);
          return { ok: true };
        case "rename":
          // Both paths are checked before the call starts, so a refused destination leaves the
          // source where it was. The same holds for copyFile.
          await os.rename(entryInside(args[0]), entryInside(args[1]));
          return { ok: true };
        case "copyFile":
          await os.copyFile(inside(args[0]), inside(args[1]));
          return { ok: true };
        case "diskSpace":
          return { ok: true, value: await os.diskSpace(inside(args[0])) };
        case "flushFile":
          await os.flushFile(inside(args[0]));
          return { ok: true };
        case "writeFileAtomic":
          await os.writeFileAtomic(inside(args[0]), bytesOf(args[1]));
          return { ok: true };
        default:
          // The operation name was only cast, so any value can arrive here; it is logged like a
          // refused path.
          throw new Refused(`Unknown file operation "${String(op)}"`);
      }
    } catch (error) {
      // A refusal is logged and shaped like a file system permission error, so "Unknown file
      // operation" reaches the page as "EACCES: Unknown file operation". Other errors keep their
      // own code and are not logged here.
      if (error instanceof Refused) {
        refs.logger.warn(`Refused a file operation of window "${context.windowName ?? "?"}"`, { class: CLASS, op: String(op), path: given, reason: error.message });
        return { ok: false, code: "EACCES", message: `EACCES: ${error.message}`, path: given };
      }
      return failure(error, given);
    }
  };

  const disposers = [
    hub.register(PLATFORM_FACTS_ACTION, facts),
    hub.register(PLATFORM_FILE_ACTION, file),
    hub.register(MACHINE_DEVICE_ID_ACTION, () => ({ id: machineDeviceId(platform()) })),
  ];
  // Takes back all three registrations.
  return () => {
    for (const dispose of disposers) dispose();
  };
}
