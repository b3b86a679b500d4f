// POSIX and Windows path rules as plain string functions, so code that runs in a browser page
// (or simulates another OS) handles paths the way Node's `path.posix` and `path.win32` do.
// `resolve` falls back to a working folder the caller gives, not to the process's.

export interface ParsedPath {
  /**
   * "/" or empty for POSIX; for Windows the root as written, such as "C:\", "C:" or
   * "\\server\share\".
   */
  root: string;
  /**
   * Includes the root and is cut from the path as written, without folding "." or "..".
   */
  dir: string;
  base: string;
  /**
   * Starts with its dot, so name + ext gives base again; empty for ".bashrc".
   */
  ext: string;
  name: string;
}

/** The members of Node's `path` the app uses; Node's own `path.posix`/`path.win32` fit it too. */
export interface PathRules {
  readonly sep: "/" | "\\";
  readonly delimiter: ":" | ";";
  normalize(path: string): string;
  join(...paths: string[]): string;
  /**
   * Reads parts from right to left, so a later absolute path discards what stands before it; join
   * only concatenates and normalizes.
   */
  resolve(...paths: string[]): string;
  isAbsolute(path: string): boolean;
  relative(from: string, to: string): string;
  dirname(path: string): string;
  basename(path: string, suffix?: string): string;
  extname(path: string): string;
  parse(path: string): ParsedPath;
  format(parts: Partial<ParsedPath>): string;
  toNamespacedPath(path: string): string;
  readonly posix: PathRules;
  readonly win32: PathRules;
}

/** Folds "." and ".." out of segments; ".." that climbs above a relative start stays. */
function foldSegments(segments: readonly string[], rooted: boolean): string[] {
  // Used as a stack. For a, .., .., b the "a" is pushed and popped, then the second ".." has
  // nothing to remove: a relative path gives "../b", a rooted one just "b".
  const out: string[] = [];
  for (const segment of segments) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      // A kept ".." must not be popped by the next one, or "../.." would cancel itself out.
      if (out.length > 0 && out[out.length - 1] !== "..") out.pop();
      else if (!rooted) out.push("..");
      continue;
    }
    out.push(segment);
  }
  return out;
}

/**
 * The last dot splits: "file.tar.gz" gives ".gz" and "y." gives ".". A dot at index 0 belongs to
 * the name, and ".." needs its own test because its last dot is at index 1.
 */
function splitExt(base: string): { name: string; ext: string } {
  const dot = base.lastIndexOf(".");
  if (dot <= 0 || base === "..") return { name: base, ext: "" };
  return { name: base.slice(0, dot), ext: base.slice(dot) };
}

/**
 * A suffix equal to the whole name is not removed, so a file called ".gz" keeps its name when
 * ".gz" is the suffix. The comparison is case-sensitive.
 */
function stripSuffix(base: string, suffix: string | undefined): string {
  if (suffix !== undefined && suffix !== base && base.endsWith(suffix) && suffix.length > 0) return base.slice(0, base.length - suffix.length);
  return base;
}

// ---- POSIX ----

function posixNormalize(path: string): string {
  if (path === "") return ".";
  const rooted = path.startsWith("/");
  const trailing = path.endsWith("/");
  let body = foldSegments(path.split("/"), rooted).join("/");
  if (body === "" && !rooted) body = ".";
  // An empty body here means the bare root; adding the trailing slash to it would turn "/" into
  // "//".
  if (body !== "" && trailing) body += "/";
  return rooted ? `/${body}` : body;
}

