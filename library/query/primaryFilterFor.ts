// The clip predicate behind each of the library's primary filters.
import { AppConstants } from "../../core/constants/AppConstants.ts";
import type { Clip } from "../clip/Clip.ts";
import type { ClipPredicate } from "./clipMatchesQuery.ts";

const F = AppConstants.CLIP_PRIMARY_FILTERS;

/** Published on the web: published here, or web-only content. */
const isPosted = (clip: Clip): boolean => clip.isPublished() || clip.remote;

/**
 * "Published" takes published or remote clips, "Unpublished" the rest that are not full
 * sessions; sessions, auto-clips, montages, screen recordings and screenshots go by their own
 * predicates. Every other value accepts every clip.
 */
const PREDICATES: Readonly<Record<string, ClipPredicate>> = Object.freeze({
  [F.PUBLISHED]: isPosted,
  [F.UNPUBLISHED]: (clip: Clip) => !isPosted(clip) && !clip.isFullSession(),
  [F.FULL_SESSIONS]: (clip: Clip) => clip.isFullSession(),
  [F.ICYMI]: (clip: Clip) => clip.isICYMI(),
  [F.MONTAGES]: (clip: Clip) => clip.isMontage(),
  [F.SCREEN_CAPTURES]: (clip: Clip) => clip.isScreenCapture(),
  [F.SCREENSHOTS]: (clip: Clip) => clip.isScreenShot(),
});

const acceptsEvery: ClipPredicate = () => true;

export function primaryFilterFor(filter: unknown): ClipPredicate {
  return typeof filter === "string" && Object.prototype.hasOwnProperty.call(PREDICATES, filter) ? PREDICATES[filter]! : acceptsEvery;
}
