import { refs } from "../../core/registry/refs.ts";
import { RecorderApi } from "./RecorderApi.ts";

/** The process's one RecorderApi: the registered one, or a new one registered as `refs.recorder`. */
export function installRecorderApi(): RecorderApi {
  if (refs.recorder instanceof RecorderApi) return refs.recorder;
  const api = new RecorderApi();
  refs.recorder = api;
  return api;
}