function posixRules(cwd: () => string): Omit<PathRules, "posix" | "win32"> {
  const isAbsolute = (path: string) => path.startsWith("/");
  const resolve = (...paths: string[]): string => {
    let resolved = "";
    // Index -1 stands for the working folder, and cwd() is called only when no part was absolute.
    // For "/a", "../b" the text grows from "../b" to "/a/../b", the loop stops, and folding gives
    // "/b".
    for (let i = paths.length - 1; i >= -1 && !resolved.startsWith("/"); i--) {
      const part = i >= 0 ? paths[i]! : cwd();
      if (part === "") continue;
      resolved = resolved === "" ? part : `${part}/${resolved}`;
    }
    const folded = foldSegments(resolved.split("/"), true).join("/");
    return `/${folded}`;
  };
  const dirname = (path: string): string => {
    if (path === "") return ".";
    let end = path.length;
    // Stops at 1 so that a path made only of slashes keeps its first one as the root.
    while (end > 1 && path[end - 1] === "/") end--;
    // The separator just before the last segment; a run of them before it stays.
    const slash = path.lastIndexOf("/", end - 1);
    // Covers both no slash at all (-1, "a" gives ".") and a slash at index 0 ("/a" gives "/").
    if (slash < 1) return path.startsWith("/") ? "/" : ".";
    if (slash === 1 && path.startsWith("/")) return "//";
    return path.slice(0, slash);
  };
  const basename = (path: string, suffix?: string): string => {
    let end = path.length;
    while (end > 0 && path[end - 1] === "/") end--;
    if (end === 0) return "";
    const base = path.slice(path.lastIndexOf("/", end - 1) + 1, end);
    return stripSuffix(base, suffix);
  };
  const extname = (path: string) => splitExt(basename(path)).ext;
  return {
    sep: "/",
    delimiter: ":",
    normalize: posixNormalize,
    join: (...paths) => {
      // Empty parts go before joining; otherwise "" and "a" would become the absolute path "/a".
      const joined = paths.filter((p) => p !== "").join("/");
      return joined === "" ? "." : posixNormalize(joined);
    },
    resolve,
    isAbsolute,
    // Both ends are resolved first, then the shared leading segments are skipped. From /a/b/c to
    // /a/d one segment is shared, so two ".." and "d" give "../../d"; equal paths give an empty
    // string.
    relative: (from, to) => {
      const a = resolve(from).split("/").filter(Boolean);
      const b = resolve(to).split("/").filter(Boolean);
      let common = 0;
      while (common < a.length && common < b.length && a[common] === b[common]) common++;
      return [...a.slice(common).map(() => ".."), ...b.slice(common)].join("/");
    },
    dirname,
    basename,
    extname,
    parse: (path) => {
      const root = path.startsWith("/") ? "/" : "";
      const base = basename(path);
      const { name, ext } = splitExt(base);
      if (base === "") return { root, dir: root, base, ext, name };
      let end = path.length;
      while (end > 0 && path[end - 1] === "/") end--;
      const start = path.lastIndexOf("/", end - 1) + 1;
      // The slice leaves out the separator before the name. For "/a" that slice is empty, so the
      // root stands in as the folder.
      const dir = start === 0 ? root : path.slice(0, start - 1) || root;
      return { root, dir, base, ext, name };
    },
    format: (parts) => formatPath(parts, "/"),
    toNamespacedPath: (path) => path,
  };
}

/**
 * dir wins over root and base over name plus ext; an ext without its dot gets one. When the folder
 * is the root itself no separator is added, as "C:\" already ends in one: with "f.txt" it gives
 * "C:\f.txt".
 */
function formatPath(parts: Partial<ParsedPath>, sep: string): string {
  const dir = parts.dir || parts.root || "";
  const base = parts.base || `${parts.name ?? ""}${parts.ext ? (parts.ext.startsWith(".") ? "" : ".") + parts.ext : ""}`;
  if (!dir) return base;
  return dir === parts.root ? `${dir}${base}` : `${dir}${sep}${base}`;
}

// ---- Windows ----

const isSep = (c: string | undefined) => c === "\\" || c === "/";
const isLetter = (c: string | undefined) => c !== undefined && /^[A-Za-z]$/.test(c);

interface WinRoot {
  /** "C:", "\\\\server\\share", or "". */
  device: string;
  /** The path starts at the device's root. */
  rooted: boolean;
  /** Everything after the root. */
  rest: string;
  /** The root exactly as written. */
  raw: string;
}

/**
 * Decides how all the Windows functions below see a path. "C:a" has a device but is not rooted,
 * "\a" is rooted without a device, and a UNC path has both. rest is a suffix of the path in each
 * case, which dirname relies on to find where the root ends.
 */
