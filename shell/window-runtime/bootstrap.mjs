// Worker threads do not inherit --import hooks, so each window registers the TypeScript
// loader itself before loading the runtime.
import { register } from "tsx/esm/api";

register();
await import("./runtime.ts");
