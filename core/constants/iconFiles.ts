// Turns an icon's picture reference into a file path under the app's root. Text joining only,
// so it runs in windows and pages alike; the reference is checked so it cannot leave the icon
// folder.

import { IconAssets, isIconName, type IconName } from "./IconAssets.ts";

const REFERENCE_PATTERN = /^resources\/icons\/[A-Za-z0-9]+\.svg$/;

/** Path of the picture that `reference` names, under the app root `appRoot`. */
export function resolveIconFile(reference: string, appRoot: string): string {
  if (!REFERENCE_PATTERN.test(reference)) {
    throw new Error(`not an icon reference: ${JSON.stringify(reference)}`);
  }
  if (appRoot === "") throw new Error("resolveIconFile needs the app's root folder");
  // Keep the separator style of the root so a Windows root stays a Windows path.
  const separator = appRoot.includes("\\") && !appRoot.includes("/") ? "\\" : "/";
  const root = appRoot.replace(/[\\/]+$/, "");
  return [root, ...reference.split("/")].join(separator);
}

/** Path of the picture of icon `name`, under the app root `appRoot`. */
export function iconFile(name: IconName, appRoot: string): string {
  if (!isIconName(name)) throw new Error(`unknown icon: ${JSON.stringify(name)}`);
  return resolveIconFile(IconAssets[name], appRoot);
}
