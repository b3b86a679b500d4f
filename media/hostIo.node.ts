// What the media tools use of the host's OS directly: starting programs and the temporary WAV
// files of a conversion.
export { spawn, spawnSync } from "node:child_process";
export { existsSync, promises as fsp } from "node:fs";
export { tmpdir } from "node:os";
export { default as path } from "node:path";
