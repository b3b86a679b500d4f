// A page starts no program and touches no file itself: its media tool calls are host actions,
// so reaching any of these is a fault.
import type * as hostIo from "./hostIo.node.ts";

function refuse(): never {
  throw new Error("Media tools run in the host");
}

export const spawn = refuse as unknown as typeof hostIo.spawn;
export const spawnSync = refuse as unknown as typeof hostIo.spawnSync;
export const existsSync = refuse as unknown as typeof hostIo.existsSync;
export const tmpdir = refuse as unknown as typeof hostIo.tmpdir;
export const fsp = new Proxy({}, { get: refuse }) as typeof hostIo.fsp;
export const path = new Proxy({}, { get: refuse }) as typeof hostIo.path;
