// Bundles a module as a browser page would load it (browser platform and import condition,
// `node:events` as the `events` package) and names every Node built-in the bundle still needs.
import { builtinModules } from "node:module";
import { build } from "esbuild";

// "events" is the package that stands in for `node:events`, not the built-in.
const BUILTINS = [...builtinModules.filter((name) => name !== "events"), ...builtinModules.map((name) => `node:${name}`)];

export interface PageBundleReport {
  /** Each built-in with the modules that import it. */
  builtins: Map<string, string[]>;
  bytes: number;
}

export async function checkPageBundle(entry: string): Promise<PageBundleReport> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    metafile: true,
    platform: "browser",
    format: "esm",
    logLevel: "silent",
    alias: { "node:events": "events" },
    // Left unresolved so each one shows in the report instead of failing the build.
    external: BUILTINS,
  });
  const builtins = new Map<string, string[]>();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    for (const imported of input.imports) {
      if (!imported.external || !BUILTINS.includes(imported.path)) continue;
      builtins.set(imported.path, [...(builtins.get(imported.path) ?? []), file]);
    }
  }
  return { builtins, bytes: result.outputFiles.reduce((n, file) => n + file.contents.length, 0) };
}
