// The few components whose entries also go to a log file of their own.

/** Log name and the classes whose entries that log takes. */
export const CLASS_LOGS: ReadonlyArray<readonly [string, readonly string[]]> = Object.freeze([
  ["overlay", ["OrvixOverlay"]],
  ["install", ["InstallUtils"]],
  ["recorder-management", ["RecorderHandler2", "AssetManager"]],
]);

/** The log name of each class that has one. */
export const CLASS_LOG_NAMES: ReadonlyMap<string, string> = new Map(CLASS_LOGS.flatMap(([name, classes]) => classes.map((cls) => [cls, name] as const)));
