// Content utilities shared by the library's screens: stateless operations on content objects.
import { refs } from "../core/registry/refs.ts";
import { ClipPrivacy, privacyCodeOf } from "./clip/ClipPrivacy.ts";

/**
 * Whether web content looks published: a content id, a publication time and an http address,
 * unless it is an ephemeral post whose expiry (`archivedAt`, ms) has passed.
 */
export function doesContentObjectLookPublished(content: unknown, now: number = Date.now()): boolean {
  if (typeof content !== "object" || content === null) return false;
  const c = content as { contentId?: unknown; publishedAt?: unknown; contentUrl?: unknown; privacy?: unknown; archivedAt?: unknown };
  if (c.contentId === undefined || c.contentId === null || c.contentId === "") return false;
  if (c.publishedAt === undefined || c.publishedAt === null || c.publishedAt === "") return false;
  if (typeof c.contentUrl !== "string" || !c.contentUrl.startsWith("http")) return false;
  const expired = typeof c.archivedAt === "number" && Number.isFinite(c.archivedAt) && c.archivedAt <= now;
  return !(privacyCodeOf(c.privacy) === ClipPrivacy.EPHEMERAL && expired);
}

export interface ShareLinkRequest {
  clipOwner: string;
  contentObject: unknown;
  game: unknown;
  component?: string;
  sendEvent?: boolean;
  /** The signed-in user; never logged. */
  user: unknown;
  locale?: string;
  queryParams?: string;
  isCreateLink?: boolean;
  isAutomaticCopyLink?: boolean;
  additionalClipTelemetry?: Record<string, unknown>;
}

/** Copies a clip's share link to the clipboard. Not available yet: it says so and copies nothing. */
export function copyShareLink(request: ShareLinkRequest): undefined {
  const contentId = (request?.contentObject as { contentId?: unknown } | null)?.contentId;
  try {
    refs.logger.warn("Share links are not available yet; nothing was copied", { class: "ContentUtils", contentId: contentId ?? null });
  } catch {
    // logging never breaks a caller
  }
  return undefined;
}
