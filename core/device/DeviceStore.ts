/*
 * Describes the machine by id, name, country and time zone, and gives windows the host's version
 * of these facts. Each fact is worked out once, on first request, and cached in `state`. A window
 * starts with its own values, asks the host for its state over bridged events, and lets the first
 * proper answer overwrite the cache. A value read in a window before that answer can therefore
 * differ from the one read later. The host keeps what it computed itself.
 */
import { BridgedEventEmitter } from "../ipc/BridgedEventEmitter.ts";
import { getProcessTransport } from "../ipc/processTransport.ts";
import type { IpcTransport } from "../ipc/transport.ts";
import { refs } from "../registry/refs.ts";
import { getPlatform } from "../platform/index.ts";
import { countryOfLanguageTag } from "../platform/localeRules.ts";
import { runFailed, runFailureText } from "../platform/Platform.ts";
import type { Platform } from "../platform/Platform.ts";
import { currentTimezoneText } from "../environment/clock.ts";
import { machineDeviceId } from "#device/machine-device-id";
import { bindMethods } from "../util/bindMethods.ts";
import { classLogger } from "../logging/classLogger.ts";

export const DEVICE_STORE_NAMESPACE = "device.store";
/** Events of the namespace: a window asks, tells its own state; the host answers with its state. */
export const DEVICE_EVENTS = Object.freeze({
  requestHostState: "device.requestHostState",
  windowState: "device.windowState",
  hostState: "device.hostState",
});
/**
 * The same constant in every process, so it is not among the facts taken from a host's answer.
 */
export const DEVICE_TYPE = 2;
export const RANDOM_ID_MESSAGE = "Failed to retrieve device UUID, generated uuid for this session";

export const REGISTRY_COMMAND = ["reg", ["query", "HKLM\\Software\\Microsoft\\Cryptography", "/v", "MachineGuid"]] as const;
/**
 * `-NoProfile` skips the user's profile scripts, and `-NonInteractive` rules out prompts, which
 * would hold up this synchronous call.
 */
export const POWERSHELL_COMMAND = [
  "powershell.exe",
  ["-NoProfile", "-NonInteractive", "-Command", "(Get-CimInstance -Class Win32_ComputerSystemProduct).UUID"],
] as const;

/**
 * Not anchored, so it finds the id in the middle of reg's output. Without the g flag, `exec` keeps
 * no position between calls.
 */
const GUID = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/;
/** The facts a host answer may replace; each is a text. */
const TEXT_FACTS = ["UUID", "name", "country", "timezone"] as const;
type TextFact = (typeof TEXT_FACTS)[number];
const CLASS = "DeviceStore";

export interface DeviceState {
  UUID: string;
  name: string;
  country: string;
  timezone: string;
  deviceType: number;
}

const log = classLogger(CLASS);

/** The locale country code as the environment service gives it (the window or the host rule). */
type CountrySource = () => string | null | undefined;

export interface DeviceStoreOptions {
  transport?: IpcTransport;
  platform?: Platform;
  /** Where the country comes from; `refs.EnvironmentUtils.getLocaleCountryCode` by default. */
  countryCode?: CountrySource;
}

/** The machine's description, the same in every process once the host has answered. */
export class DeviceStore extends BridgedEventEmitter {
  /**
   * A missing entry means not yet worked out, while an empty text counts as known. The getters
   * fill the entries and mergeHostState may overwrite them.
   */
  readonly state: Partial<Record<TextFact, string>> = {};
  private readonly platform: Platform;
  private readonly countryCode: CountrySource;
  private hostAnswered = false;

  constructor(options: DeviceStoreOptions = {}) {
    const transport = options.transport ?? getProcessTransport();
    super(DEVICE_STORE_NAMESPACE, transport);
    bindMethods(this, BridgedEventEmitter.prototype);
    // Platform and country source must be set before the role branch below, because getState
    // already reads both there.
    this.platform = options.platform ?? getPlatform();
    this.countryCode = options.countryCode ?? (() => this.defaultCountryCode());

    if (transport.role === "window") {
      // The listener is registered before the request goes out, so the answer cannot arrive
      // unheard.
      this.on(DEVICE_EVENTS.hostState, (facts: unknown) => this.mergeHostState(facts));
      this.emit(DEVICE_EVENTS.requestHostState);
      // getState fills the window's cache here, so the window does its own id lookup, possibly
      // running programs, before the host has answered.
      this.emit(DEVICE_EVENTS.windowState, this.getState());
    } else {
      // Every window's request is answered with the host's state. The answer reaches all
      // windows; each takes only the first, so a later one changes nothing.
      this.on(DEVICE_EVENTS.requestHostState, () => this.emit(DEVICE_EVENTS.hostState, this.getState()));
      // The comparison serves the debug log alone: a window's id is never taken over by the host.
      this.on(DEVICE_EVENTS.windowState, (state: unknown) => {
        const uuid = (state as { UUID?: unknown } | null)?.UUID;
        if (typeof uuid === "string" && uuid !== this.getUUID()) log("debug", "A window computed another device id than the host");
      });
      // Filling the cache now puts the lookup, which may run programs synchronously, at
      // construction and not inside the first window's request.
      this.getState();
    }
  }

  /**
   * Builds a new object on each call, so a caller who changes the result does not change the
   * cache.
   */
  getState(): DeviceState {
    return {
      UUID: this.getUUID(),
      name: this.getName(),
      country: this.getCountry(),
      timezone: this.getTimezone(),
      deviceType: DEVICE_TYPE,
    };
  }

