// Test-only: a recorder install folder in a temporary tree holding a custom, missing or
// malformed auto-clip template, recorded in the data store's `version` section as the current
// recorder install.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { STAND_IN_ICYMI_TEMPLATE, STAND_IN_TEMPLATE_FILE, writeStandInTemplate } from "../shell/recorder/icymiTemplate.ts";
import { makeTemporaryFolder } from "./temporaryFolders.ts";

export type TemplateFixture =
  /** Written as JSON. */
  | { json: unknown }
  /** Written as it stands (malformed JSON, a list, ...). */
  | { text: string }
  /** No events.json at all. */
  | "missing"
  /** The stand-in's own template. */
  | "stand-in";

export interface VersionSectionStore {
  set(key: string, value: unknown, section?: string): unknown;
}

export interface RecorderInstallFixture {
  folder: string;
  templateFile: string;
  /** Replaces the template file's content (same forms as at creation). */
  rewrite(template: TemplateFixture): void;
  remove(): void;
}

function write(folder: string, template: TemplateFixture): void {
  const file = path.join(folder, STAND_IN_TEMPLATE_FILE);
  if (template === "missing") fs.rmSync(file, { force: true });
  else if (template === "stand-in") writeStandInTemplate(folder, STAND_IN_ICYMI_TEMPLATE);
  else if ("json" in template) writeStandInTemplate(folder, template.json);
  else fs.writeFileSync(file, template.text);
}

/** A temporary install folder with the given template; recorded in `store`'s `version` section when a store is given. */
export function makeRecorderInstall(template: TemplateFixture = "stand-in", store?: VersionSectionStore | null, version = "3.800.0"): RecorderInstallFixture {
  const root = makeTemporaryFolder("orvix-recorder-install-");
  const folder = path.join(root, version);
  fs.mkdirSync(folder, { recursive: true });
  write(folder, template);
  if (store) {
    store.set("RecorderHandler2Path", folder, "version");
    store.set("RecorderHandler2Version", version, "version");
  }
  return {
    folder,
    templateFile: path.join(folder, STAND_IN_TEMPLATE_FILE),
    rewrite: (next) => write(folder, next),
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
