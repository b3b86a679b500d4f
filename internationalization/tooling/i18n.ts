// `npm run i18n`: compiles the message catalogs of both families, their modules, and the code's
// default messages.
import { MessageBuildError, planBuild, writeBuild } from "./build.ts";
import { markBuilt } from "./freshness.ts";

try {
  const plan = await planBuild();
  const written = await writeBuild(plan);
  markBuilt();
  console.log(`i18n: ${plan.outputs.size} outputs, ${written.length} changed${written.length ? `: ${written.join(", ")}` : ""}`);
  if (plan.codeOnly.length) console.log(`i18n: code-only messages (no catalog holds them): ${plan.codeOnly.join(", ")}`);
  if (plan.differing.length) console.log(`i18n: English catalog texts that differ from the code default: ${plan.differing.join(", ")}`);
} catch (error) {
  console.error(error instanceof MessageBuildError ? error.message : error);
  process.exitCode = 1;
}
