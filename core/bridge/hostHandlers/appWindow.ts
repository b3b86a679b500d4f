// The calling window's verbs and state: the host acts only on the sender's own window.
import type { BridgeHost, BridgeContext } from "../BridgeHost.ts";
import { WINDOW_VERB_OPERATION, WINDOW_VERBS } from "../operations.ts";
import type { WindowVerb } from "../operations.ts";
import type { BridgeServices, WindowHandleLike } from "../services.ts";
import { requireOptions } from "./common.ts";

/**
 * Looks the window up by the sender's id on every call and keeps no handle, so a request that
 * arrives after its window is gone fails here.
 */
function handleOf(services: Pick<BridgeServices, "windows">, context: BridgeContext): WindowHandleLike {
  const handle = services.windows.handleFor(context.windowId);
  if (!handle) throw new Error("The window is closed");
  return handle;
}

export function registerAppWindowHandlers(bridge: BridgeHost, services: Pick<BridgeServices, "windows">): void {
  bridge.register(WINDOW_VERB_OPERATION, async (context, [verb, ...args]) => {
    // The verb comes from the window and becomes a method name on the handle below, so only names
    // listed in WINDOW_VERBS may pass. The cast to WindowVerb relies on this check.
    if (typeof verb !== "string" || !(WINDOW_VERBS as readonly string[]).includes(verb)) {
      throw new Error(`Unknown window verb "${String(verb)}"`);
    }
    const handle = handleOf(services, context);
    switch (verb as WindowVerb) {
      case "close":
        await services.windows.close(context.windowId);
        return true;
      case "setFullScreen":
      case "setSimpleFullScreen":
      case "setKiosk":
        // The cast only picks one signature for the type checker; the method called is the one the
        // verb names, so "setKiosk" with true runs handle.setKiosk(true).
        handle[verb as "setFullScreen"](args[0]);
        return true;
      case "setSize":
        handle.setSize(args[0], args[1]);
        return true;
      default:
        // Remaining verbs are called without arguments, and extra ones from the window are
        // dropped. A new verb that needs arguments must get its own case above.
        handle[verb as "minimize"]();
        return true;
    }
  });

  bridge.register("appWindow.getState", (context) => handleOf(services, context).getState());

  bridge.register("appWindow.openDevTools", (context, [options]) => {
    // Called only for its throw, so a closed window is reported before the service is asked.
    handleOf(services, context);
    services.windows.openDevTools(context.windowId, requireOptions(options, "openDevTools"));
    return true;
  });

  bridge.register("appWindow.capturePage", async (context) => {
    handleOf(services, context);
    const png = await services.windows.capturePage(context.windowId);
    // A fresh copy that is ours alone, moved to the window rather than copied again.
    const own = new Uint8Array(png.byteLength);
    own.set(png);
    context.transfer(own.buffer);
    return own;
  });
}
