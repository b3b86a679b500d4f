// A page's entry: the window runtime first, then its React root.
import { createRoot } from "react-dom/client";
import type { ReactNode } from "react";
import { reportReady, reportStartFailure, startPage } from "../../shell/page-runtime/pageMain.ts";
import type { ChannelSource, ChannelState } from "./WindowRoot.tsx";

/**
 * Turns the transport's single `onClose` slot into a source with many listeners. The state starts
 * as "connected" and only ever moves to "closed".
 */
export function channelOf(transport: { onClose: (reason: string) => void }): ChannelSource {
  let state: ChannelState = "connected";
  const listeners = new Set<(state: ChannelState) => void>();
  const previous = transport.onClose;
  // The handler found in the slot still runs, before the listeners. Assigning `onClose` again
  // later would cut this wrapper off.
  transport.onClose = (reason: string) => {
    previous(reason);
    state = "closed";
    for (const listener of listeners) listener(state);
  };
  return {
    current: () => state,
    // A new listener isn't told the present state; it has to read `current()` itself.
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function mountWindow(render: (name: string, channel: ChannelSource) => ReactNode): void {
  startPage()
    .then((page) => {
      const element = document.getElementById("root");
      // Thrown inside the promise chain, so it ends in `reportStartFailure`.
      if (!element) throw new Error("The page has no root element");
      createRoot(element).render(render(page.boot.name, channelOf(page.transport)));
      // After the first paint, so "ready" means the root is on screen.
      requestAnimationFrame(() => setTimeout(() => reportReady(page), 0));
    })
    .catch(reportStartFailure);
}
