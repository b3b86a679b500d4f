// Privacy codes as the web API and stored content objects carry them; their labels are the
// shared telemetry table, read both ways.
import { PRIVACY_LABELS, toPrivacyLabel } from "../../core/telemetry/properties.ts";
import type { PrivacyLabel } from "../../core/telemetry/properties.ts";

/** The codes clips use (3, archived, is the web API's own). */
export const ClipPrivacy = Object.freeze({ PUBLIC: 0, UNLISTED: 1, PRIVATE: 2, CLOUD: 4, EPHEMERAL: 5 } as const);
export type ClipPrivacyCode = (typeof ClipPrivacy)[keyof typeof ClipPrivacy];

/** The code of a privacy value: a code stays, a label (any letter case) gives its code, anything else none. */
export function privacyCodeOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isInteger(value) && value >= 0 && value < PRIVACY_LABELS.length ? value : undefined;
  if (typeof value !== "string") return undefined;
  const name = value.toLowerCase();
  const index = PRIVACY_LABELS.findIndex((label) => label.toLowerCase() === name);
  return index === -1 ? undefined : index;
}

/** The label of a privacy value; anything unknown warns and counts as public. */
export function privacyLabelOf(value: unknown): PrivacyLabel {
  return toPrivacyLabel(value);
}

/** How the record stores a wanted privacy: codes 0 to 2 as their labels, other values as given. */
export function storedPrivacyOf(value: unknown): unknown {
  const code = typeof value === "number" ? privacyCodeOf(value) : undefined;
  return code !== undefined && code <= 2 ? PRIVACY_LABELS[code] : value;
}