function splitWinRoot(path: string): WinRoot {
  if (path.length === 0) return { device: "", rooted: false, rest: "", raw: "" };
  if (isSep(path[0])) {
    // "\\server\share\..." (UNC), else a root of the current drive.
    if (isSep(path[1])) {
      let i = 2;
      while (i < path.length && isSep(path[i])) i++;
      const serverStart = i;
      while (i < path.length && !isSep(path[i])) i++;
      const server = path.slice(serverStart, i);
      // Exactly two leading separators and a name followed by another separator can start a UNC
      // root. Anything else, such as "\\server" alone, falls through to a root without a device.
      if (server !== "" && serverStart === 2 && i < path.length) {
        while (i < path.length && isSep(path[i])) i++;
        const shareStart = i;
        while (i < path.length && !isSep(path[i])) i++;
        const share = path.slice(shareStart, i);
        if (share !== "") {
          // raw takes one separator after the share if there is one, while rest starts at that
          // same separator, so the two overlap by one character.
          const raw = path.slice(0, Math.min(i + 1, path.length));
          return { device: `\\\\${server}\\${share}`, rooted: true, rest: path.slice(i), raw };
        }
      }
    }
    return { device: "", rooted: true, rest: path.slice(1), raw: path[0]! };
  }
  if (isLetter(path[0]) && path[1] === ":") {
    const rooted = isSep(path[2]);
    return { device: path.slice(0, 2), rooted, rest: path.slice(rooted ? 3 : 2), raw: path.slice(0, rooted ? 3 : 2) };
  }
  return { device: "", rooted: false, rest: path, raw: "" };
}

function winNormalize(path: string): string {
  if (path === "") return ".";
  const root = splitWinRoot(path);
  const isUnc = root.device.startsWith("\\\\");
  const trailing = isSep(path[path.length - 1]) && root.rest !== "";
  // Either slash splits, and backslashes join: "C:/a/b/../c" has the device "C:" and the rest
  // "a/b/../c", which becomes "C:\a\c".
  let body = foldSegments(root.rest.split(/[\\/]+/), root.rooted).join("\\");
  // A drive without a root still needs a body: "C:" becomes "C:.", the current folder of that
  // drive.
  if (body === "" && !root.rooted) body = ".";
  if (body !== "" && trailing) body += "\\";
  const prefix = root.device + (root.rooted || isUnc ? "\\" : "");
  return prefix + body;
}

