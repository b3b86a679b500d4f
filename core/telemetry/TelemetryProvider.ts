// The base of every analytics provider: who the user is, the analytics session, the exchange of
// both with the host, the queue of calls made before any identity exists, and failure wrapping
// around each provider-specific hook. Hooks are instance methods a subclass overrides.
import { bindMethods } from "../util/bindMethods.ts";
import { BridgedEventEmitter } from "../ipc/BridgedEventEmitter.ts";
import { storedUserName } from "../webapi/StoredUser.ts";
import { sessionIdKey, telemetryNamespace, TelemetryExchange as X } from "./events.ts";
import { hardwareUserProperties } from "./hardware.ts";
import type { HardwareReport } from "./hardware.ts";
import { addLocalProvider, localKeeperOf } from "./hostLink.ts";
import type { ExchangePayload } from "./hostLink.ts";
import { resolveTelemetryServices } from "./services.ts";
import type { TelemetryServices } from "./services.ts";
import { isRecord } from "../util/isRecord.ts";

/* eslint-disable @typescript-eslint/no-explicit-any */

export type UserId = number | string;
export type Properties = Record<string, unknown>;
export type Completion = ((...args: unknown[]) => void) | undefined;

/** Credentials of the identified user. `key` is a secret: it never leaves for analytics or a log. */
export interface TelemetryAuth {
  key: string;
  userName: string;
  userId: UserId;
  /** Kept when the caller marked the account a guest, so every provider decides alike. */
  guest?: true;
}

export type AccountType = "Guest" | "User";

export interface StoredTelemetryUser {
  userId: UserId;
  userName: string;
  key: string;
  expires: unknown;
}

export interface QueuedCall {
  operation: QueueableOperation;
  args: unknown[];
}

export type QueueableOperation =
  | "track"
  | "setUserProperties"
  | "setUserPropertiesOnce"
  | "unsetUserProperties"
  | "incrementUserProperties"
  | "incrementUserProperty";

export interface TelemetryProviderOptions {
  name: string;
  sessionId?: UserId;
  options?: Record<string, unknown>;
  /** Replaces any of the outside services (tests, scripts). */
  services?: Partial<TelemetryServices>;
}

const QUEUE_TEXTS: Readonly<Record<QueueableOperation, { queued: string; error: string }>> = Object.freeze({
  track: { queued: " event queued, not yet identified: ", error: "Error tracking event in " },
  setUserProperties: { queued: " set user props queued, not yet identified", error: "Error setting user properties in " },
  setUserPropertiesOnce: { queued: " set user props once queued, not yet identified", error: "Error setting user properties once in " },
  unsetUserProperties: { queued: " unset user props queued, not yet identified", error: "Error unsetting user properties in " },
  incrementUserProperties: { queued: " increment user props queued, not yet identified", error: "Error incrementing user properties in " },
  incrementUserProperty: { queued: " increment user prop queued, not yet identified", error: "Error incrementing user property in " },
});

const SECRET_FIELDS = new Set(["key", "token", "accessToken", "refreshToken", "idToken", "password", "secret"]);

/** A copy of a user or auth record fit for printing: secret fields are left out, at any depth. */
export function withoutSecrets(value: unknown, depth = 0): unknown {
  if (depth > 4) return "[nested]";
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, depth + 1));
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [field, inner] of Object.entries(value)) {
    if (SECRET_FIELDS.has(field)) continue;
    copy[field] = withoutSecrets(inner, depth + 1);
  }
  return copy;
}

/** Not missing and not empty: 0 and "" count as no id. */
export function isPresentId(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0;
}

