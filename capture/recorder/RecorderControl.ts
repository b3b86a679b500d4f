// The `RecorderApi` operations that carry logic of their own: hotkeys and their propagation to
// the per-game settings, the per-game settings command, the quality setters with the automatic
// bitrate, audio mode, external file sources, clip folder, streaming and overlay values, the
// memory buffer, screen capture, the display queries and the recorder's shutdown. Mixed into
// `RecorderApi`; every operation stores through the settings store first, then sends.
//
// Hotkey equality is field by field (deep, strict). A game's hotkeys go to the recorder in the
// same record form as "set.hotkeys" ({action, device, type, inputs[, deviceName]}), and its
// `hotkeyActions` are the distinct action types of those hotkeys in order (recorderPayloads.ts).
import { deepEqual } from "../../core/util/deepEqual.ts";
import { AppConstants } from "../../core/constants/AppConstants.ts";
import type { BridgedEventEmitter } from "../../core/ipc/BridgedEventEmitter.ts";
import { IpcActionClient } from "../../core/ipc/IpcActionClient.ts";
import { getPlatform } from "../../core/platform/index.ts";
import { refs } from "../../core/registry/refs.ts";
import { readStoredUser, type StoredUser } from "../../core/webapi/StoredUser.ts";
import type { AudioMode, CustomGameSettingsEntry, ExternalFileSources, VideoOverlaySettings } from "../settings/records.ts";
import { safeCategoryId } from "../settings/SettingStore.ts";
import { clipLengthOf, hotkeyActionType, TriggerHotkeyAction, type TriggerHotkey } from "../settings/TriggerHotkey.ts";
import {
  ACTIVE_DISPLAYS_ACTION,
  ACTIVE_DISPLAYS_WITH_SCREENSHOTS_ACTION,
  type ActiveDisplay,
} from "./displayQueries.ts";
import { overlayEvents, OVERLAY_SET_HOTKEYS_EVENT } from "./overlayEvents.ts";
import type { RecorderApiCore } from "./RecorderApi.ts";
import {
  autoBitrateFor,
  clipFolderPayload,
  customGameSettingsCommand,
  customGameSettingsRemoval,
  hotkeyActionsOf,
  lookUpOption,
  optionKeyOf,
  recorderAudioMode,
  recorderHotkeys,
  streamingModeConfig,
  videoOverlayValue,
  type RecorderAudioMode,
  type StreamingModeConfig,
} from "./recorderPayloads.ts";
import { isRecord } from "../../core/util/isRecord.ts";
import { errorText } from "../../core/util/errorText.ts";
import { classLogger } from "../../core/logging/classLogger.ts";

/** The longest the recorder's shutdown may hold the app's own shutdown. */
export const SHUTDOWN_WAIT_MS = 3000;

export const DEBUGGER_ROLE_NAME = "Debugger";
export const SCREEN_RECORDING_ACTIVE_KEY = "recorder.screenRecordingActive";
export const PLUGINS_ALLOWED_KEY = "recorder.gamePluginsAllowed";
export const EXTERNAL_SOURCE_EVENT = "external.recorder.source";
export const SCREEN_RECORDING_STARTED_EVENT = "recorder.startedScreenRecordingSession";
export const SCREEN_RECORDING_STOPPED_EVENT = "recorder.stoppedScreenRecordingSession";
export const CUSTOM_GAME_SETTINGS_SOURCE = "custom game settings";

export interface ShutdownTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RecorderControlOptions {
  /** The shutdown cap's clock (tests: a manual one). */
  timers?: ShutdownTimers;
  /** The overlay window's event emitter; the process's by default. */
  overlay?: Pick<BridgedEventEmitter, "emit">;
  /** The action client of the display queries; one over this emitter's transport by default. */
  actions?: Pick<IpcActionClient, "exec">;
}

export type QualityArgument = string | { key: string; [field: string]: unknown };

export interface ExternalSourceFields {
  folderPath?: string;
  enabled?: boolean;
  freeUpSpace?: boolean;
}

export interface LiveStreamingConfig {
  service: string;
  key: string;
}

const realTimers: ShutdownTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type OptionTable = Parameters<typeof lookUpOption>[0];

const QUALITY = {
  resolution: { table: () => AppConstants.CLIP_RESOLUTION_OPTIONS as OptionTable, warning: "Invalid resolution opt:", command: "set.resolution", field: "resolution" },
  bitrate: { table: () => AppConstants.CLIP_BITRATE_OPTIONS as OptionTable, warning: "Invalid bitrate opt:", command: "set.bitrate", field: "bitrate" },
  fps: { table: () => AppConstants.CLIP_FPS_OPTIONS as OptionTable, warning: "Invalid fps opt:", command: "set.fps", field: "fps" },
} as const;
type QualityKind = keyof typeof QUALITY;

