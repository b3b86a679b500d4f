// The product-analytics service as this app drives it. The client sees who the user is (id,
// name, guest flag) but never the user's credentials.

export interface AnalyticsClient {
  identify(userId: number | string, userName: string, isGuest: boolean): void;
  reset(): void;
  track(eventName: string, properties: Record<string, unknown>, callback?: (...args: unknown[]) => void): void;
  setUserProperties(properties: Record<string, unknown>, callback?: (...args: unknown[]) => void): void;
  setUserPropertiesOnce(properties: Record<string, unknown>, callback?: (...args: unknown[]) => void): void;
  unsetUserProperties(properties: Record<string, unknown>, callback?: (...args: unknown[]) => void): void;
  incrementUserProperties(properties: Record<string, unknown>): void;
  incrementUserProperty(name: string, amount: number): void;
  startSessionReplay(options?: unknown): void;
  stopSessionReplay(): void;
}

/** The default client: the service is out of reach here, so nothing is sent anywhere. */
export class NoopAnalyticsClient implements AnalyticsClient {
  identify(): void {}
  reset(): void {}
  track(): void {}
  setUserProperties(): void {}
  setUserPropertiesOnce(): void {}
  unsetUserProperties(): void {}
  incrementUserProperties(): void {}
  incrementUserProperty(): void {}
  startSessionReplay(): void {}
  stopSessionReplay(): void {}
}

let defaultClientFactory: () => AnalyticsClient = () => new NoopAnalyticsClient();

/** The client new analytics providers start with (start-up may point it at a local stand-in). */
export function createDefaultAnalyticsClient(): AnalyticsClient {
  return defaultClientFactory();
}

export function setDefaultAnalyticsClientFactory(factory: (() => AnalyticsClient) | null): void {
  defaultClientFactory = factory ?? (() => new NoopAnalyticsClient());
}
