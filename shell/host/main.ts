// `npm start`: the host with its main and overlay windows.
import { refs } from "../../core/registry/refs.ts";
import { pointBuildSettingsAt, signInStandInAccount, STAND_IN_ACCOUNT, startWebService, webApiHostIsConfigured } from "../service/WebService.ts";
import { MemoryDocumentDatabase } from "../service/MemoryDocumentDatabase.ts";
import { setDocumentDatabase } from "../../media/DocumentDatabase.ts";
import { startStorageServer } from "../service/storage/StorageServer.ts";

// The local web-service stand-in comes first, unless a web API host is configured: the build
// settings take its address when their module loads, which the host's modules do.
// The document database's stand-in, which the stand-in web service writes connection outcomes to.
const documents = new MemoryDocumentDatabase();
setDocumentDatabase(documents);
// Uploads go to the cloud-storage stand-in, whose signed addresses the web service hands out.
const storage = webApiHostIsConfigured() ? null : await startStorageServer();
const webService = storage ? await startWebService({ documents, storage }) : null;
if (webService) pointBuildSettingsAt(webService);
const { startHost } = await import("./startHost.ts");

function log(level: "info" | "warn", message: string): void {
  refs.logger[level](message, { class: "Host" });
}

// The recorder stand-in runs as a child process; its link logs when it is up.
const host = await startHost({ recorder: { standIn: true } });
if (webService) log("info", `web service stand-in at ${webService.url}`);
// Nobody signs in against the stand-in: its account is the user when none is stored.
if (webService && signInStandInAccount(refs.DataStore as never, refs.GlobalEvents)) log("info", `signed in as the web service stand-in's account "${STAND_IN_ACCOUNT.userName}"`);
if (storage) log("info", `cloud-storage stand-in at ${storage.url}`);
{
  const env = refs.EnvironmentUtils;
  if (env) log("info", `data store folder: ${String(env.getDataStorePath())}; environment: ${env.getSystemEnvironmentFlag()}`);
}
let stopping = false;

// Windows are pages in Chromium when there is one (Debian's package, or the setting), else
// headless workers; ORVIX_WINDOWS=workers keeps them workers.
const { findChromium } = await import("../pages/findChromium.ts");
const { PageServer } = await import("../pages/PageServer.ts");
const { ChromiumWindow, profileFolderOf } = await import("../pages/ChromiumShell.ts");
const browsers = new Set<InstanceType<typeof ChromiumWindow>>();
let pages: InstanceType<typeof PageServer> | null = null;
let stopDevPages: () => Promise<void> = async () => {};
const chromium = process.env.ORVIX_WINDOWS === "workers" ? undefined : findChromium({ setting: process.env.ORVIX_CHROMIUM_PATH });
if (process.env.ORVIX_WINDOWS !== "workers" && !chromium) {
  log("warn", 'No Chromium found, so the windows run as headless workers: install the Debian package "chromium" (npm run setup)');
}
if (chromium) {
  const { buildPageScript } = await import("../pages/pageBundle.ts");
  const { buildPages, builtPageAssets, pagesBuildIsStale, startDevPages } = await import("../pages/pageAssets.ts");
  // `npm run dev` serves the pages from the sources; otherwise `npm run build` makes them, and a
  // missing or stale build is made here first.
  const devPages = process.argv.includes("--dev-pages") ? await startDevPages() : null;
  if (!devPages && pagesBuildIsStale()) {
    log("info", "building the window pages");
    await buildPages();
  }
  pages = new PageServer({
    hub: host.hub,
    reserveId: host.windows.reserveId,
    pageScript: () => buildPageScript(),
    assets: devPages ? undefined : builtPageAssets(),
    dev: devPages ?? undefined,
    port: Number(process.env.ORVIX_PAGE_PORT) || 0,
  });
  await pages.start();
  if (devPages) stopDevPages = () => devPages.close();
}

async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  log("info", `${signal}: closing windows`);
  const timer = setTimeout(() => process.exit(0), 4000);
  timer.unref();
  await Promise.all([...browsers].map((browser) => browser.stop()));
  await pages?.stop();
  await stopDevPages();
  await host.stop();
  await webService?.close();
  await storage?.close();
  log("info", "stopped");
  process.exit(0);
}
process.on("SIGINT", () => void shutdown("SIGINT"));
refs.GlobalEvents?.on("app.quit", () => void shutdown("quit"));
process.on("SIGTERM", () => void shutdown("SIGTERM"));

/** Opens a window as a page in its own Chromium; false (logged) when that browser fails. */
async function openPage(kind: "main" | "overlay"): Promise<boolean> {
  if (!pages || !chromium) return false;
  const page = pages.openPage({ kind });
  const browser = new ChromiumWindow({
    executable: chromium,
    launchUrl: page.launchUrl,
    profileFolder: profileFolderOf(String(refs.EnvironmentUtils?.getUserData() ?? "."), page.name),
    hardwareAcceleration: host.bridge.hardwareAcceleration.get(),
  });
  browsers.add(browser);
  const outcome = await Promise.race([
    page.ready.then(() => "ready" as const),
    browser.exited.then(() => "exited" as const),
    new Promise<"late">((resolve) => setTimeout(() => resolve("late"), 60_000).unref()),
  ]);
  if (outcome !== "ready") {
    log("warn", `Chromium could not show window "${page.name}" (${outcome}), so it runs as a worker: ${browser.stderrTail.trim().split("\n").slice(-5).join(" | ")}`);
    page.close();
    await browser.stop();
    browsers.delete(browser);
    return false;
  }
  log("info", `window "${page.name}" is up`);
  // The window verbs' close ends this window's browser.
  const release = host.windows.adopt(page.id, async () => {
    page.close();
    await browser.stop();
  });
  void browser.exited.then(() => {
    release();
    browsers.delete(browser);
    if (stopping) return;
    // The main window's browser closing quits the app; another's drops its window.
    if (kind === "main") void shutdown("main window closed");
    else {
      log("warn", `window "${page.name}" is gone: its browser exited`);
      page.close();
    }
  });
  return true;
}

for (const kind of ["main", "overlay"] as const) {
  if (stopping) break;
  if (await openPage(kind)) continue;
  if (stopping) break;
  let window;
  try {
    window = await host.windows.openWindow(kind);
  } catch (error) {
    // Ctrl-C while a window is still opening closes it; that is the shutdown, not a failure.
    if (stopping) break;
    throw error;
  }
  log("info", `window "${window.name}" is up`);
  window.on("gone", (error: Error) => {
    if (!stopping) log("warn", `window "${window.name}" is gone: ${error.message}`);
  });
}