const isHotkey = (value: unknown): value is TriggerHotkey => isRecord(value) && typeof value.action === "string";

const bit = (flag: unknown): 0 | 1 => (flag ? 1 : 0);

const log = classLogger("RecorderApi");

/** Reports to analytics; a failing telemetry never breaks a setting change. */
function track(event: string, properties: Record<string, unknown>): void {
  try {
    refs.Telemetry.track(event, properties);
  } catch (error) {
    log("error", "Could not report a hotkey change", { event, error: errorText(error) });
  }
}

function setUserProperties(properties: Record<string, unknown>): void {
  try {
    refs.Telemetry.setUserProperties(properties);
  } catch (error) {
    log("error", "Could not set the hotkey user properties", { error: errorText(error) });
  }
}

/** How many hotkeys of the list have an action containing `actionType`. */
function countContaining(hotkeys: readonly TriggerHotkey[], actionType: string): number {
  return hotkeys.filter((hotkey) => typeof hotkey.action === "string" && hotkey.action.includes(actionType)).length;
}

function hotkeyTelemetry(hotkey: TriggerHotkey, from: string, hotkeyNumber: number): Record<string, unknown> {
  return { hotkeyType: hotkey.action, value: hotkey.inputs, from, hotkeyNumber, device: hotkey.device };
}

function hasDebuggerRole(user: StoredUser | null): boolean {
  if (!user) return false;
  const id = user.userId;
  if (id === undefined || id === null || id === "") return false;
  return Array.isArray(user.roles) && user.roles.some((role) => isRecord(role) && role.name === DEBUGGER_ROLE_NAME);
}

interface SettingsSection {
  set(key: string, value: unknown, section?: string): unknown;
}

/** Writes one value straight into a data store section; a refusal is logged, never thrown. */
function writeSection(key: string, value: unknown, section: string): void {
  try {
    (refs.DataStore as SettingsSection | null)?.set(key, value, section);
  } catch (error) {
    log("error", "Could not store a recorder value", { key, section, error: errorText(error) });
  }
}

