// The page runtime as one browser script (browser import conditions, `events` for
// `node:events`), built once per host run.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../page-runtime/plainPage.ts");

export async function buildPageScript(entry: string = ENTRY): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: "browser",
    format: "esm",
    target: "es2022",
    logLevel: "silent",
    alias: { "node:events": "events" },
    define: { "process.env.NODE_ENV": '"production"' },
  });
  return result.outputFiles[0]!.text;
}
