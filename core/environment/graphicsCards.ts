// The display adapters as the Windows management interface reports them.

export interface GraphicsCardInfo {
  name: string;
  description: string;
  /** A short size text such as "4 GB"; absent when the adapter reports no memory. */
  memory?: string;
  /** AdapterRAM as reported, in bytes. */
  memoryBytes?: number;
}

/**
 * The PowerShell expression: every video controller's four fields as one JSON array
 * (`-InputObject @(...)` keeps a single adapter an array too).
 */
export const VIDEO_CONTROLLER_QUERY =
  "ConvertTo-Json -Compress -InputObject @(Get-CimInstance -ClassName Win32_VideoController | Select-Object Name,Description,Caption,AdapterRAM)";

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** "4 GB", "1.5 GB", "512 MB": whole units where they fit, at most one decimal. */
export function formatMemorySize(bytes: number): string {
  const GB = 1024 ** 3;
  const MB = 1024 ** 2;
  if (bytes >= GB) return `${Number((bytes / GB).toFixed(1))} GB`;
  if (bytes >= MB) return `${Math.round(bytes / MB)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** Parses the query's output; throws when it is not a JSON list (or one object) of adapters. */
export function parseVideoControllers(output: string): GraphicsCardInfo[] {
  const trimmed = output.trim();
  if (trimmed === "") return [];
  const parsed: unknown = JSON.parse(trimmed);
  const items = Array.isArray(parsed) ? parsed : typeof parsed === "object" && parsed !== null ? [parsed] : null;
  if (!items) throw new Error("The video controller list is not a JSON list");
  const cards: GraphicsCardInfo[] = [];
  for (const item of items) {
    if (typeof item !== "object" || item === null) continue;
    const entry = item as Record<string, unknown>;
    const name = text(entry.Name) ?? text(entry.Description) ?? text(entry.Caption);
    if (name === undefined) continue;
    const card: GraphicsCardInfo = { name, description: text(entry.Description) ?? text(entry.Caption) ?? name };
    const ram = entry.AdapterRAM;
    if (typeof ram === "number" && Number.isFinite(ram) && ram >= 0) {
      card.memoryBytes = ram;
      if (ram > 0) card.memory = formatMemorySize(ram);
    }
    cards.push(card);
  }
  return cards;
}
