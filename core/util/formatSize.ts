const UNITS = ["KB", "MB", "GB", "TB", "PB"] as const;

/**
 * A byte count for display: "512 B", "1.50 KB", "3.25 GB". Units of 1024, two decimals above
 * the byte; a negative or non-finite count shows as "0 B".
 */
export function formatStorageSize(bytes: number): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "0 B";
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(2)} ${UNITS[unit]}`;
}
