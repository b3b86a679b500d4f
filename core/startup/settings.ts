// Settings of the host's entry. Each has a documented default; the crash-dump settings can be
// replaced from the environment (ORVIX_COMPANY_NAME, ORVIX_CRASH_SUBMIT_URL).

/** The environment variable whose exact value "true" switches native crash reporting off. */
export const CRASH_REPORT_SWITCH_VARIABLE = "ORVIX_DISABLE_CRASH_REPORTER";

/** The product name native crash dumps are filed under. */
export const CRASH_PRODUCT_NAME = "Orvix";

/** The environment name the host sets for the whole process. */
export const HOST_ENVIRONMENT_NAME = "live";

/** The maker's company name, unless ORVIX_COMPANY_NAME replaces it. */
export const DEFAULT_COMPANY_NAME = "Orvix Labs";

/**
 * The crash-report service's address for native dumps: its host, the project's number and the
 * project's public ingest key (32 lower-case hexadecimal digits) as the `key` query parameter.
 * The placeholder host never resolves, so a build without a configured address keeps its
 * reports on disk (the newest few) instead of sending them anywhere.
 */
export const DEFAULT_CRASH_SUBMIT_URL = "https://crash-reports.orvix.example/api/1/native/?key=00000000000000000000000000000000";

export interface HostEntrySettings {
  crashReportSwitchVariable: string;
  companyName: string;
  crashSubmitUrl: string;
}

export function hostEntrySettings(env: Readonly<Record<string, string | undefined>>): HostEntrySettings {
  return {
    crashReportSwitchVariable: CRASH_REPORT_SWITCH_VARIABLE,
    companyName: env.ORVIX_COMPANY_NAME || DEFAULT_COMPANY_NAME,
    crashSubmitUrl: env.ORVIX_CRASH_SUBMIT_URL || DEFAULT_CRASH_SUBMIT_URL,
  };
}