function sameText(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

let originCounter = 0;

export class TelemetryProvider {
  readonly name: string;
  identified = false;
  readonly deviceId: string;
  userId: UserId | undefined;
  previousUserId: UserId | undefined = undefined;
  auth: TelemetryAuth | undefined = undefined;
  accountType: AccountType = "Guest";
  sessionId: UserId | undefined;
  clientInstance: any = undefined;
  serverInstance: any = undefined;
  readonly emitter: BridgedEventEmitter;
  options: Record<string, unknown>;
  pagesViewed = 0;
  callQueue: QueuedCall[] = [];
  /**
   * False for a provider that follows an aggregator: it takes its identity from the aggregator
   * of its own process, so the notices of its peers in other processes are not applied twice.
   */
  takesPeerNotices = true;
  protected readonly services: TelemetryServices;
  /** Marks this instance's own messages, so it never applies them to itself. */
  readonly origin: string;

  constructor(init: TelemetryProviderOptions) {
    bindMethods(this);
    this.services = resolveTelemetryServices(init.services);
    this.name = init.name;
    this.options = init.options ?? {};
    this.origin = `${init.name}:${this.services.now()}:${++originCounter}:${Math.floor(Math.random() * 1e9)}`;
    let deviceId = "";
    try {
      deviceId = String(this.services.deviceId() ?? "");
    } catch (error) {
      this.services.console.error(`${init.name} could not read the device id:`, error);
    }
    this.deviceId = deviceId;
    this.userId = deviceId;
    this.sessionId = init.sessionId ?? (this.readStore(sessionIdKey(init.name), "store") as UserId | undefined);
    this.emitter = new BridgedEventEmitter(telemetryNamespace(init.name), this.services.transport);
    this.listenToExchange();
    this.requestIdentity();
  }

  // ---- exchange with the host ----

  private get namespace(): string {
    return this.emitter.namespace;
  }

  private listenToExchange(): void {
    const take = (event: string) => (payload: unknown) => this.takeExchange(event, isRecord(payload) ? payload : {});
    for (const event of [X.IDENTITY_ANSWER, X.ORDER_IDENTIFY, X.ORDER_RESET, X.ORDER_SESSION_ID, X.NOTICE_IDENTIFIED, X.NOTICE_RESET, X.NOTICE_SESSION_ID]) {
      this.emitter.on(event, take(event));
    }
    const transport = this.emitter.ipcTransport;
    if (transport.role === "host") addLocalProvider(transport, this.namespace, (event, payload) => this.takeExchange(event, payload));
  }

  private takeExchange(event: string, payload: ExchangePayload): void {
    try {
      switch (event) {
        case X.IDENTITY_ANSWER:
          if (payload.to === this.origin) this.takeHostIdentity(payload);
          return;
        case X.ORDER_IDENTIFY:
          this.identify(payload.userId as UserId | undefined, payload.auth, false);
          return;
        case X.ORDER_RESET:
          this.reset(false);
          if (payload.sessionId !== undefined) this.setSessionId(payload.sessionId as UserId, false);
          return;
        case X.ORDER_SESSION_ID:
          this.setSessionId(payload.sessionId as UserId, false);
          return;
      }
      // A peer's notice, relayed by the host; our own emits come back to our listeners too.
      if (payload.origin === this.origin || !this.takesPeerNotices) return;
      if (event === X.NOTICE_IDENTIFIED) this.identify(payload.userId as UserId | undefined, payload.auth, false);
      else if (event === X.NOTICE_RESET) {
        this.reset(false);
        if (payload.sessionId !== undefined) this.setSessionId(payload.sessionId as UserId, false);
      } else if (event === X.NOTICE_SESSION_ID) this.setSessionId(payload.sessionId as UserId, false);
    } catch (error) {
      this.services.console.error(`${this.name} could not apply the host's ${event}:`, error);
    }
  }

  private takeHostIdentity(answer: ExchangePayload): void {
    const { userId, auth, sessionId } = answer;
    if (sessionId !== undefined && sessionId !== null) this.setSessionId(sessionId as UserId, false);
    if ((userId === undefined || userId === null) && (auth === undefined || auth === null)) return;
    if (userId !== undefined && userId !== null && typeof userId !== "number" && typeof userId !== "string") {
      this.services.console.warn(`${this.name} ignored a host identity whose user id is a ${typeof userId}`);
      return;
    }
    this._onHostIdentity(userId as UserId | undefined);
    this.identify((userId ?? undefined) as UserId | undefined, auth ?? undefined, false);
  }

  private requestIdentity(): void {
    this.tellHost(X.IDENTITY_REQUEST, { origin: this.origin });
  }

  /** Sends an exchange event to the host; a failure is printed and never reaches the caller. */
  protected tellHost(event: string, payload: ExchangePayload): void {
    const message = { ...payload, origin: this.origin, follower: !this.takesPeerNotices };
    try {
      const transport = this.emitter.ipcTransport;
      if (transport.role === "host") {
        // The host's own keeper hears host providers directly; windows hear the emit below.
        localKeeperOf(transport)?.fromHostProvider(this.namespace, event, message);
        if (event === X.IDENTITY_REQUEST) return;
      }
      this.emitter.emit(event, message);
    } catch (error) {
      this.services.console.error(`${this.name} could not tell the host (${event}):`, error instanceof Error ? error.message : String(error));
    }
  }

  // ---- hooks (a concrete provider overrides these) ----

  _init(_options: Record<string, unknown>): unknown {
    return undefined;
  }
  _identify(_userId: UserId, _auth: TelemetryAuth | undefined, _isGuest: boolean, _madeHere: boolean): unknown {
    return undefined;
  }
  _onIdentified(_userId: UserId, _auth: TelemetryAuth | undefined, _isGuest: boolean): unknown {
    return undefined;
  }
  _reset(): unknown {
    return undefined;
  }
  _track(_eventName: string, _properties: Properties, _callback: Completion): unknown {
    return undefined;
  }
  _setUserProperties(_properties: Properties, _callback: Completion): unknown {
    return undefined;
  }
  _setUserPropertiesOnce(_properties: Properties, _callback: Completion): unknown {
    return undefined;
  }
  _unsetUserProperties(_properties: Properties, _callback: Completion): unknown {
    return undefined;
  }
  _incrementUserProperties(_properties: Properties): unknown {
    return undefined;
  }
  _incrementUserProperty(_name: string, _amount: number): unknown {
    return undefined;
  }
  _startOrStopSessionReplay(_on: boolean, _options?: unknown): unknown {
    return undefined;
  }
  /** The host answered with an identity (before it is applied). */
  _onHostIdentity(_userId: UserId | undefined): void {}

  // ---- outside services ----

  private readStore(key: string | null, section: string): unknown {
    try {
      return this.services.dataStore()?.get(key, section);
    } catch (error) {
      this.services.console.error(`${this.name} could not read the data store:`, error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }

  /** The whole `user` section, as stored. */
  protected currentUserRecord(): Record<string, any> | undefined {
    const user = this.readStore(null, "user");
    return isRecord(user) ? user : undefined;
  }

  /** The stored user when it is a usable signed-in record, else undefined. */
  getStoredUser(): StoredTelemetryUser | undefined {
    const user = this.currentUserRecord();
    if (!user) return undefined;
    const { userId, key } = user;
    const userName = storedUserName(user);
    const validId = (typeof userId === "number" || typeof userId === "string") && isPresentId(userId) && !(Number(userId) <= 0);
    if (!validId || typeof key !== "string" || key === "" || userName === undefined) return undefined;
    return { userId, userName, key, expires: user.expires };
  }

  protected log(message: string): void {
    if (!this.services.loggingEnabled()) return;
    this.writeLog(message);
  }

  protected writeLog(message: string): void {
    try {
      this.services.logger().info(message, { class: this.constructor.name || "TelemetryProvider", tag: "analytics" });
    } catch {
      // Logging never breaks analytics.
    }
  }

  protected reportMessage(message: string): void {
    try {
      this.services.crashReporter()?.captureMessage(message);
    } catch {
      // The crash reporter is best effort here.
    }
  }

  protected reportException(error: unknown): void {
    try {
      this.services.crashReporter()?.captureException(error);
    } catch {
      // The crash reporter is best effort here.
    }
  }

  /** Runs a hook; a throw or rejection is printed (and crash-reported when asked). */
  protected runHook(what: string, report: boolean, hook: () => unknown, ...printed: unknown[]): boolean {
    const fail = (error: unknown) => {
      this.services.console.error(what, error, ...printed);
      if (report) this.reportException(error);
    };
    try {
      const result = hook();
      if (isPromiseLike(result)) Promise.resolve(result).catch(fail);
      return true;
    } catch (error) {
      fail(error);
      return false;
    }
  }

  // ---- identity ----

  identify(userId?: UserId, auth?: unknown, madeHere = true): boolean {
    if (madeHere) this.tellHost(X.NOTICE_IDENTIFIED, { userId, auth });
    if (this.identified && sameText(userId, this.userId)) return false;
    this.previousUserId = this.userId;
    const stored = this.getStoredUser();
    const newId: UserId = userId ?? stored?.userId ?? this.getGuestId();
    const source: any = auth ?? stored;
    this.userId = newId;
    this.auth = this.buildAuth(source, newId);
    if (newId === 0 || newId === "") {
      this.services.console.error("identify user id:", userId, "user:", withoutSecrets(source));
      const text = `${this.name} identification call FAILED! No user id specified!`;
      this.reportMessage(text);
      this.log(text);
      return false;
    }
    const isGuest =
      sameText(newId, this.deviceId) ||
      sameText(newId, this.getGuestId()) ||
      (isRecord(source) && source.guest === true) ||
      (this.auth?.userName ?? "").startsWith("guest");
    this.accountType = isGuest ? "Guest" : "User";
    const authNow = this.auth;
    const ok = this.runHook(`${this.name} identify failed:`, true, () => this._identify(newId, authNow, isGuest, madeHere));
    if (ok) {
      this.identified = true;
      this.log(`${newId} identified for ${this.name} provider`);
    }
    if (madeHere) this.runHook(`${this.name} identified-hook failed:`, true, () => this._onIdentified(newId, authNow, isGuest));
    this.replayQueue();
    return ok;
  }

  private buildAuth(source: any, userId: UserId): TelemetryAuth | undefined {
    if (!isRecord(source)) return undefined;
    const guest = source.guest === true ? ({ guest: true } as const) : {};
    if (source.key) {
      const userName = typeof source.userName === "string" ? source.userName : typeof source.username === "string" ? source.username : "";
      return { key: source.key as string, userName: userName || "", userId, ...guest };
    }
    const inner = source.auth;
    if (isRecord(inner) && inner.key) {
      const userName = inner.userName || source.userName || "";
      return { key: inner.key as string, userName: String(userName), userId, ...guest };
    }
    return undefined;
  }

  reset(madeHere = true): void {
    const guestId = this.getGuestId();
    this.log(`${this.name} reset called, resetting back to device ID:${guestId}`);
    this.userId = guestId;
    this.auth = undefined;
    this.accountType = "Guest";
    this.sessionId = this.services.now();
    this.identified = false;
    this.runHook(`${this.name} reset failed:`, true, () => this._reset());
    if (madeHere) this.tellHost(X.NOTICE_RESET, { sessionId: this.sessionId });
  }

  // ---- calls that need an identity ----

  private runOrQueue(operation: QueueableOperation, args: unknown[], detail: string, call: () => unknown): void {
    const texts = QUEUE_TEXTS[operation];
    const fail = (error: unknown) => this.services.console.error(`${texts.error}${this.name}:`, error, ...args.filter((arg) => typeof arg !== "function"));
    try {
      if (!this.isUserIdentifiedOrAnonymous()) {
        this.callQueue.push({ operation, args });
        const text = `${this.name}${texts.queued}${detail}`;
        this.reportMessage(text);
        this.log(text);
        return;
      }
      const result = call();
      if (isPromiseLike(result)) Promise.resolve(result).catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  track(eventName?: string, properties: Properties = {}, callback?: Completion): void {
    if (typeof eventName !== "string" || eventName === "") {
      const text = `${this.name} track call FAILED! No event name specified!`;
      this.reportMessage(text);
      this.log(text);
      return;
    }
    this.runOrQueue("track", [eventName, properties, callback], eventName, () => this._track(eventName, properties, callback));
  }

  setUserProperties(properties: Properties = {}, callback?: Completion): void {
    this.runOrQueue("setUserProperties", [properties, callback], "", () => this._setUserProperties(properties, callback));
  }

  setUserPropertiesOnce(properties: Properties = {}, callback?: Completion): void {
    this.runOrQueue("setUserPropertiesOnce", [properties, callback], "", () => this._setUserPropertiesOnce(properties, callback));
  }

  unsetUserProperties(properties: Properties = {}, callback?: Completion): void {
    this.runOrQueue("unsetUserProperties", [properties, callback], "", () => this._unsetUserProperties(properties, callback));
  }

  incrementUserProperties(properties: Properties = {}): void {
    this.runOrQueue("incrementUserProperties", [properties], "", () => this._incrementUserProperties(properties));
  }

  incrementUserProperty(name: string, amount = 1): void {
    this.runOrQueue("incrementUserProperty", [name, amount], "", () => this._incrementUserProperty(name, amount));
  }

  private replayQueue(): void {
    const queued = this.callQueue;
    this.callQueue = [];
    for (const { operation, args } of queued) (this[operation] as (...a: unknown[]) => void)(...args);
  }

  setUserHardwareProperties(report?: HardwareReport | null): void {
    const properties = hardwareUserProperties(report);
    if (Object.keys(properties).length > 0) this.setUserProperties(properties);
  }

  startOrStopSessionReplay(on: boolean, options?: unknown): void {
    this.runHook("Error starting/stopping session replay:", false, () => this._startOrStopSessionReplay(on, options), on);
  }

  init(): void {
    this.runHook(`${this.name} init failed:`, true, () => this._init(this.options));
  }

  // ---- fields ----

  getUserId(): UserId | undefined {
    return this.userId;
  }
  getAuth(): TelemetryAuth | undefined {
    return this.auth;
  }
  getAccountType(): AccountType {
    return this.accountType;
  }
  getPreviousUserId(): UserId | undefined {
    return this.previousUserId;
  }
  getDeviceId(): string {
    return this.deviceId;
  }
  getSessionId(): UserId | undefined {
    return this.sessionId;
  }
  getPagesViewed(): number {
    return this.pagesViewed;
  }

  getGuestId(): UserId {
    const user = this.currentUserRecord();
    if (user && isPresentId(user.userId) && user.guest === true) return user.userId as UserId;
    return this.deviceId;
  }

  getAnonId(): UserId {
    const guestId = this.getGuestId();
    return sameText(guestId, this.deviceId) ? this.deviceId : guestId;
  }

  incrementPagesViewed(): number {
    this.pagesViewed += 1;
    return this.pagesViewed;
  }

  ipc(): BridgedEventEmitter {
    return this.emitter;
  }

  getInstance(): any {
    return this.clientInstance;
  }
  setClientInstance(client: unknown): void {
    this.clientInstance = client;
  }
  setServerInstance(server: unknown): void {
    this.serverInstance = server;
  }

  setSessionId(sessionId: UserId, madeHere = true): void {
    this.sessionId = sessionId;
    if (madeHere) this.tellHost(X.NOTICE_SESSION_ID, { sessionId });
  }

  resetSessionId(): void {
    this.setSessionId(this.services.now(), true);
  }

  isUserIdentified(): boolean {
    return this.identified && isPresentId(this.userId) && !sameText(this.userId, this.deviceId) && !sameText(this.userId, this.getGuestId());
  }

  isUserIdentifiedOrAnonymous(): boolean {
    return this.identified || isPresentId(this.userId) || isPresentId(this.getAnonId());
  }
}