function winRules(cwd: () => string): Omit<PathRules, "posix" | "win32"> {
  const isAbsolute = (path: string) => {
    const root = splitWinRoot(path);
    return root.rooted;
  };
  // Walks from right to left, gathering a tail until it is rooted and a device until one is known;
  // these may come from different parts. For "C:\a", "\b" the second part gives the rooted tail
  // and the first only its drive: "C:\b".
  const resolve = (...paths: string[]): string => {
    let device = "";
    let tail = "";
    let rooted = false;
    for (let i = paths.length - 1; i >= -1; i--) {
      const part = i >= 0 ? paths[i]! : cwd();
      if (part === "") continue;
      const root = splitWinRoot(part);
      if (root.device !== "") {
        // A part on another drive than the one already chosen says nothing about this path and is
        // skipped whole; drive letters and shares compare without case.
        if (device !== "" && root.device.toLowerCase() !== device.toLowerCase()) continue;
        device ||= root.device;
      }
      // With the tail rooted, parts further left can add only a device, never more segments.
      if (rooted) {
        if (device !== "") break;
        continue;
      }
      tail = root.rest + (tail ? `\\${tail}` : "");
      rooted = root.rooted;
      if (rooted && device !== "") break;
    }
    const isUnc = device.startsWith("\\\\");
    const body = foldSegments(tail.split(/[\\/]+/), true).join("\\");
    return `${device}${rooted || isUnc ? "\\" : ""}${body}` || ".";
  };
  const dirname = (path: string): string => {
    const root = splitWinRoot(path);
    let end = path.length;
    const restStart = path.length - root.rest.length;
    // Trailing separators are dropped, but not past the start of the rest, so the root stays
    // intact.
    while (end > restStart && isSep(path[end - 1])) end--;
    let i = end - 1;
    while (i >= restStart && !isSep(path[i])) i--;
    if (i < restStart) return root.raw !== "" ? root.raw : ".";
    while (i > restStart && isSep(path[i - 1])) i--;
    // Only separators lie between the root and the name here, as in "\\server\share\dir", whose
    // folder is the root as written.
    if (i === restStart) return root.raw !== "" ? root.raw : path.slice(0, 1);
    return path.slice(0, i);
  };
  // The last segment; a UNC root's share counts as one, as Node has it.
  const basename = (path: string, suffix?: string): string => {
    // The drive is cut off first, since "C:a" has no separator before its name.
    const rest = isLetter(path[0]) && path[1] === ":" ? path.slice(2) : path;
    let end = rest.length;
    while (end > 0 && isSep(rest[end - 1])) end--;
    let start = end;
    while (start > 0 && !isSep(rest[start - 1])) start--;
    const base = rest.slice(start, end);
    // Unlike stripSuffix this ignores case, so "file.EXE" with ".exe" gives "file".
    if (suffix !== undefined && base.toLowerCase().endsWith(suffix.toLowerCase()) && suffix !== base && suffix.length > 0) {
      return base.slice(0, base.length - suffix.length);
    }
    return base;
  };
  const extname = (path: string) => splitExt(basename(path)).ext;
  return {
    sep: "\\",
    delimiter: ";",
    normalize: winNormalize,
    join: (...paths) => {
      const parts = paths.filter((p) => p !== "");
      if (parts.length === 0) return ".";
      let joined = parts.join("\\");
      // A first part of one separator never starts a UNC path through what follows it.
      const first = parts[0]!;
      // For "\", "srv", "share" the joined text starts with two separators and would read as a
      // share; one is removed, giving "\srv\share". A first part that already starts with two is
      // left alone.
      if (!(isSep(first[0]) && isSep(first[1]))) joined = joined.replace(/^[\\/]{2,}/, "\\");
      return winNormalize(joined);
    },
    resolve,
    isAbsolute,
    relative: (from, to) => {
      const a = resolve(from);
      const b = resolve(to);
      if (a.toLowerCase() === b.toLowerCase()) return "";
      const ra = splitWinRoot(a);
      const rb = splitWinRoot(b);
      // No relative path leads from one drive or share to another, so the resolved target is
      // returned.
      if (ra.device.toLowerCase() !== rb.device.toLowerCase()) return b;
      const sa = ra.rest.split("\\").filter(Boolean);
      const sb = rb.rest.split("\\").filter(Boolean);
      let common = 0;
      while (common < sa.length && common < sb.length && sa[common]!.toLowerCase() === sb[common]!.toLowerCase()) common++;
      return [...sa.slice(common).map(() => ".."), ...sb.slice(common)].join("\\");
    },
    dirname,
    basename,
    extname,
    parse: (path) => {
      const root = splitWinRoot(path);
      // basename would answer "share" for a bare "\\server\share"; here that text belongs to the
      // root, so the name must be empty.
      const base = root.rest.replace(/[\\/]+$/, "") === "" ? "" : basename(path);
      const { name, ext } = splitExt(base);
      if (base === "") return { root: root.raw, dir: root.raw, base: "", ext: "", name: "" };
      const dir = dirname(path);
      // dirname answers "." for a bare name such as "a", but a parsed path reports an empty folder
      // there.
      return { root: root.raw, dir: dir === "." && !/[\\/]/.test(path) && root.raw === "" ? "" : dir, base, ext, name };
    },
    format: (parts) => formatPath(parts, "\\"),
    toNamespacedPath: (path) => {
      if (path === "") return path;
      const resolved = resolve(path);
      if (/^[A-Za-z]:\\/.test(resolved)) return `\\\\?\\${resolved}`;
      // A share moves under "\\?\UNC\", while paths already starting with "\\?\" or "\\.\" skip
      // this and come back as given.
      if (resolved.startsWith("\\\\") && resolved[2] !== "?" && resolved[2] !== ".") return `\\\\?\\UNC\\${resolved.slice(2)}`;
      return path;
    },
  };
}

/** The POSIX and Windows rules; `resolve` starts from `cwd()` for relative paths. */
export function makePathRules(cwd: () => string = () => "/"): { posix: PathRules; win32: PathRules } {
  const posix = posixRules(cwd) as PathRules;
  const win32 = winRules(() => {
    const folder = cwd();
    // A POSIX working folder such as the default "/" has no drive, so "C:\" replaces it.
    return /^[A-Za-z]:[\\/]/.test(folder) || folder.startsWith("\\\\") ? folder : "C:\\";
  }) as PathRules;
  // Completes the two objects, which lack these members until now despite the casts. Both point to
  // the same pair, so posix.win32 is the very object returned as win32.
  for (const rules of [posix, win32]) Object.assign(rules, { posix, win32 });
  return { posix, win32 };
}

/** The rules of an OS kind. */
let fixedRules: { posix: PathRules; win32: PathRules } | null = null;

/**
 * Without cwd all callers share one pair, made on first use with "/" as its folder; with cwd each
 * call builds a new pair. Both darwin and linux get the POSIX rules.
 */
export function pathRulesOf(kind: "win32" | "darwin" | "linux", cwd?: () => string): PathRules {
  const rules = cwd ? makePathRules(cwd) : (fixedRules ??= makePathRules());
  return kind === "win32" ? rules.win32 : rules.posix;
}
