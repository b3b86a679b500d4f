// The root every window page shows until its own interface fills it: the window's name and
// the state of its channel to the host.
import { useEffect, useState } from "react";

export type ChannelState = "connecting" | "connected" | "closed";

export interface ChannelSource {
  /** The state now, and a subscription to its changes (returns the unsubscribe). */
  current(): ChannelState;
  subscribe(listener: (state: ChannelState) => void): () => void;
}

export function WindowRoot({ name, channel }: { name: string; channel: ChannelSource }) {
  const [state, setState] = useState<ChannelState>(channel.current());
  useEffect(() => channel.subscribe(setState), [channel]);
  return (
    <main className="window-root" data-window={name}>
      <h1>{name}</h1>
      <p role="status">channel: {state}</p>
    </main>
  );
}
