export { MirroredMap, MapMessages, toJsonText } from "./MirroredMap.ts";
export type { MirroredMapOptions } from "./MirroredMap.ts";
export { ClipMap } from "./ClipMap.ts";
