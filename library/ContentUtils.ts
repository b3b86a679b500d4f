// Content utilities shared by the library's screens. Only the share-link copy exists so far.
import { refs } from "../core/registry/refs.ts";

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
