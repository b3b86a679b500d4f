// Entry of the child-process recorder stand-in: registers the TypeScript loader, then runs it.
import { register } from "tsx/esm/api";

register();
await import("./childMain.ts");
