// The library's view of the alternate-mode flag: the one object of core/constants.
export { AlternateLibraryMode } from "../core/constants/AlternateLibraryMode.ts";
