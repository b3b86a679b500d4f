// The provider that drives the product-analytics client. The client is looked up on every call
// (`getInstance`), so swapping it takes effect at once.
import { createDefaultAnalyticsClient } from "./AnalyticsClient.ts";
import type { AnalyticsClient } from "./AnalyticsClient.ts";
import { TelemetryProvider } from "./TelemetryProvider.ts";
import type { Completion, Properties, TelemetryAuth, UserId } from "./TelemetryProvider.ts";
import type { TelemetryServices } from "./services.ts";
import { isRecord } from "../util/isRecord.ts";

export const ANALYTICS_PROVIDER_NAME = "analytics";

export interface AnalyticsProviderOptions {
  sessionId?: UserId;
  options?: Record<string, unknown>;
  services?: Partial<TelemetryServices>;
  /** The client to start with; the default sends nothing. */
  client?: AnalyticsClient;
}

const REDACTED = "[redacted]";

/** A copy in which every text holding one of the secrets is replaced. */
function scrubbed(value: unknown, secrets: string[], depth = 0): unknown {
  if (typeof value === "string") return secrets.some((secret) => value.includes(secret)) ? REDACTED : value;
  if (depth > 5) return value;
  if (Array.isArray(value)) return value.map((item) => scrubbed(item, secrets, depth + 1));
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [field, inner] of Object.entries(value)) copy[field] = scrubbed(inner, secrets, depth + 1);
  return copy;
}

export class AnalyticsProvider extends TelemetryProvider {
  constructor(init: AnalyticsProviderOptions = {}) {
    super({ name: ANALYTICS_PROVIDER_NAME, sessionId: init.sessionId, options: init.options, services: init.services });
    this.setClientInstance(init.client ?? createDefaultAnalyticsClient());
  }

  override getInstance(): AnalyticsClient {
    return this.clientInstance as AnalyticsClient;
  }

  /**
   * Properties as they may leave for the service: should a caller pass a record holding the
   * user's key, the key is replaced, never sent.
   */
  private outgoing(properties: Properties): Properties {
    const secrets = [this.auth?.key, this.getStoredUser()?.key].filter((k): k is string => typeof k === "string" && k.length >= 4);
    return secrets.length ? (scrubbed(properties, secrets) as Properties) : properties;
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
    this.getInstance().track(eventName, this.outgoing(properties), callback);
  }

  override _setUserProperties(properties: Properties, callback: Completion): void {
    this.getInstance().setUserProperties(this.outgoing(properties), callback);
  }

  override _setUserPropertiesOnce(properties: Properties, callback: Completion): void {
    this.getInstance().setUserPropertiesOnce(this.outgoing(properties), callback);
  }

  override _unsetUserProperties(properties: Properties, callback: Completion): void {
    this.getInstance().unsetUserProperties(this.outgoing(properties), callback);
  }

  override _incrementUserProperties(properties: Properties): void {
    this.getInstance().incrementUserProperties(this.outgoing(properties));
  }

  override _incrementUserProperty(name: string, amount: number): void {
    this.getInstance().incrementUserProperty(name, amount);
  }

  override _startOrStopSessionReplay(on: boolean, options?: unknown): void {
    if (on) this.getInstance().startSessionReplay(options);
    else this.getInstance().stopSessionReplay();
  }
}
