import { RestApi } from "../core/webapi/RestApi.ts";
import type { RestApiOptions } from "../core/webapi/RestApi.ts";
import { CircuitBreaker } from "../core/webapi/CircuitBreaker.ts";
import { GlobalEventBus } from "../core/registry/GlobalEvents.ts";

/**
 * A web API client detached from the process: its own event bus (or the one given) and circuit
 * breaker, no staging chooser, crash reporter, page or output. `options` replace any of these.
 */
export function quietRestApi(baseUrl: string, options: RestApiOptions & { bus?: GlobalEventBus } = {}): RestApi {
  const { bus = new GlobalEventBus(), ...rest } = options;
  return new RestApi({
    baseUrl,
    breaker: new CircuitBreaker({ readConfig: () => undefined, events: () => bus, log: () => {} }),
    versionManager: () => null,
    userAgent: () => "Orvix-Test",
    events: () => bus,
    crashReporter: () => null,
    page: () => null,
    log: () => {},
    console: { log: () => {}, error: () => {} },
    ...rest,
  });
}
