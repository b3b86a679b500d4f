// Text rules for locale names and the XDG folder list: plain functions, usable in any window.

/** The region of a POSIX locale name such as "en_US.UTF-8" or "pt_BR@euro". */
export function countryOfPosixLocale(value: string | undefined): string | null {
  if (!value) return null;
  const match = /^[A-Za-z]{2,3}[_-]([A-Za-z]{2})(?:[.@]|$)/.exec(value);
  return match ? match[1]!.toUpperCase() : null;
}

/** The region of a language tag such as "en-US"; null when it has none or cannot be parsed. */
export function countryOfLanguageTag(tag: string | undefined | null): string | null {
  if (typeof tag !== "string" || tag === "") return null;
  try {
    const region = new Intl.Locale(tag.replace(/_/g, "-")).region;
    return region && /^[A-Za-z]{2}$/.test(region) ? region.toUpperCase() : null;
  } catch {
    return null;
  }
}

/** Reads `user-dirs.dirs` lines such as XDG_VIDEOS_DIR="$HOME/Videos". */
export function parseXdgUserDirs(text: string, home: string): Record<string, string> {
  const dirs: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match) continue;
    let value = match[2]!.replace(/\\(.)/g, "$1");
    if (value === "$HOME" || value.startsWith("$HOME/")) value = home + value.slice("$HOME".length);
    else if (!value.startsWith("/")) continue;
    dirs[match[1]!] = value;
  }
  return dirs;
}
