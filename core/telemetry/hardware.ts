// The host's hardware inventory as user properties. Field names are the inventory's own (one
// has blanks); each list becomes one property per field, in entry order, plus a count.

export type HardwareEntry = Record<string, unknown>;

export interface HardwareReport {
  HardDrives?: HardwareEntry[];
  GPU?: HardwareEntry[];
  CPU?: HardwareEntry[];
  Memory?: HardwareEntry[];
  Monitors?: HardwareEntry[];
  Sound?: HardwareEntry[];
  Motherboard?: HardwareEntry[];
  Keyboard?: HardwareEntry[];
  Mouse?: HardwareEntry[];
  Controllers?: HardwareEntry[];
  Encoder?: HardwareEntry[];
  Battery?: HardwareEntry[];
}

type ListName = Exclude<keyof HardwareReport, "Battery">;

interface ListRule {
  /** property name → entry field */
  fields: ReadonlyArray<readonly [string, string]>;
  count?: string;
}

const LIST_RULES: Readonly<Record<ListName, ListRule>> = Object.freeze({
  HardDrives: {
    fields: [["hardware_storageNames", "Name"], ["hardware_storageTypes", "MediaType"], ["hardware_storageCapacities", "Total available space"]],
    count: "hardware_storageCount",
  },
  GPU: {
    fields: [["hardware_gpuNames", "Name"], ["hardware_gpuDrivers", "DriverVersion"], ["hardware_gpuRAMs", "AdapterRAM"]],
    count: "hardware_gpuCount",
  },
  CPU: {
    fields: [
      ["hardware_cpuNames", "Name"],
      ["hardware_cpuSpeeds", "MaxClockSpeed"],
      ["hardware_cpuCoreCounts", "NumberOfCores"],
      ["hardware_cpuInstructionSets", "InstructionSet"],
    ],
    count: "hardware_cpuCount",
  },
  Memory: {
    fields: [
      ["hardware_memoryCapacities", "Capacity"],
      ["hardware_memoryManufacturers", "Manufacturer"],
      ["hardware_memoryPartNumbers", "PartNumber"],
      ["hardware_memorySpeeds", "Speed"],
      ["hardware_memoryTypes", "MemoryType"],
    ],
    count: "hardware_memoryCount",
  },
  Monitors: {
    fields: [
      ["hardware_monitorNames", "Name"],
      ["hardware_monitorWidths", "ScreenWidth"],
      ["hardware_monitorHeights", "ScreenHeight"],
      ["hardware_monitorAspectRatios", "AspectRatio"],
      ["hardware_monitorDiagonals", "Diagonal"],
    ],
    count: "hardware_monitorCount",
  },
  Sound: {
    fields: [["hardware_soundNames", "Name"], ["hardware_soundDeviceIds", "DeviceID"]],
    count: "hardware_soundCount",
  },
  Motherboard: {
    fields: [
      ["hardware_motherboardNames", "Name"],
      ["hardware_motherboardManufacturers", "Manufacturer"],
      ["hardware_motherboardSlotLayouts", "SlotLayout"],
    ],
    count: "hardware_motherboardCount",
  },
  Keyboard: { fields: [["hardware_keyboardNames", "Name"]], count: "hardware_keyboardCount" },
  Mouse: {
    fields: [["hardware_mouseNames", "Name"], ["hardware_mouseManufacturers", "Manufacturer"]],
    count: "hardware_mouseCount",
  },
  Controllers: {
    fields: [["hardware_controllerNames", "Name"], ["hardware_controllerTypes", "Type"]],
    count: "hardware_controllerCount",
  },
  Encoder: { fields: [["hardware_encoderNames", "Name"]] },
});

function fieldOf(entry: unknown, field: string): unknown {
  return typeof entry === "object" && entry !== null ? (entry as HardwareEntry)[field] : undefined;
}

/** The hardware user properties of a report; empty when the report has nothing to say. */
export function hardwareUserProperties(report: HardwareReport | null | undefined): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  if (typeof report !== "object" || report === null) return properties;
  for (const [list, rule] of Object.entries(LIST_RULES) as [ListName, ListRule][]) {
    const entries = report[list];
    if (!Array.isArray(entries) || entries.length === 0) continue;
    for (const [property, field] of rule.fields) properties[property] = entries.map((entry) => fieldOf(entry, field));
    if (rule.count) properties[rule.count] = entries.length;
  }
  const battery = report.Battery;
  if (Array.isArray(battery) && battery.length > 0) properties.hardware_battery = fieldOf(battery[0], "Present");
  return properties;
}
