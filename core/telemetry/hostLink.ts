// Inside the host process, emitters of one namespace do not hear each other: an emit there goes
// to the windows only. Providers living in the host therefore reach the host's identity keeper,
// and the keeper reaches them, through this process-local table.
import type { IpcTransport } from "../ipc/transport.ts";

export type ExchangePayload = Record<string, unknown>;

/** Takes an exchange event (order or answer) meant for a provider in the host. */
export type LocalProvider = (event: string, payload: ExchangePayload) => void;

/** What a keeper offers the host's own providers. */
export interface LocalKeeper {
  /** A notice or identity request of a provider living in the host. */
  fromHostProvider(namespace: string, event: string, payload: ExchangePayload): void;
}

const keepers = new WeakMap<IpcTransport, LocalKeeper>();
const providers = new WeakMap<IpcTransport, Map<string, Set<LocalProvider>>>();

export function setLocalKeeper(hub: IpcTransport, keeper: LocalKeeper | null): void {
  if (keeper) keepers.set(hub, keeper);
  else keepers.delete(hub);
}

export function localKeeperOf(hub: IpcTransport): LocalKeeper | undefined {
  return keepers.get(hub);
}

/** Adds a host provider of `namespace`; returns its disposer. */
export function addLocalProvider(hub: IpcTransport, namespace: string, provider: LocalProvider): () => void {
  let byNamespace = providers.get(hub);
  if (!byNamespace) {
    byNamespace = new Map();
    providers.set(hub, byNamespace);
  }
  let set = byNamespace.get(namespace);
  if (!set) {
    set = new Set();
    byNamespace.set(namespace, set);
  }
  set.add(provider);
  return () => set.delete(provider);
}

/** The host providers of `namespace`. */
export function localProvidersOf(hub: IpcTransport, namespace: string): LocalProvider[] {
  return [...(providers.get(hub)?.get(namespace) ?? [])];
}
