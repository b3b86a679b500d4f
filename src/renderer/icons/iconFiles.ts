/// <reference types="vite/client" />
// The registry's pictures as files of the page build: the build copies each one and gives its
// address, so pages show them without serving the source folder.
import type { IconName } from "../../../core/constants/IconAssets.ts";

const files = import.meta.glob<string>("../../../resources/icons/*.svg", { query: "?url", import: "default", eager: true });

/** The address of a registry picture in the page build, or undefined for a name it lacks. */
export function iconFileUrl(name: IconName): string | undefined {
  return files[`../../../resources/icons/${name}.svg`];
}