/** A folder path as the platform spells it, without blanks around it or a separator after it. */
function normalisedFolder(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  if (text === "") return "";
  const rules = getPlatform().path;
  const normal = rules.normalize(text);
  const root = rules.parse(normal).root;
  let end = normal.length;
  while (end > root.length && (normal[end - 1] === rules.sep || normal[end - 1] === "/")) end--;
  return normal.slice(0, end);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type RecorderApiCoreConstructor = abstract new (...args: any[]) => RecorderApiCore;

export function RecorderControl<B extends RecorderApiCoreConstructor>(Base: B) {
  abstract class RecorderControl extends Base {
    readonly shutdownTimers: ShutdownTimers;
    readonly controlOptions: RecorderControlOptions;
    overlayEmitter: Pick<BridgedEventEmitter, "emit"> | null = null;
    actionClient: Pick<IpcActionClient, "exec"> | null = null;

    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    constructor(...args: any[]) {
      super(...args);
      const options = (isRecord(args[1]) ? args[1] : {}) as RecorderControlOptions;
      this.controlOptions = options;
      this.shutdownTimers = options.timers ?? realTimers;
      // A debugging account runs the recorder in SDK and development mode.
      let user: StoredUser | null = null;
      try {
        user = readStoredUser();
      } catch (error) {
        log("error", "Could not read the stored user", { error: errorText(error) });
      }
      if (hasDebuggerRole(user)) {
        this.setSDKModeEnabled(true);
        this.setDevelopmentModeEnabled(true);
      }
    }

    // ---- hotkeys ---------------------------------------------------------------------------

    /** Changes (with `oldHotkey`) or adds a global hotkey, propagates it and sends the list. */
    updateTriggerHotkeys(newHotkey: TriggerHotkey, oldHotkey?: TriggerHotkey | null, source = "settings"): void {
      if (!isRecord(newHotkey)) {
        log("warn", "Ignoring a hotkey change without a hotkey");
        return;
      }
      const stored = this.store.getAllTriggerHotkeys();
      let changed: TriggerHotkey;
      let next: TriggerHotkey[];
      if (isRecord(oldHotkey)) {
        changed = { ...oldHotkey, ...newHotkey };
        next = stored.map((hotkey) => (deepEqual(hotkey, oldHotkey) ? { ...changed } : hotkey));
      } else {
        changed = { ...newHotkey };
        next = [...stored, changed];
      }
      const hotkeyNumber = countContaining(next, hotkeyActionType(changed.action));
      if (isRecord(oldHotkey)) track("updateSetting", { setting: "hotkey", ...hotkeyTelemetry(changed, source, hotkeyNumber) });
      else track("Add hotkey", hotkeyTelemetry(changed, source, hotkeyNumber));
      this.store.setTriggerHotkeys(next);
      this.checkAndUpdateCustomSettingHotkeys(next);
      this.updateHotkeyUserProperties(changed.action);
      this.sendHotkeys();
    }

    /** Removes every global hotkey equal to `hotkey`, propagates the list and sends it. */
    removeTriggerHotkey(hotkey: TriggerHotkey, source = "settings"): void {
      if (!isRecord(hotkey)) {
        log("warn", "Ignoring a hotkey removal without a hotkey");
        return;
      }
      const next = this.store.getAllTriggerHotkeys().filter((stored) => !deepEqual(stored, hotkey));
      this.store.setTriggerHotkeys(next);
      this.checkAndUpdateCustomSettingHotkeys(next);
      const hotkeyNumber = countContaining(next, hotkeyActionType(hotkey.action));
      track("Remove hotkey", hotkeyTelemetry(hotkey, source, hotkeyNumber));
      this.updateHotkeyUserProperties(hotkey.action);
      this.sendHotkeys();
    }

    /** Every game that follows the default hotkeys takes the whole global list, stored and sent. */
    checkAndUpdateCustomSettingHotkeys(hotkeys: TriggerHotkey[]): void {
      const list = Array.isArray(hotkeys) ? hotkeys : [];
      const games = this.store.getAllCustomGameRecordingSettings();
      for (const [categoryId, entry] of Object.entries(games)) {
        if (entry.useDefaultHotkeys !== true) continue;
        this.setCustomGameSettings({ ...entry, categoryId, hotkeys: list });
      }
    }

    /** The clip or push-to-talk user properties after a change of such a hotkey. */
    protected updateHotkeyUserProperties(action: unknown): void {
      const text = typeof action === "string" ? action : "";
      if (text.includes(TriggerHotkeyAction.CLIP)) {
        const clips = this.store.getClippingTriggerHotkeys();
        setUserProperties({
          primaryClipHotkey: clips[0]?.inputs ?? "",
          clipHotkeysMeta: JSON.stringify(clips),
          numberOfClipHotkeys: clips.length || 1,
        });
      } else if (text.includes(TriggerHotkeyAction.PUSH_TO_TALK)) {
        const talk = this.store.getAllTriggerHotkeys(TriggerHotkeyAction.PUSH_TO_TALK);
        setUserProperties({
          primaryPushToTalkHotkey: talk[0]?.inputs ?? "",
          pushToTalkHotkeysMeta: JSON.stringify(talk),
          numberOfPushToTalkHotkeys: talk.length || 1,
        });
      }
    }

    // ---- per-game settings -------------------------------------------------------------------

    /** Stores the fields into the game's entry and sends the game's whole recorder settings. */
    setCustomGameSettings(fields: Partial<CustomGameSettingsEntry> & { categoryId: string }): void {
      if (!isRecord(fields) || fields.categoryId === undefined || fields.categoryId === null || fields.categoryId === "") return;
      const entry = this.store.setCustomGameSettings(fields);
      if (!entry) return; // an unusable category id: the store refused it with a warning
      const categoryId = entry.categoryId;
      const chosen = entry.useDefaultHotkeys === true ? this.store.getEnabledTriggerHotkeys(true) : this.store.getEnabledCustomSettingTriggerHotkeys(categoryId);
      const hotkeys = recorderHotkeys(chosen);
      this.queueCommand("set.customGameSettings", customGameSettingsCommand(entry, hotkeys, hotkeyActionsOf(hotkeys)));
    }

    removeCustomGameSettings(categoryId: string): void {
      if (categoryId === undefined || categoryId === null || (categoryId as unknown) === "") return;
      const id = safeCategoryId(categoryId);
      this.store.removeCustomGameSettings(categoryId); // refuses an unusable id with a warning
      if (id === undefined) return;
      this.queueCommand("set.customGameSettings", customGameSettingsRemoval(id));
    }

    /** Changes (with `oldHotkey`) or adds one of a game's own hotkeys. */
    updateCustomSettingTriggerHotkey(categoryId: string, newHotkey: TriggerHotkey, oldHotkey?: TriggerHotkey | null): void {
      const entry = this.store.getCustomGameRecordingSettings(categoryId);
      if (!entry || !isRecord(newHotkey)) return;
      const current = Array.isArray(entry.hotkeys) ? entry.hotkeys.filter(isRecord) : [];
      let next: TriggerHotkey[];
      if (isRecord(oldHotkey)) {
        next = current.map((hotkey) => (deepEqual(hotkey, oldHotkey) ? { ...oldHotkey, ...newHotkey } : hotkey));
      } else {
        next = [...current, { ...newHotkey }];
        const counted = next.filter((hotkey) => hotkeyActionType(hotkey.action) !== TriggerHotkeyAction.SEGMENT_TOGGLE).length;
        track("Add hotkey", hotkeyTelemetry(newHotkey, CUSTOM_GAME_SETTINGS_SOURCE, counted));
      }
      this.setCustomGameSettings({ categoryId, hotkeys: next });
    }

    /** Removes every one of a game's own hotkeys equal to `hotkey`. A game without an entry is left alone. */
    removeCustomSettingTriggerHotkey(categoryId: string, hotkey: TriggerHotkey): void {
      const entry = this.store.getCustomGameRecordingSettings(categoryId);
      if (!entry || !isRecord(hotkey)) return;
      const current = Array.isArray(entry.hotkeys) ? entry.hotkeys.filter(isRecord) : [];
      const remaining = current.filter((stored) => !deepEqual(stored, hotkey));
      track("Remove hotkey", hotkeyTelemetry(hotkey, CUSTOM_GAME_SETTINGS_SOURCE, remaining.length));
      this.setCustomGameSettings({ categoryId, hotkeys: remaining });
    }

    // ---- quality ---------------------------------------------------------------------------

    private setQuality(kind: QualityKind, option: QualityArgument, keepPreset?: boolean): boolean {
      const spec = QUALITY[kind];
      const key = optionKeyOf(option);
      const found = lookUpOption(spec.table(), key);
      if (!found) {
        console.warn(spec.warning, key, found);
        return false;
      }
      this.store.quality[kind].set(key as string);
      if (keepPreset !== true) this.store.setRecordingPreset(AppConstants.RECORDING_PRESET_CUSTOM);
      this.queueCommand(spec.command, { [spec.field]: found.value });
      return true;
    }

    setResolutionQuality(option: QualityArgument, keepPreset?: boolean): void {
      if (this.setQuality("resolution", option, keepPreset)) this.setAutoBitrate();
    }

    setBitRate(option: QualityArgument, keepPreset?: boolean): void {
      this.setQuality("bitrate", option, keepPreset);
    }

    setFPS(option: QualityArgument, keepPreset?: boolean): void {
      this.setQuality("fps", option, keepPreset);
    }

    setFpsMode(mode?: string, keepPreset?: boolean): string {
      const chosen = mode === undefined || mode === null ? AppConstants.DEFAULT_FPS_MODE_OPTION : mode;
      this.store.quality.fpsMode.set(chosen);
      if (keepPreset !== true) this.store.setRecordingPreset(AppConstants.RECORDING_PRESET_CUSTOM);
      this.queueCommand("set.fpsMode", { fpsMode: chosen === "CFR" ? "CFR" : "VFR" });
      return chosen;
    }

    /** The bitrate option key for a resolution (the current one by default) and the selected codec. */
    getAutoBitrate(resolution?: QualityArgument): string | undefined {
      const option = resolution === undefined ? this.store.quality.resolution.get() : resolution;
      return autoBitrateFor(optionKeyOf(option), this.store.getSelectedCodec());
    }

    /** Follows the resolution with its automatic bitrate; the stored preset stays. */
    setAutoBitrate(): void {
      const key = this.getAutoBitrate();
      if (key !== undefined) this.setBitRate(key, true);
    }

    setSelectedCodec(codec: string | null): void {
      this.store.setSelectedCodec(codec);
      this.callSetter("setSelectedCodec", this.store.getSelectedCodec());
      this.setAutoBitrate();
    }

    // ---- audio -----------------------------------------------------------------------------

    toRecorderAudioMode(mode: AudioMode | null | undefined): RecorderAudioMode | undefined {
      return recorderAudioMode(mode);
    }

    setAudioMode(mode: AudioMode): AudioMode {
      this.store.setAudioMode(mode);
      const form = this.toRecorderAudioMode(mode);
      if (form === undefined) log("warn", "An audio mode that is no record was stored but not sent");
      else this.queueCommand("set.audioMode", form);
      return mode;
    }

    // ---- external file sources -------------------------------------------------------------

    private sendExternalSources(sources: ExternalFileSources): ExternalFileSources {
      this.queueCommand("set.externalFileSources", this.store.convertExternalFileSourcesToBase64(sources));
      this.dataStoreEvent(EXTERNAL_SOURCE_EVENT);
      return sources;
    }

    /** Adds a folder: `(folderPath, freeUpSpace)` or `({ folderPath, freeUpSpace })`. */
    addExternalFileSource(folderPath: string | ExternalSourceFields, freeUpSpace?: boolean): ExternalFileSources {
      const fields = isRecord(folderPath) ? folderPath : { folderPath, freeUpSpace };
      return this.sendExternalSources(this.store.addExternalFileSource(fields.folderPath as string, fields.freeUpSpace === true));
    }

    updateExternalFileSource(path: string, fields: { enabled?: boolean; freeUpSpace?: boolean } = {}): ExternalFileSources {
      const given = isRecord(fields) ? fields : {};
      return this.sendExternalSources(this.store.updateExternalFileSource(path, { enabled: given.enabled, freeUpSpace: given.freeUpSpace }));
    }

    removeExternalFileSource(path: string): ExternalFileSources {
      return this.sendExternalSources(this.store.removeExternalFileSource(path));
    }

    /** Updates the listed folder that is the same path (however spelled), else adds it. */
    addOrUpdateExternalFileSource(path: string, fields: ExternalSourceFields = {}): ExternalFileSources {
      const given: ExternalSourceFields = isRecord(fields) ? fields : {};
      const wanted = normalisedFolder(path === undefined || path === null ? "" : String(path));
      if (wanted === "") return this.store.getExternalFileSources();
      const folder = this.store.getExternalFileSources().folders.find((f) => normalisedFolder(f.value) === wanted);
      if (folder) return this.updateExternalFileSource(folder.value, { enabled: given.enabled, freeUpSpace: given.freeUpSpace });
      return this.addExternalFileSource(given.folderPath ?? path, given.freeUpSpace);
    }

    // ---- clip folder -----------------------------------------------------------------------

    setClipFolder(folder: string): void {
      this.store.setClipFolder(folder);
      this.queueCommand("set.clipFolder", clipFolderPayload(folder, getPlatform().path.sep));
    }

    getClipFolder(): string {
      return this.store.getClipFolder();
    }

    // ---- streaming and overlay -------------------------------------------------------------

    /** Sends the streaming configuration (defaults where nothing is given); nothing is stored. */
    setStreamingModeConfig(partial?: Partial<StreamingModeConfig>): StreamingModeConfig {
      const seconds = clipLengthOf(this.store.getDefaultClippingHotkey()?.action);
      const config = streamingModeConfig(partial, seconds !== undefined ? String(seconds) : "30");
      this.callSetter("setStreamingModeConfig", config);
      return config;
    }

    setVideoOverlay(settings: VideoOverlaySettings): VideoOverlaySettings {
      this.store.setVideoOverlay(settings);
      this.callSetter("setVideoOverlay", videoOverlayValue(settings));
      return settings;
    }

    // ---- memory buffer ---------------------------------------------------------------------

    setInMemoryBufferEnabled(bufferType: string): boolean {
      const flag = bufferType === AppConstants.BUFFER_TYPES[1];
      this.store.setInMemoryBufferEnabled(flag);
      this.callSetter("setMemoryBufferEnabled", flag);
      return flag;
    }

    /** Stores the length; a clip too long for the memory buffer records to disk. */
    setClipLength(seconds: number): number {
      this.store.setClipLength(seconds);
      const flag = Number(seconds) >= AppConstants.MEMORY_BUFFER_MAX_CLIP_LENGTH ? false : this.store.getInMemoryBufferEnabled() === true;
      this.callSetter("setMemoryBufferEnabled", flag);
      return seconds;
    }

    // ---- recording and screen capture ------------------------------------------------------

    setRecordingEnabled(flag: boolean, options: { updateSetting?: boolean } = {}): boolean {
      if (!isRecord(options) || options.updateSetting !== false) this.store.setRecordingEnabled(flag);
      this.queueCommand("set.recordingEnabled", { enabled: bit(flag) });
      this.sendHotkeys();
      return flag;
    }

    setToggleScreenCapture(flag: boolean): boolean {
      const on = flag === true;
      this.callSetter("setToggleScreenCapture", on);
      this.dataStoreEvent(on ? SCREEN_RECORDING_STARTED_EVENT : SCREEN_RECORDING_STOPPED_EVENT);
      writeSection(SCREEN_RECORDING_ACTIVE_KEY, on, "settings");
      return flag;
    }

    setScreenCaptureMonitorDeviceName(name: string): string {
      this.callSetter("setScreenCaptureMonitorDeviceName", name);
      this.store.setScreenCaptureMonitorDeviceName(name);
      return name;
    }

    // ---- display queries -------------------------------------------------------------------

    private actions(): Pick<IpcActionClient, "exec"> {
      this.actionClient ??= this.controlOptions.actions ?? new IpcActionClient(this.ipcTransport);
      return this.actionClient;
    }

    private async queryDisplays(action: string): Promise<ActiveDisplay[]> {
      try {
        const reply: unknown = await this.actions().exec(action, {});
        if (Array.isArray(reply)) return reply as ActiveDisplay[];
        const message = isRecord(reply) && typeof reply.errorMessage === "string" ? reply.errorMessage : "no list in the reply";
        log("warn", "No display list from the host", { action, error: message });
      } catch (error) {
        log("warn", "No display list from the host", { action, error: errorText(error) });
      }
      return [];
    }

    /** The displays screen capture can use; an empty list when the recorder cannot say. */
    getActiveDisplays(): Promise<ActiveDisplay[]> {
      return this.queryDisplays(ACTIVE_DISPLAYS_ACTION);
    }

    /** The displays, each with a PNG data URL of its screen under `screenshot`. */
    getActiveDisplaysWithScreenshots(): Promise<ActiveDisplay[]> {
      return this.queryDisplays(ACTIVE_DISPLAYS_WITH_SCREENSHOTS_ACTION);
    }

    // ---- plug-ins, streaming service, overlay, user ----------------------------------------

    updateAllowedPluginCategories(categoryIds: unknown[]): void {
      const list = Array.isArray(categoryIds) ? [...categoryIds] : [];
      writeSection(PLUGINS_ALLOWED_KEY, list, "recorder");
      this.queueCommand("set.allowedPlugins", { categoryIds: list });
    }

    /** Stores the service only: the stream key is neither stored, sent nor logged. */
    setLiveStreamingConfig(service: string, key: string): LiveStreamingConfig {
      this.store.setStreamService(service);
      return { service, key };
    }

    setToggleOverlayHotkey<T extends { string?: string; [field: string]: unknown }>(hotkey: T): T {
      this.overlayEmitter ??= this.controlOptions.overlay ?? overlayEvents();
      try {
        this.overlayEmitter.emit(OVERLAY_SET_HOTKEYS_EVENT);
      } catch (error) {
        log("error", "Could not tell the overlay about its hotkey", { error: errorText(error) });
      }
      return hotkey;
    }

    getCurrentUser(): StoredUser | null {
      return readStoredUser();
    }

    requestSettingSave(): void {
      this.queueCommand("requestsettingsave");
    }

    // ---- shutdown --------------------------------------------------------------------------

    /**
     * Tells the recorder to shut down and waits for the command's delivery, at most 3000 ms.
     * Never rejects; the timer is cancelled either way.
     */
    async shutdownRecorder(): Promise<void> {
      log("info", "Signaling shutdown for the recorder...");
      const timers = this.shutdownTimers;
      let timer: unknown = null;
      const timedOut = new Promise<"timeout">((resolve) => {
        timer = timers.setTimeout(() => resolve("timeout"), SHUTDOWN_WAIT_MS);
      });
      let delivered: Promise<unknown>;
      try {
        delivered = this.queueCommandAndWait("shutdown", {}).catch((error: unknown) => ({ ok: false, message: errorText(error) }));
      } catch (error) {
        delivered = Promise.resolve({ ok: false, message: errorText(error) });
      }
      try {
        const outcome = await Promise.race([delivered, timedOut]);
        if (outcome === "timeout") log("info", "shutdown timed out!");
        else if (isRecord(outcome) && outcome.ok === false) log("warn", "The recorder's shutdown was not delivered", { error: String(outcome.message ?? "") });
      } finally {
        try {
          timers.clearTimeout(timer);
        } catch {
          // a timer that cannot be cleared has nothing left to fire for
        }
      }
    }
  }
  return RecorderControl;
}
