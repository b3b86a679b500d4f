// The operating-system platform name of the running system, the default of a release entry.

export function runningPlatformName(): string {
  const proc = (globalThis as { process?: { platform?: string } }).process;
  return proc?.platform ?? "win32";
}
