// The provider that drives the product-analytics client. The client is looked up on every call
// (`getInstance`), so swapping it takes effect at once.
import { createDefaultAnalyticsClient } from "./AnalyticsClient.ts";
import type { AnalyticsClient } from "./AnalyticsClient.ts";
import { TelemetryProvider } from "./TelemetryProvider.ts";
import type { Completion, Properties, TelemetryAuth, UserId } from "./TelemetryProvider.ts";
import type { TelemetryServices } from "./services.ts";

export const ANALYTICS_PROVIDER_NAME = "analytics";

export interface AnalyticsProviderOptions {
  sessionId?: UserId;
  options?: Record<string, unknown>;
  services?: Partial<TelemetryServices>;
  /** The client to start with; the default sends nothing. */
  client?: AnalyticsClient;
}

export class AnalyticsProvider extends TelemetryProvider {
  constructor(init: AnalyticsProviderOptions = {}) {
    super({ name: ANALYTICS_PROVIDER_NAME, sessionId: init.sessionId, options: init.options, services: init.services });
    this.setClientInstance(init.client ?? createDefaultAnalyticsClient());
  }

  override getInstance(): AnalyticsClient {
    return this.clientInstance as AnalyticsClient;
  }

  override _onHostIdentity(userId: UserId | undefined): void {
    // Written whatever the logging switch says: it shows which identity a window started with.
    this.writeLog(`MAIN AUTH TELEMETRY IDENTIFY: ${String(userId)}`);
  }

  override _identify(userId: UserId, auth: TelemetryAuth | undefined, isGuest: boolean): void {
    // Only who the user is; the credentials stay here.
    this.getInstance().identify(userId, auth?.userName ?? "", isGuest);
  }

  override _reset(): void {
    this.getInstance().reset();
  }

  override _track(eventName: string, properties: Properties, callback: Completion): void {
    this.getInstance().track(eventName, properties, callback);
  }

  override _setUserProperties(properties: Properties, callback: Completion): void {
    this.getInstance().setUserProperties(properties, callback);
  }

  override _setUserPropertiesOnce(properties: Properties, callback: Completion): void {
    this.getInstance().setUserPropertiesOnce(properties, callback);
  }

  override _unsetUserProperties(properties: Properties, callback: Completion): void {
    this.getInstance().unsetUserProperties(properties, callback);
  }

  override _incrementUserProperties(properties: Properties): void {
    this.getInstance().incrementUserProperties(properties);
  }

  override _incrementUserProperty(name: string, amount: number): void {
    this.getInstance().incrementUserProperty(name, amount);
  }

  override _startOrStopSessionReplay(on: boolean, options?: unknown): void {
    if (on) this.getInstance().startSessionReplay(options);
    else this.getInstance().stopSessionReplay();
  }
}