  getUUID(): string {
    // Caching matters most for the random fallback: without it, each call would give a different
    // id and report again.
    this.state.UUID ??= this.lookUpDeviceId();
    return this.state.UUID;
  }

  getName(): string {
    this.state.name ??= this.platform.hostname();
    return this.state.name;
  }

  getCountry(): string {
    if (this.state.country === undefined) {
      const code = this.countryCode();
      // `??` replaces null and undefined but keeps an empty text, so "" stays "" and is not looked
      // up again.
      this.state.country = code ?? "US";
    }
    return this.state.country;
  }

  getTimezone(): string {
    // The text is kept once formed, so a later change of the system's offset does not show in this
    // store.
    this.state.timezone ??= currentTimezoneText(this.platform);
    return this.state.timezone;
  }

  getDeviceType(): number {
    return DEVICE_TYPE;
  }

  /** Takes the host's non-empty texts for the known facts; anything else is ignored. */
  mergeHostState(facts: unknown): void {
    if (this.hostAnswered) return;
    if (typeof facts !== "object" || facts === null || Array.isArray(facts)) {
      log("warn", "Ignored a host device state that is not an object");
      return;
    }
    // Set after the shape check, so a malformed answer leaves the window waiting for a proper one.
    // It is set even if none of the facts turns out usable.
    this.hostAnswered = true;
    // Going through the known names, not through the answer's members, keeps extra fields out of
    // `state`.
    for (const name of TEXT_FACTS) {
      if (!Object.prototype.hasOwnProperty.call(facts, name)) continue;
      const value = (facts as Record<string, unknown>)[name];
      // A refused fact leaves the window's own value in place, so an answer can be taken in part.
      if (typeof value === "string" && value.length > 0) this.state[name] = value;
    }
  }

  private defaultCountryCode(): string | null | undefined {
    // Looked up at call time, but the constructor calls getState in both roles, so the service
    // must be assigned before the store is made for its code to be used.
    const environment = refs.EnvironmentUtils;
    if (environment) return environment.getLocaleCountryCode();
    // Before the environment service exists: the same two rules, straight from the platform.
    if (this.ipcTransport.role === "window") return countryOfLanguageTag(this.platform.locale());
    return this.platform.localeCountry();
  }

  /**
   * Tries the sources in order and stops at the first that gives an id; a source that fails gives
   * null instead of throwing. On Windows PowerShell runs just when reg gave nothing. Systems other
   * than Windows and Linux go straight to the random id.
   */
  private lookUpDeviceId(): string {
    const kind = this.platform.kind;
    if (kind === "win32") {
      const fromRegistry = this.fromRegistry();
      if (fromRegistry) return fromRegistry;
      const fromCim = this.fromPowerShell();
      if (fromCim) return fromCim;
    } else if (kind === "linux") {
      const id = machineDeviceId(this.platform);
      if (id) {
        log("info", "derived device UUID from the machine id:", { UUID: id });
        return id;
      }
      log("warn", "No machine id found");
    }
    // This id is not stored anywhere, so it lasts as long as this store and the next start makes
    // another.
    const id = this.platform.randomUUID();
    // An exception from the reporter is caught so that the id is still returned.
    try {
      refs.CrashReporter?.captureMessage(RANDOM_ID_MESSAGE);
    } catch (error) {
      log("warn", "The crash reporter failed", { error: error instanceof Error ? error.message : String(error) });
    }
    log("warn", RANDOM_ID_MESSAGE, { UUID: id });
    return id;
  }

  private fromRegistry(): string | null {
    const [command, args] = REGISTRY_COMMAND;
    // Two kinds of failure end in null here: a result that reports failure, checked by runFailed,
    // and an exception thrown by the call itself.
    try {
      const result = this.platform.runSync(command, args, { windowsHide: true });
      if (runFailed(result)) {
        log("warn", "Could not query the registry for the device UUID:", { error: runFailureText(result) });
        return null;
      }
      // Takes the first GUID found in the output and keeps its letter case.
      const match = GUID.exec(result.stdout);
      if (!match) {
        log("warn", "The registry answer holds no device UUID");
        return null;
      }
      log("info", "retrieved device UUID via registry:", { UUID: match[0] });
      return match[0];
    } catch (error) {
      log("warn", "Could not query the registry for the device UUID:", { error: error instanceof Error ? error.message : String(error) });
      return null;
    }
  }

  private fromPowerShell(): string | null {
    const [command, args] = POWERSHELL_COMMAND;
    try {
      const result = this.platform.runSync(command, args, { windowsHide: true });
      if (runFailed(result)) {
        log("warn", "Could not query Get-CimInstance for the device UUID:", { error: runFailureText(result) });
        return null;
      }
      // Output holding nothing but white space becomes "" and counts as no answer, which leads on
      // to the random id.
      const value = result.stdout.trim();
      if (value === "") {
        log("warn", "Get-CimInstance gave no device UUID");
        return null;
      }
      log("info", "retrieved device UUID via Get-CimInstance:", { UUID: value });
      return value;
    } catch (error) {
      log("warn", "Could not query Get-CimInstance for the device UUID:", { error: error instanceof Error ? error.message : String(error) });
      return null;
    }
  }
}

/* eslint-disable @typescript-eslint/no-explicit-any */

let processStore: DeviceStore | null = null;

/** The process's device store, made on first call (a window then asks the host for its state). */
export function getDeviceStore(): DeviceStore {
  // Made on first use, so importing the module neither opens a transport nor runs a lookup.
  processStore ??= new DeviceStore();
  return processStore;
}
