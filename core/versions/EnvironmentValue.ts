// The release environments the client itself interprets. Any other value (a list environment,
// "internal" from a marker file) is handled as a sandbox-like environment.

const PRODUCTION = "production";
const EARLY_ACCESS = "staging";
const CANDIDATE_SUFFIX = "-candidate";

export const EnvironmentValue = Object.freeze({
  PRODUCTION,
  /** The early-access channel; its published identifier is "staging". */
  EARLY_ACCESS,
  SANDBOX: "sandbox",
  PRODUCTION_CANDIDATE: `${PRODUCTION}${CANDIDATE_SUFFIX}`,
  EARLY_ACCESS_CANDIDATE: `${EARLY_ACCESS}${CANDIDATE_SUFFIX}`,
} as const);

export type EnvironmentValueName = (typeof EnvironmentValue)[keyof typeof EnvironmentValue];

/** Suffix that marks a release candidate of an environment. */
export const CANDIDATE = CANDIDATE_SUFFIX;

/** Another spelling of early access that stored targets may carry. */
export const EARLY_ACCESS_ALIAS = "early-access";
