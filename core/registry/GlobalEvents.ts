import { EventEmitter } from "node:events";

/**
 * Events of the process-wide bus, by name, with their arguments. Known events are typed here;
 * the index signature keeps the bus open for events that later services add (widen an entry by
 * editing it here, or augment this interface from the service's module).
 */
export interface GlobalEventMap {
  /** The web API answered 401: the stored credentials no longer work. */
  "auth.expired": unknown[];
  /** The signed-in user record changed (sign-in, sign-out, profile refresh). */
  "user.updated": unknown[];
  "circuitBreaker.open": [];
  "circuitBreaker.closed": [];
  /** (game, started session or none, active games) */
  "game.started": [game: unknown, session: unknown, activeGames: unknown];
  "game:activeGames": unknown[];
  "game:game": [game?: unknown];
  /** (reason, options) */
  restartApp: [reason: unknown, options: Record<string, unknown>];
  "settings.setConcurrentRecordingModeEnabled": [enabled: unknown];
  /** The realtime connection's new state (true when connected); windows hear it through `onWSState`. */
  "ws.state": [connected: boolean];
  /** A window asked the app to quit (options as the window gave them). */
  "app.quit": [options: unknown];
  /** A clip's tagged users changed on the web or gained an entry (the clip's uuid). */
  "mentions-updated": [uuid: string];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [event: string]: any[];
}

/**
 * The process-wide event bus. Process-local by design: nothing on it is relayed to other
 * processes (services that need that use their own bridged emitters).
 */
export class GlobalEventBus extends EventEmitter<GlobalEventMap> {
  constructor() {
    super();
    // Many independent services listen on the one bus; the default cap of 10 would warn.
    this.setMaxListeners(0);
  }
}

/** The bus type as held by `refs.GlobalEvents`. */
export type GlobalEvents = GlobalEventBus;

/** A fresh bus; start-up assigns one to `refs.GlobalEvents` in each process. */
export function createGlobalEvents(): GlobalEventBus {
  return new GlobalEventBus();
}
