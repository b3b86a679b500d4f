// Run before `npm start` and `npm test`: rebuilds the messages only when an input is newer than
// the last build.
import { isBuildStale } from "./freshness.ts";

if (isBuildStale()) await import("./i18n.ts");
