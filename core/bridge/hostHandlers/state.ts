// Realtime connection state, the per-user key-value store and the toolbar favourites.
import { refs } from "../../registry/refs.ts";
import type { BridgeHost } from "../BridgeHost.ts";
import type { BridgeServices } from "../services.ts";
import { registerNotOffered } from "./common.ts";

/** The bus event a realtime handler raises with its new state (true when connected). */
export const WS_STATE_EVENT = "ws.state";
/**
 * Key and section together locate the stored list, so changing either leaves favourites saved
 * earlier unread.
 */
export const TOOLBAR_FAVORITES_KEY = "toolbarFavorites";
export const TOOLBAR_FAVORITES_SECTION = "store";

interface FavoritesStore {
  get(key: string, section: string): unknown;
  set(key: string, value: unknown, section: string): unknown;
}

/**
 * Reads refs on each call, not at registration, so a data store started later is picked up. Until
 * then both favourites operations throw.
 */
function dataStore(): FavoritesStore {
  const store = refs.DataStore as Partial<FavoritesStore> | null;
  if (!store || typeof store.get !== "function" || typeof store.set !== "function") {
    throw new Error("The toolbar favourites are not available: the data store is not started");
  }
  return store as FavoritesStore;
}

export function registerStateHandlers(bridge: BridgeHost, services: Pick<BridgeServices, "keyValue">): () => void {
  // The last state sent to the windows. It starts as false, so a first report of false notifies
  // nobody, and repeats of the same state are dropped.
  let connected = false;
  const onState = (state: unknown) => {
    // Only the exact value true counts as connected; 1 or an object reads as false.
    const next = state === true;
    if (next === connected) return;
    connected = next;
    bridge.notify("all", "onWSState", connected);
  };
  // Kept in a constant so that the returned remover reaches the bus the listener was put on, even
  // if refs changes later. With no bus at this moment nothing is subscribed, and the remover does
  // nothing.
  const bus = refs.GlobalEvents;
  bus?.on(WS_STATE_EVENT, onState);

  // False while no realtime handler exists, whatever was last reported.
  bridge.register("getWSState", () => (refs.WSHandler ? connected : false));

  if (services.keyValue) {
    const kv = services.keyValue;
    bridge.register("kvGet", (_context, [keys]) => kv.kvGet(keys));
    bridge.register("kvPut", (_context, [key, value]) => kv.kvPut(key, value));
    bridge.register("kvDel", (_context, [key]) => kv.kvDel(key));
  } else {
    registerNotOffered(bridge, ["kvGet", "kvPut", "kvDel"], "the per-user database");
  }

  bridge.register("getToolbarFavorites", () => {
    const stored = dataStore().get(TOOLBAR_FAVORITES_KEY, TOOLBAR_FAVORITES_SECTION);
    // Anything but a list, such as nothing stored yet, reads as an empty one.
    return Array.isArray(stored) ? stored : [];
  });

  bridge.register("setToolbarFavorites", (_context, [favorites]) => {
    if (!Array.isArray(favorites)) throw new TypeError("setToolbarFavorites takes a list");
    dataStore().set(TOOLBAR_FAVORITES_KEY, favorites, TOOLBAR_FAVORITES_SECTION);
    return favorites;
  });

  return () => bus?.off(WS_STATE_EVENT, onState);
}
