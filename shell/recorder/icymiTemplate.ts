// The auto-clip event template of the recorder stand-in's install folder ("events.json"): a few
// games and the events the stand-in pretends to detect. `Cooldown` is a field of the recorder's
// own that the app never reads; it must reach the recorder unchanged.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../../core/util/atomicWrite.ts";

export const STAND_IN_TEMPLATE_FILE = "events.json";

export const STAND_IN_ICYMI_TEMPLATE = Object.freeze({
  "713": {
    Enabled: true,
    ForceDisabled: false,
    Events: {
      kill: { Enabled: true, EventName: "Kill", EventID: 1, Color: "#ff4d4d", Icon: "skull", Cooldown: 5 },
      multiKill: { Enabled: true, EventName: "Multi Kill", EventID: 2, Color: "#ffb020", Icon: "fire", Cooldown: 10 },
      death: { Enabled: false, EventName: "Death", EventID: 3, Color: "#8a8a8a", Icon: "cross", Cooldown: 0 },
    },
  },
  "rocket-arena": {
    Enabled: true,
    ForceDisabled: false,
    Events: {
      goal: { Enabled: true, EventName: "Goal", EventID: 11, Color: "#3fa7ff", Icon: "ball", Cooldown: 3 },
      save: { Enabled: true, EventName: "Save", EventID: 12, Color: "#45d483", Icon: "shield", Cooldown: 3 },
    },
  },
  "sky-raiders": {
    Enabled: false,
    ForceDisabled: false,
    Events: {
      victory: { Enabled: true, EventName: "Victory", EventID: 21, Color: "#f5d142", Icon: "crown", Cooldown: 0 },
    },
  },
});

/** Writes the template into an install folder (made when missing); answers the file's path. */
export function writeStandInTemplate(installFolder: string, template: unknown = STAND_IN_ICYMI_TEMPLATE): string {
  fs.mkdirSync(installFolder, { recursive: true });
  const file = path.join(installFolder, STAND_IN_TEMPLATE_FILE);
  writeFileAtomicSync(file, `${JSON.stringify(template, null, 2)}\n`);
  return file;
}
