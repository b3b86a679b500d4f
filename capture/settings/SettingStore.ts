// The settings object of each process. It keeps nothing of its own: every getter reads the
// `settings` section anew, so a value written by another process is seen on the next read.
import { AppConstants } from "../../core/constants/AppConstants.ts";
import { jsonCopy } from "./deepFreeze.ts";
import { ClipFolderSettings } from "./ClipFolderSettings.ts";
import { ExtraSettingKeys, type ExtraSettingKey, type OlderSettingKey } from "./ExtraSettingKeys.ts";
import {
  AUTO_DEVICE_ID,
  AUTO_DEVICE_NAME,
  AudioSourceId,
  NO_WEBCAM_ID,
  OverlayModeState,
  isAudioMode,
  toBase64,
  type AudioDevice,
  type AudioMode,
  type CustomGameSettingsEntry,
  type ExternalFileSourceFolder,
  type ExternalFileSources,
  type ExternalFileSourcesForRecorder,
  type VideoOverlaySettings,
  type WebcamDevice,
} from "./records.ts";
import { RuntimeKey, runtimeStore, type RuntimeStore } from "./RuntimeStore.ts";
import { dataStore, featureFlags, globalEvents, log, registerSettingStore, registeredSettingStore, SETTINGS_SECTION } from "./services.ts";
import { LegacySettingKeys } from "./SettingKeys.ts";
import {
  currentSettingsPlatform,
  normalizeFolderPath,
  perProcessAudioCaptureByDefault,
  type SettingsPlatform,
} from "./settingsPlatform.ts";
import {
  DEFAULT_CLIP_LENGTH,
  DEFAULT_TRIGGER_HOTKEYS,
  TriggerHotkeyAction,
  clipAction,
  hotkeyActionType,
  type TriggerHotkey,
} from "./TriggerHotkey.ts";
import { isRecord } from "../../core/util/isRecord.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";

/** A volume setting: 0..100, 50 for anything that is not a finite number. */
function clampVolume(value: unknown): number {
  // Infinity is not finite either, so it gives 50 rather than 100, and so does a number held as
  // text such as "80". Finite numbers are pulled to the nearest bound: 130 gives 100 and -5 gives
  // 0.
  return typeof value === "number" && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 50;
}

/**
 * The texts are the stored names, so changing one cuts the setting off from what users already
 * have on disk. `read` also looks its default up under the same text, and a key found in neither
 * catalog has no default to check a stored value against.
 */
const K = {
  enabled: "recorder.enabled",
  bookmarkMode: "recorder.bookmarkMode",
  preset: "recorder.preset",
  resolution: "recorder.quality.resolution",
  fps: "recorder.quality.fps",
  fpsMode: "recorder.quality.fpsMode",
  bitrate: "recorder.quality.bitrate",
  encoder: "recorder.encoder",
  encoderOptions: "recorder.encoderOptions",
  selectedGPU: "recorder.settings.selectedGPU",
  selectedCodec: "recorder.settings.selectedCodec",
  gpuCodecs: "recorder.settings.gpuCodecs",
  inMemoryBuffer: "recorder.inMemoryBufferEnabled",
  showCursor: "recorder.showCursor",
  aspectRatio: "recorder.aspectRatio",
  windowsGraphicsCapture: "recorder.windowsGraphicsCapture",
  experimentalCapture: "recorder.experimentalCapture",
  hdrCompatibility: "recorder.hdrCompatibility",
  forceWindowCapture: "recorder.forceWindowCapture",
  windowsGameModeDisabled: "recorder.windowsGameModeDisabled",
  switchToGameRecording: "recorder.switchToGameRecordingOnGameLaunch",
  gameControlsCollection: "recorder.gameControlsCollectionEnabled",
  concurrentRecording: "recorder.concurrentRecordingModeEnabled",
  monitorDeviceName: "recorder.monitorDeviceName",
  streamService: "recorder.streamService",
  micInput: "recorder.micInputEnabled",
  monoAudio: "recorder.monoAudioEnabled",
  micGain: "recorder.audio.micGain",
  selectedMicDevice: "recorder.audio.selectedMicDevice",
  micNoiseGate: "recorder.micNoiseGate",
  micNoiseSuppress: "recorder.micNoiseSuppress",
  micNoiseGateThreshold: "recorder.micNoiseGateThreshold",
  gameAudioOnly: "recorder.gameAudioOnly",
  discordAudio: "recorder.discordAudio",
  gameDevices: "recorder.audio.gameDevices",
  selectedGameAudioDevice: "recorder.audio.selectedGameAudioDevice",
  gameVolume: "recorder.audio.gameVolume",
  audioMode: "recorder.audioMode",
  voiceClipping: "recorder.voiceClipping",
  voiceClippingAssistantNames: "recorder.voiceClippingAssistantNames",
  multipleAudioTracks: "recorder.multipleAudioTracks",
  overlayAlerts: "recorder.overlayAlerts",
  soundAlerts: "recorder.soundAlerts",
  bookmarkSoundAlerts: "recorder.bookmarkSoundAlerts",
  appSoundAlertsEnabled: "app.soundAlertsEnabled",
  appBookmarkSound: "app.bookmarkSoundEnabled",
  appAutoClippingSound: "app.autoClippingSoundEnabled",
  appClipSound: "app.clipSoundEnabled",
  appScreenshotSound: "app.screenshotSoundEnabled",
  appSessionToggleSound: "app.sessionToggleSoundEnabled",
  appDiskFullSound: "app.diskFullWarningSound",
  clipSoundPath: "app.clipSoundPath",
  icymi: "recorder.enableICYMI",
  icymiSound: "recorder.enableICYMISound",
  detectEvents: "recorder.detectEvents",
  triggerHotkeys: "recorder.triggerHotkeys",
  screenshotEnabled: "recorder.screenshotEnabled",
  gameSwitchEnabled: "recorder.gameSwitchEnabled",
  pushToTalkKeyEnabled: "recorder.pushToTalkKeyEnabled",
  sessionHotkeyEnabled: "recorder.sessionHotkeyEnabled",
  customGameSettings: "recorder.customGameSettings",
  externalFileSources: "recorder.externalFileSources",
  videoOverlay: "recorder.video.overlay",
  webcamOptions: "recorder.webcam.device.options",
  gamePluginsInstalled: "recorder.gamePluginsInstalled",
  autoUploadOption: "recorder.autoUploadOption",
  autoUploadPrivacy: "recorder.autoUploadPrivacy",
  defaultPrivacy: "app.defaultPrivacy",
  language: "app.language",
  freeUpSpace: "app.freeUpSpace",
  storageLimitGB: "recorder.storageLimitGB",
  onlyDeleteRecordings: "recorder.onlyDeleteRecordingsToFreeUpSpace",
  filesToRecycleBin: "app.filesToRecycleBin",
  chatMessageOverlays: "overlay.chat.messages.enabled",
  overlayEnabledModes: "overlay.enabledModes",
  overlayEnabled: "overlay.enabled",
  devMode: "app.enableDevMode",
  sdkMode: "app.enableSDKMode",
  commentPermissions: "app.defaultCommentPermissions",
} as const;

// Keys of older releases, read only to migrate what they hold.
const OLD = {
  resolutionOption: "recorder.resolutionOption",
  resolutionIndex: "recorder.resolutionIndex",
  fps: "recorder.fps",
  bitrate: "recorder.bitrate",
  customSound: "recorder.customSound",
} as const satisfies Record<string, OlderSettingKey>;

/**
 * `satisfies` makes the compiler refuse a text that is not an extra setting key, while `as const`
 * keeps the literal types. `read` finds the defaults of these keys in `ExtraSettingKeys`, unless
 * the legacy catalog lists the same key.
 */
const X = {
  clipLength: "recorder.clipLength",
  streamingMode: "recorder.streamingModeEnabled",
  processMetadata: "recorder.audio.processMetadata",
  mouseTrigger: "recorder.mouseTrigger",
  mouseTriggerEnabled: "recorder.mouseTriggerEnabled",
  controllerTrigger: "recorder.controllerTrigger",
  controllerTriggerEnabled: "recorder.controllerTriggerEnabled",
} as const satisfies Record<string, ExtraSettingKey>;

/**
 * Both the subscription in the constructor and the one removed in `dispose` go by this name, and
 * so must whoever emits the event.
 */
export const CONCURRENT_RECORDING_EVENT = "settings.setConcurrentRecordingModeEnabled";
/**
 * Consulted by `getEnabledOverlayModes` when neither the current nor the older overlay key is
 * stored; one disabled flag out of the list is enough to turn the overlay off.
 */
export const ADVANCED_OVERLAY_FLAGS = Object.freeze(["advancedOverlay", "advancedOverlayDefaultEnabled"] as const);

/**
 * These names index both the `quality` object and the table of getters in `qualityAccessor`, so a
 * new kind needs an entry in each.
 */
type QualityKind = "resolution" | "fps" | "fpsMode" | "bitrate";
type OptionTable = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

/** A quality option record of AppConstants with its key in the table. */
export type QualityOption = Record<string, unknown> & { key: string; label: string; value: string; level: number };

/**
 * The two sides are not symmetrical: `get` answers a whole option record, while `set` takes and
 * answers just an option key. `set` does not check the key; a key the table lacks is replaced by a
 * fallback at the next `get`.
 */
export interface QualityAccessor {
  get(): QualityOption;
  set(key: string): string;
}

export type QualityAccessors = Readonly<Record<QualityKind, QualityAccessor>>;

/**
 * Each option that is left out falls back to the process-wide one: the detected platform and the
 * shared run-time store.
 */
export interface SettingStoreOptions {
  platform?: SettingsPlatform;
  runtime?: RuntimeStore;
}

/**
 * An own-property test, so a stored text such as "toString" is not taken for an entry that the
 * record merely inherits. Anything that is not a string gives false, which also lets the compiler
 * narrow the key to text.
 */
const hasOwn = (record: object, key: unknown): key is string => typeof key === "string" && Object.hasOwn(record, key);

/**
 * Names with a special meaning on JavaScript objects; as a path segment they could lead to an
 * inherited member instead of an entry of the map.
 */
const FORBIDDEN_SEGMENTS = new Set(["__proto__", "prototype", "constructor"]);

/** A category id usable as one segment of a dotted key, as text; undefined when it is not. */
export function safeCategoryId(id: unknown): string | undefined {
  // A finite number becomes its text, so 42 gives "42". NaN and Infinity stay numbers and fail the
  // text test on the next line.
  const text = typeof id === "number" && Number.isFinite(id) ? String(id) : id;
  // A dot would split the id into two segments of the key. The number 1.5 is therefore refused as
  // well, since it has become "1.5" by now.
  if (typeof text !== "string" || text === "" || text.includes(".") || FORBIDDEN_SEGMENTS.has(text)) return undefined;
  return text;
}

/**
 * Compares the outer shape of a stored value with that of its default. The elements of a list and
 * the fields of a record are not looked at, so callers that need them valid filter them on their
 * own.
 */
function sameKind(value: unknown, fallback: unknown): boolean {
  // A missing or null default gives nothing to compare with, so any stored value passes. That is
  // why settings with a null default go through `readOrNull`, which names the expected kind.
  if (fallback === null || fallback === undefined) return true;
  // Lists must be tested before records, because `typeof` answers "object" for both.
  if (Array.isArray(fallback)) return Array.isArray(value);
  if (typeof fallback === "object") return isRecord(value);
  return typeof value === typeof fallback;
}

/**
 * Reads an integer that may have been stored as text: "3" gives 3, while "3.5" and "abc" give
 * undefined. Blank text is kept out of `Number`, which would turn it into 0 and so into a real
 * position.
 */
function legacyNumber(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) ? n : undefined;
}

/**
 * The older device lists may hold plain names or records with a name. Entries of another form give
 * undefined, which `migratedDevices` drops.
 */
function deviceName(device: unknown): string | undefined {
  if (typeof device === "string") return device;
  if (isRecord(device) && typeof device.name === "string") return device.name;
  return undefined;
}

/**
 * The accessors of the settings section. Mixins (the clip-folder accessors) extend this class;
 * `SettingStore` below is the assembled class every process uses.
 */
export class SettingStoreCore {
  /**
   * The object and its accessors are built once and frozen, but each `get` reads the stored value
   * again, so holding on to an accessor does not hold on to an old value.
   */
  readonly quality: QualityAccessors;
  /**
   * Decides how folder paths are normalised for comparison, and which audio mode a profile without
   * older audio keys starts with.
   */
  protected readonly platform: SettingsPlatform;
  protected readonly runtime: RuntimeStore;
  /**
   * Kept in a field because unsubscribing works by function identity: `dispose` has to pass the
   * very function that was subscribed.
   */
  private readonly onConcurrentRecordingEvent: (value: unknown) => void;

  constructor(options: SettingStoreOptions = {}) {
    bindMethods(this);
    this.platform = options.platform ?? currentSettingsPlatform();
    // Has to be set before the next step, which publishes the development flag through it.
    this.runtime = options.runtime ?? runtimeStore;
    // 1. Publish the development-mode flag for this process's run-time readers.
    this.runtime.set(RuntimeKey.DEVELOPMENT_MODE_ENABLED, this.isDevelopmentModeEnabled());
    // 2. The four quality accessors.
    this.quality = Object.freeze({
      resolution: this.qualityAccessor("resolution", K.resolution),
      fps: this.qualityAccessor("fps", K.fps),
      fpsMode: this.qualityAccessor("fpsMode", K.fpsMode),
      bitrate: this.qualityAccessor("bitrate", K.bitrate),
    });
    // 3. Other components switch concurrent recording through the global bus.
    this.onConcurrentRecordingEvent = (value: unknown) => {
      // Just real booleans are accepted. A payload such as "true" or 1 changes nothing and is
      // logged by its type, not by its content.
      if (typeof value === "boolean") this.setConcurrentRecordingModeEnabled(value);
      else log("warn", `Ignoring ${CONCURRENT_RECORDING_EVENT} without a true/false value`, { value: typeof value });
    };
    // The bus is optional. Without one the store works as usual, and concurrent recording can then
    // be switched by a direct call to the setter.
    globalEvents()?.on(CONCURRENT_RECORDING_EVENT, this.onConcurrentRecordingEvent);
  }

  /** Stops listening to the global bus (tests and shutdown). */
  dispose(): void {
    const bus = globalEvents();
    if (!bus) return;
    // Event emitters differ in the name of their unsubscribe method, so `off` is preferred and
    // `removeListener` is the fallback.
    if (typeof bus.off === "function") bus.off(CONCURRENT_RECORDING_EVENT, this.onConcurrentRecordingEvent);
    else bus.removeListener?.(CONCURRENT_RECORDING_EVENT, this.onConcurrentRecordingEvent);
  }

  // ---- storage -------------------------------------------------------------------------

  /** The stored value of a key, or undefined when nothing (or null) is stored. Never throws. */
  protected readStored(key: string): unknown {
    // A missing data store, a missing value and a stored null all come out as undefined, so
    // callers have one case to test for "not set".
    try {
      const value = dataStore()?.get(key, SETTINGS_SECTION);
      return value === null ? undefined : value;
    } catch (error) {
      // A failed read is logged and then looks like an unset key, which lets the caller carry on
      // with its default.
      log("error", "Error reading setting", { key, error: String(error) });
      return undefined;
    }
  }

  /** The stored value when it has the default's shape, else a copy of the default. */
  protected read<T = unknown>(key: string): T {
    // The default does double duty: it is the fallback and also the pattern for the stored value.
    // With a default of true, a stored "yes" is rejected and true is answered.
    const fallback = defaultOf(key);
    const stored = this.readStored(key);
    // The default belongs to the shared catalog, so callers get a copy; otherwise a change to an
    // answered list would change the default for later readers.
    if (stored === undefined || !sameKind(stored, fallback)) return jsonCopy(fallback) as T;
    // Records and lists are copied so that callers can edit the answer without touching the data
    // store's own value. Changes take effect only when they are written back.
    return (typeof stored === "object" ? jsonCopy(stored) : stored) as T;
  }

  /**
   * A text or number setting whose default is null: the stored value when it is of that kind,
   * else null (the catalog's null default says nothing about the kind to expect).
   */
  protected readOrNull<T extends string | number>(key: string, kind: "string" | "number"): T | null {
    // A value of the wrong kind is treated like none at all: the text "50" read as a number
    // setting gives null, without conversion.
    const stored = this.readStored(key);
    return typeof stored === kind ? (stored as T) : null;
  }

  /** Stores a value under a key; dropped (never thrown) when the data store refuses. */
  protected write<T>(key: string, value: T): T {
    try {
      // An object is copied on the way in, so later changes the caller makes to it do not slip
      // into the store without a `write`.
      dataStore()?.set(key, value !== null && typeof value === "object" ? jsonCopy(value) : value, SETTINGS_SECTION);
    } catch (error) {
      log("error", "Error storing setting", { key, error: String(error) });
    }
    // This is the caller's own value, answered even when storing failed. Methods that have to
    // report what is really held read the key back after writing.
    return value;
  }

  /**
   * Once the key is gone, readers see it as unset and fall back to its default. A failure is
   * logged and the value then stays as it was.
   */
  protected remove(key: string): void {
    try {
      dataStore()?.del(key, SETTINGS_SECTION);
    } catch (error) {
      log("error", "Error removing setting", { key, error: String(error) });
    }
  }

  /**
   * An explicit true or false is stored as given. Without one the effective value is inverted,
   * default included: with nothing stored and a default of true, the first call stores false.
   */
  protected toggle(key: string, value?: boolean): boolean {
    const next = typeof value === "boolean" ? value : !this.read<boolean>(key);
    this.write(key, next);
    return next;
  }

  // ---- recording -----------------------------------------------------------------------

  isRecordingEnabled(): boolean {
    // Besides recording itself, this switch decides whether clip hotkeys count as enabled; see
    // `getTriggerHotkeyActionsToFilter`.
    return this.read(K.enabled);
  }
  setRecordingEnabled(enabled: boolean): boolean {
    return this.write(K.enabled, enabled);
  }
  isBookmarkModeEnabled(): boolean {
    return this.read(K.bookmarkMode);
  }
  setBookmarkModeEnabled(enabled: boolean): boolean {
    return this.write(K.bookmarkMode, enabled);
  }
  getRecordingPreset(): string {
    return this.read(K.preset);
  }
  setRecordingPreset(preset: string): string {
    return this.write(K.preset, preset);
  }

  // ---- quality -------------------------------------------------------------------------

  private qualityAccessor(kind: QualityKind, key: string): QualityAccessor {
    // The table is built once per accessor and one function is picked from it. The arrow functions
    // keep `this` and do their reading when called, so creating the accessors in the constructor
    // does not touch the stored quality keys.
    const get = {
      resolution: () => this.resolutionOption(),
      fps: () => this.fpsOption(),
      fpsMode: () => this.fpsModeOption(),
      bitrate: () => this.bitrateOption(),
    }[kind];
    // The option key is stored unchecked; validation happens on the reading side, where the table
    // is at hand.
    return Object.freeze({ get, set: (optionKey: string) => this.write(key, optionKey) });
  }

  /**
   * Answers a copy, so callers cannot alter the shared table of AppConstants. `key` comes last and
   * therefore wins over a field of that name in the option.
   */
  private static option(table: OptionTable, key: string): QualityOption {
    return { ...(table[key] as Record<string, unknown>), key } as QualityOption;
  }

  /**
   * Tries the current key, then the older option number, then the older index, then the default. A
   * result found through an older key is not written back, so it is worked out again on each read
   * until a resolution is set.
   */
  private resolutionOption(): QualityOption {
    const table = AppConstants.CLIP_RESOLUTION_OPTIONS as OptionTable;
    let key = this.readStored(K.resolution);
    // The older keys count only while the current one is unset. A stored but unknown key goes
    // straight to the default.
    if (key === undefined) {
      let n: number | undefined;
      const option = this.readStored(OLD.resolutionOption);
      // Once the older option is present, the older index is not consulted, even if the option
      // turns out to be no integer.
      if (option !== undefined) n = legacyNumber(option);
      else {
        const index = legacyNumber(this.readStored(OLD.resolutionIndex));
        // The index is one lower than the position in the legacy list, so a stored 3 means
        // position 4. An index of 0 is passed over and leads to the default.
        if (index !== undefined && index !== 0) n = index + 1;
      }
      const legacy = AppConstants.CLIP_RESOLUTION as readonly string[];
      // Position 0 and positions past the end are refused. The legacy list holds option values,
      // not keys, so the table is searched for the option with that value; if none has it, `key`
      // stays undefined.
      if (n !== undefined && n > 0 && n < legacy.length) {
        key = Object.keys(table).find((k) => table[k]!.value === legacy[n!]);
      }
    }
    // The common end of all paths: whatever was found has to be a key of the table, or the default
    // takes its place.
    if (!hasOwn(table, key)) key = AppConstants.DEFAULT_RESOLUTION_OPTION;
    return SettingStoreCore.option(table, key as string);
  }

  /**
   * Same order as for the resolution, but with a single older key. An older frame rate is likewise
   * not written back.
   */
  private fpsOption(): QualityOption {
    const table = AppConstants.CLIP_FPS_OPTIONS as OptionTable;
    let key = this.readStored(K.fps);
    if (key === undefined) {
      const i = legacyNumber(this.readStored(OLD.fps));
      const legacy = AppConstants.CLIP_FPS as readonly string[];
      // Here the legacy list entry is used directly as the option key, without a search by value.
      // Position 0 is again left to the default.
      if (i !== undefined && i > 0 && i < legacy.length) key = legacy[i];
    }
    // Frame rates are stored as option keys ("60") or as the recorder's number (60).
    if (typeof key === "number") key = String(key);
    if (!hasOwn(table, key)) key = AppConstants.DEFAULT_FPS_OPTION;
    return SettingStoreCore.option(table, key as string);
  }

  /**
   * There is no older key to migrate from, so this is a plain check against the table.
   */
  private fpsModeOption(): QualityOption {
    const table = AppConstants.CLIP_FPS_MODE_OPTIONS as OptionTable;
    let key = this.readStored(K.fpsMode);
    if (!hasOwn(table, key)) key = AppConstants.DEFAULT_FPS_MODE_OPTION;
    return SettingStoreCore.option(table, key as string);
  }

  private bitrateOption(): QualityOption {
    const table = AppConstants.CLIP_BITRATE_OPTIONS as OptionTable;
    // The older bitrate key is read as an option key, not as a position, so it can stand in for
    // the current one without conversion.
    let key = this.readStored(K.bitrate) ?? this.readStored(OLD.bitrate);
    if (!hasOwn(table, key)) {
      // Without a valid bitrate the resolution decides: the first bitrate option of the same
      // `level` is used. Nothing is stored, so this bitrate follows later changes of resolution
      // until one is chosen explicitly.
      const level = this.resolutionOption().level;
      key = Object.keys(table).find((k) => table[k]!.level === level) ?? AppConstants.DEFAULT_BITRATE_OPTION;
    }
    return SettingStoreCore.option(table, key as string);
  }

  // ---- encoder and graphics card -------------------------------------------------------

  getEncoder(): string {
    return this.read(K.encoder);
  }
  /** Answers the type as stored (read back). */
  setEncoder(type: string): string {
    // The answer comes from the store, so it differs from the argument when the write failed or
    // the value has the wrong kind.
    this.write(K.encoder, type);
    return this.getEncoder();
  }
  getEncoderOptions(): string[] {
    return this.read(K.encoderOptions);
  }
  getSelectedGPUDevice(): string {
    return this.read(K.selectedGPU);
  }
  setSelectedGPUDevice(device: string): string {
    return this.write(K.selectedGPU, device);
  }
  getSelectedCodec(): string | null {
    return this.readOrNull(K.selectedCodec, "string");
  }
  /** The codecs a card can encode; a list also for a card that is not listed. */
  getGPUCodecs(card: string): string[] {
    const codecs = this.read<Record<string, unknown>>(K.gpuCodecs);
    // The own-entry test keeps a card name such as "constructor" from finding an inherited member.
    // An unknown card and an entry that is no list both end as an empty list.
    const list = hasOwn(codecs, card) ? codecs[card] : undefined;
    return Array.isArray(list) ? list.filter((c): c is string => typeof c === "string") : [];
  }
  /**
   * The whole record of cards and their codecs as stored, in its order; null when it was never
   * stored or is not a record (the catalog's empty default would hide that).
   */
  getAllGPUCodecs(): Record<string, string[]> | null {
    const stored = this.readStored(K.gpuCodecs);
    if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return null;
    // A card whose entry is no list keeps its place with an empty list, so callers still see that
    // the card is known.
    return Object.fromEntries(
      Object.entries(stored as Record<string, unknown>).map(([card, list]) => [card, Array.isArray(list) ? list.filter((c): c is string => typeof c === "string") : []]),
    );
  }
  /** Stores the codec in every case; a codec the selected card lacks only earns a notice. */
  setSelectedCodec(codec: string | null): string | null {
    const card = this.getSelectedGPUDevice();
    // A null or empty codec takes this branch too. There is no early return, so the write below
    // still happens.
    if (!codec || !this.getGPUCodecs(card).includes(codec)) {
      log("info", `Could not set codec to ${codec} for the the selected GPU : ${card}`);
    }
    log("info", `Setting selected codec to ${codec}`);
    // Storing null clears the choice, because `readStored` reports null as not set.
    return this.write(K.selectedCodec, codec);
  }

  getInMemoryBufferEnabled(): boolean {
    return this.read(K.inMemoryBuffer);
  }
  setInMemoryBufferEnabled(enabled: boolean): boolean {
    return this.write(K.inMemoryBuffer, enabled);
  }

  // ---- clip length ---------------------------------------------------------------------

  getClipLength(): number {
    const stored = this.readStored(X.clipLength);
    // A number kept as text is accepted, so "30" gives 30. Blank text is not converted and fails
    // the number test below.
    const seconds = typeof stored === "string" && stored.trim() !== "" ? Number(stored) : stored;
    // Zero, negative and non-finite lengths fall back to the default, so callers can rely on a
    // positive finite number.
    return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_CLIP_LENGTH;
  }
  setClipLength(seconds: number): number {
    return this.write(X.clipLength, seconds);
  }
  /**
   * The hotkey that saves a clip by default: the first clip hotkey of the list, else the
   * catalog's clip binding carrying the stored clip length.
   */
  getDefaultClippingHotkey(): TriggerHotkey {
    // Already a copy, so the caller may change it. A length carried by this hotkey's action takes
    // precedence, since the stored clip length is not applied to it.
    const first = this.getClippingTriggerHotkeys()[0];
    if (first) return first;
    // Copied before the action is replaced, since the default list is shared. The list must hold
    // at least one clip binding, which the `!` takes for granted.
    const binding = jsonCopy(DEFAULT_TRIGGER_HOTKEYS.find((h) => hotkeyActionType(h.action) === TriggerHotkeyAction.CLIP)!) as TriggerHotkey;
    binding.action = clipAction(this.getClipLength());
    return binding;
  }

  // ---- capture switches ----------------------------------------------------------------

  setShowCursor(enabled: boolean): boolean {
    return this.write(K.showCursor, enabled);
  }
  setAspectRatio(value: number): number {
    return this.write(K.aspectRatio, value);
  }
  setWindowsGraphicsCapture(enabled: boolean): boolean {
    return this.write(K.windowsGraphicsCapture, enabled);
  }
  setExperimentalCapture(enabled: boolean): boolean {
    return this.write(K.experimentalCapture, enabled);
  }
  setHdrCompatibility(enabled: boolean): boolean {
    return this.write(K.hdrCompatibility, enabled);
  }
  setForceWindowCapture(enabled: boolean): boolean {
    return this.write(K.forceWindowCapture, enabled);
  }
  isWindowsGameModeDisabled(): boolean {
    return this.read(K.windowsGameModeDisabled);
  }
  setWindowsGameModeDisabled(disabled: boolean): boolean {
    return this.write(K.windowsGameModeDisabled, disabled);
  }
  shouldSwitchToGameRecordingOnGameLaunch(): boolean {
    return this.read(K.switchToGameRecording);
  }
  setSwitchToGameRecordingOnGameLaunch(enabled: boolean): boolean {
    return this.write(K.switchToGameRecording, enabled);
  }
  isGameControlsCollectionEnabled(): boolean {
    return this.read(K.gameControlsCollection);
  }
  setGameControlsCollectionEnabled(enabled: boolean): boolean {
    return this.write(K.gameControlsCollection, enabled);
  }
  isConcurrentRecordingModeEnabled(): boolean {
    return this.read(K.concurrentRecording);
  }
  setConcurrentRecordingModeEnabled(enabled: boolean): boolean {
    // Also the target of the global bus event, whose handler has already checked the type of the
    // value.
    return this.write(K.concurrentRecording, enabled);
  }
  setScreenCaptureMonitorDeviceName(name: string | null): string | null {
    return this.write(K.monitorDeviceName, name);
  }
  setStreamService(service: string): string {
    return this.write(K.streamService, service);
  }
  isStreamingModeEnabled(): boolean {
    return this.read(X.streamingMode);
  }
  setStreamingModeEnabled(enabled: boolean): boolean {
    return this.write(X.streamingMode, enabled);
  }

  // ---- microphone and audio ------------------------------------------------------------

  isMicrophoneInputEnabled(): boolean {
    return this.read(K.micInput);
  }
  toggleMicrophoneInput(enabled?: boolean): boolean {
    return this.toggle(K.micInput, enabled);
  }
  toggleMonoAudioInput(enabled?: boolean): boolean {
    return this.toggle(K.monoAudio, enabled);
  }
  isMonoAudioInputEnabled(): boolean {
    return this.read(K.monoAudio);
  }
  /** The microphone volume, 0..100 (50 when what is stored is no number; clamped otherwise). */
  getMicSoundGain(): number {
    // Reads the raw value so that `clampVolume` alone decides: a stored 140 gives 100 and a stored
    // text gives 50.
    return clampVolume(this.readStored(K.micGain));
  }
  setMicSoundGain(gain: number): number {
    // The value is clamped before it is stored, so the answer is the gain in effect: a call with
    // 140 stores and answers 100.
    return this.write(K.micGain, clampVolume(gain));
  }
  /** "Auto" or the text of one input device. */
  getSelectedMicDevice(): string {
    return this.read(K.selectedMicDevice);
  }
  setSelectedMicDevice(device: string): string {
    return this.write(K.selectedMicDevice, device);
  }
  /** One switch for the noise gate and the noise suppression. */
  toggleNoiseCancellation(enabled?: boolean): boolean {
    // The noise gate alone decides what an argument-free call does, and both keys then get the
    // same value. If the gate is off and suppression on, the call leaves both on, which brings
    // them back into line.
    const next = typeof enabled === "boolean" ? enabled : !this.read<boolean>(K.micNoiseGate);
    this.write(K.micNoiseGate, next);
    this.write(K.micNoiseSuppress, next);
    return next;
  }
  /** Answers the threshold as stored (read back). */
  setNoiseGateThreshold(threshold: number): number {
    // Unlike the microphone gain, the threshold is not clamped here.
    this.write(K.micNoiseGateThreshold, threshold);
    return this.read(K.micNoiseGateThreshold);
  }
  getGameAudioOnly(): boolean {
    return this.read(K.gameAudioOnly);
  }
  setGameAudioOnly(enabled: boolean): boolean {
    return this.write(K.gameAudioOnly, enabled);
  }
  getDiscordAudio(): boolean {
    return this.read(K.discordAudio);
  }
  setDiscordAudio(enabled: boolean): boolean {
    return this.write(K.discordAudio, enabled);
  }
  getGameAudioDevices(): unknown[] {
    return this.read(K.gameDevices);
  }
  getSelectedGameAudioDevices(): unknown[] {
    return this.read(K.selectedGameAudioDevice);
  }
  getGameAudioVolume(): number {
    return this.read(K.gameVolume);
  }

  /** The audio mode; the first read after an update builds it from the older audio keys. */
  getAudioMode(): AudioMode {
    // An invalid stored mode is treated like a missing one: a new mode is built below and
    // overwrites it.
    const stored = this.readStored(K.audioMode);
    if (isAudioMode(stored)) return jsonCopy(stored);

    // One stored key of the four is enough to tell a profile with older audio settings from a new
    // one. The raw values are tested because `read` would supply defaults and hide that a key is
    // absent.
    const olderKeysPresent = [K.gameAudioOnly, K.discordAudio, K.micInput, K.selectedGameAudioDevice].some(
      (key) => this.readStored(key) !== undefined,
    );
    const full = (id: string) => ({ id, enabled: true, volume: 100 });
    let mode: AudioMode;
    // Capturing game audio only becomes a split by process. With the older Discord switch on, the
    // sources are game and Discord, both enabled at volume 100; with it off, the game alone.
    if (olderKeysPresent && this.getGameAudioOnly()) {
      const sources = [full(AudioSourceId.GAME)];
      if (this.getDiscordAudio()) sources.push(full(AudioSourceId.DISCORD));
      mode = { type: "splitByProcess", sources };
    } else if (olderKeysPresent) {
      // Older settings without the game-only switch keep capturing the whole PC, with their volume
      // and device choice carried over.
      mode = { type: "allPcAudio", pcAudioEnabled: true, volume: this.getGameAudioVolume(), devices: this.migratedDevices() };
    } else if (perProcessAudioCaptureByDefault(this.platform)) {
      // From here on there are no older keys. Where the platform captures per process by default,
      // a new profile starts with three separate sources.
      mode = { type: "splitByProcess", sources: [full(AudioSourceId.GAME), full(AudioSourceId.ENCODER), full(AudioSourceId.DISCORD)] };
    } else {
      mode = { type: "allPcAudio", pcAudioEnabled: true, volume: this.getGameAudioVolume(), devices: [autoDevice(true)] };
    }
    // Storing the result ends the migration: the next call returns at the first check, and later
    // changes to the older keys no longer affect the mode.
    return this.write(K.audioMode, mode);
  }

  /**
   * Joins the known and the selected devices into one list. With A and B known and C selected, the
   * result is A and B unselected, followed by C selected, so a chosen device is kept even when it
   * is not among the known ones.
   */
  private migratedDevices(): AudioDevice[] {
    const known = this.getGameAudioDevices().map(deviceName).filter((n): n is string => n !== undefined);
    let selected = this.getSelectedGameAudioDevices().map(deviceName).filter((n): n is string => n !== undefined);
    // No usable selection means the automatic device, which then joins the list as the selected
    // entry.
    if (selected.length === 0) selected = [AUTO_DEVICE_NAME];
    const names: string[] = [];
    // Devices are matched by name. A name present in both lists appears once, at its first
    // position.
    for (const name of [...known, ...selected]) if (!names.includes(name)) names.push(name);
    // The automatic device gets its fixed id; for the others the name serves as the id, since the
    // older entries are reduced to names here.
    return names.map((name) => ({ id: name === AUTO_DEVICE_NAME ? AUTO_DEVICE_ID : name, name, selected: selected.includes(name) }));
  }

  setAudioMode(mode: AudioMode): AudioMode {
    return this.write(K.audioMode, mode);
  }
  /** Passed through unchanged. */
  getProcessMetadata(): unknown {
    return this.read(X.processMetadata);
  }
  setProcessMetadata<T>(metadata: T): T {
    return this.write(X.processMetadata, metadata);
  }
  setVoiceClipping(enabled: boolean): boolean {
    return this.write(K.voiceClipping, enabled);
  }
  /** Answers the names as stored (read back). */
  setVoiceClippingAssistantNames(names: string[]): string[] {
    this.write(K.voiceClippingAssistantNames, names);
    return this.read(K.voiceClippingAssistantNames);
  }
  setMultipleAudioTracks(enabled: boolean): boolean {
    return this.write(K.multipleAudioTracks, enabled);
  }

  // ---- alerts and sounds ---------------------------------------------------------------

  shouldOverlayAlertsShow(): boolean {
    return this.read(K.overlayAlerts);
  }
  toggleOverlayAlerts(enabled?: boolean): boolean {
    return this.toggle(K.overlayAlerts, enabled);
  }
  shouldPlaySoundAlerts(): boolean {
    return this.read(K.soundAlerts);
  }
  toggleSoundAlerts(enabled?: boolean): boolean {
    return this.toggle(K.soundAlerts, enabled);
  }
  shouldPlayBookmarkSoundAlerts(): boolean {
    return this.read(K.bookmarkSoundAlerts);
  }
  toggleBookmarkSoundAlerts(enabled?: boolean): boolean {
    return this.toggle(K.bookmarkSoundAlerts, enabled);
  }
  toggleSoundAlertsEnabled(enabled?: boolean): boolean {
    return this.toggle(K.appSoundAlertsEnabled, enabled);
  }
  toggleBookmarkSoundEnabled(enabled?: boolean): boolean {
    return this.toggle(K.appBookmarkSound, enabled);
  }
  toggleAutoClippingSoundEnabled(enabled?: boolean): boolean {
    return this.toggle(K.appAutoClippingSound, enabled);
  }
  toggleClipSoundEnabled(enabled?: boolean): boolean {
    return this.toggle(K.appClipSound, enabled);
  }
  toggleScreenshotSoundEnabled(enabled?: boolean): boolean {
    return this.toggle(K.appScreenshotSound, enabled);
  }
  toggleSessionToggleSoundEnabled(enabled?: boolean): boolean {
    return this.toggle(K.appSessionToggleSound, enabled);
  }
  toggleDiskFullWarningSoundEnabled(enabled?: boolean): boolean {
    return this.toggle(K.appDiskFullSound, enabled);
  }
  getClipSoundPath(): string | null {
    return this.readOrNull(K.clipSoundPath, "string");
  }
  setClipSoundPath(path: string | null): string | null {
    return this.write(K.clipSoundPath, path);
  }
  /** The custom clip sound, moved over from the older custom-sound key on first read. */
  getCustomSoundPath(): string | null {
    // Only a non-empty text settles the matter here, so an empty path still lets the older key be
    // tried.
    const current = this.readStored(K.clipSoundPath);
    if (typeof current === "string" && current !== "") return current;
    const older = this.readStored(OLD.customSound);
    let path: unknown;
    // The older value can be a record with one entry per event, each with its own file path, or
    // simply one path as text.
    if (isRecord(older)) {
      const fromRecord = (field: string) => {
        const entry = older[field];
        return isRecord(entry) && typeof entry.filePath === "string" && entry.filePath !== "" ? entry.filePath : undefined;
      };
      // The current setting holds a single sound, so the one for saved clips wins and the bookmark
      // sound is used when that is missing or empty.
      path = fromRecord("clipSaved") ?? fromRecord("bookmarkSaved");
    } else if (typeof older === "string" && older !== "") {
      path = older;
    }
    // A path that is found is stored under the current key, so the older key is not needed again.
    // With none found nothing is written, and the next call searches again.
    return typeof path === "string" ? this.write(K.clipSoundPath, path) : null;
  }

  // ---- auto-clipping -------------------------------------------------------------------

  getICYMIEnabled(): boolean {
    return this.read(K.icymi);
  }
  setICYMIEnabled(enabled: boolean): boolean {
    return this.write(K.icymi, enabled);
  }
  getICYMISoundEnabled(): boolean {
    return this.read(K.icymiSound);
  }
  setICYMISoundEnabled(enabled: boolean): boolean {
    return this.write(K.icymiSound, enabled);
  }
  shouldDetectEvents(): boolean {
    return this.read(K.detectEvents);
  }
  toggleDetectEvents(enabled?: boolean): boolean {
    return this.toggle(K.detectEvents, enabled);
  }

  // ---- hotkeys -------------------------------------------------------------------------

  // The stored list as the data store holds it (or the frozen defaults); never handed out.
  private rawHotkeys(): readonly TriggerHotkey[] {
    const stored = this.readStored(K.triggerHotkeys);
    // The defaults apply only when no list is stored. A stored empty list stays empty, so a user
    // who removed every hotkey does not get the defaults back.
    if (!Array.isArray(stored)) return DEFAULT_TRIGGER_HOTKEYS;
    // Filtering makes a new array, but the records in it are not copied, so public methods pass
    // them through `copyHotkey` before answering.
    return stored.filter(isRecord) as unknown as TriggerHotkey[];
  }

  /** All hotkeys, or those whose action contains `actionType`. */
  getAllTriggerHotkeys(actionType?: string): TriggerHotkey[] {
    const all = this.rawHotkeys();
    if (!actionType) return all.map(copyHotkey);
    // This is a substring match on the whole action text, wider than the comparison by action type
    // used in `getClippingTriggerHotkeys`. An empty `actionType` counts as none and selects the
    // whole list.
    return all.filter((hotkey) => typeof hotkey.action === "string" && hotkey.action.includes(actionType)).map(copyHotkey);
  }
  setTriggerHotkeys(hotkeys: TriggerHotkey[]): TriggerHotkey[] {
    return this.write(K.triggerHotkeys, hotkeys);
  }
  getClippingTriggerHotkeys(): TriggerHotkey[] {
    return this.rawHotkeys().filter((hotkey) => hotkeyActionType(hotkey.action) === TriggerHotkeyAction.CLIP).map(copyHotkey);
  }
  /** The hotkey list without those whose action is currently off (`filterDisabled` false: all). */
  getEnabledTriggerHotkeys(filterDisabled = true): TriggerHotkey[] {
    const all = this.rawHotkeys();
    // Filtering comes first so that only the hotkeys that remain are copied.
    return (filterDisabled ? this.withoutFilteredActions(all) : all).map(copyHotkey);
  }
  /** The hotkeys whose action type is not currently off; the records are not copied. */
  protected withoutFilteredActions(hotkeys: readonly TriggerHotkey[]): readonly TriggerHotkey[] {
    const filtered = this.getTriggerHotkeyActionsToFilter();
    // With nothing switched off, the very list that was passed in is answered, hence the readonly
    // type.
    if (filtered.length === 0) return hotkeys;
    return hotkeys.filter((hotkey) => !filtered.includes(hotkeyActionType(hotkey.action)));
  }
  private findHotkey(actionType: string): TriggerHotkey | undefined {
    // The first match wins if several hotkeys share the action type; undefined when there is none.
    const found = this.rawHotkeys().find((hotkey) => hotkeyActionType(hotkey.action) === actionType);
    return found && copyHotkey(found);
  }
  getGameSwitchKey(): TriggerHotkey | undefined {
    return this.findHotkey(TriggerHotkeyAction.SWITCH_GAME);
  }
  getScreenshotKey(): TriggerHotkey | undefined {
    return this.findHotkey(TriggerHotkeyAction.SCREENSHOT);
  }
  /** The action types whose hotkeys are currently off, in a fixed order. */
  getTriggerHotkeyActionsToFilter(): string[] {
    const filtered: string[] = [];
    if (!this.isScreenshotEnabled()) filtered.push(TriggerHotkeyAction.SCREENSHOT);
    if (!this.isGameSwitchEnabled()) filtered.push(TriggerHotkeyAction.SWITCH_GAME);
    if (!this.isPushToTalkKeyEnabled()) filtered.push(TriggerHotkeyAction.PUSH_TO_TALK);
    // Clip hotkeys have no switch of their own; they follow the recording switch.
    if (!this.isRecordingEnabled()) filtered.push(TriggerHotkeyAction.CLIP);
    if (!this.getSessionHotkeyEnabled()) filtered.push(TriggerHotkeyAction.SEGMENT_TOGGLE);
    // This check can write: while the overlay mode is unset or unknown, `getEnabledOverlayModes`
    // may migrate or repair it.
    if (this.getEnabledOverlayModes() === OverlayModeState.OFF) filtered.push(TriggerHotkeyAction.CALLBACK);
    return filtered;
  }
  isScreenshotEnabled(): boolean {
    return this.read(K.screenshotEnabled);
  }
  setScreenshotEnabled(enabled: boolean): boolean {
    return this.write(K.screenshotEnabled, enabled);
  }
  isGameSwitchEnabled(): boolean {
    return this.read(K.gameSwitchEnabled);
  }
  setGameSwitchEnabled(enabled: boolean): boolean {
    return this.write(K.gameSwitchEnabled, enabled);
  }
  isPushToTalkKeyEnabled(): boolean {
    return this.read(K.pushToTalkKeyEnabled);
  }
  setPushToTalkKeyEnabled(enabled: boolean): boolean {
    return this.write(K.pushToTalkKeyEnabled, enabled);
  }
  getSessionHotkeyEnabled(): boolean {
    return this.read(K.sessionHotkeyEnabled);
  }
  setSessionHotkeyEnabled(enabled: boolean): boolean {
    return this.write(K.sessionHotkeyEnabled, enabled);
  }

  // Stored only; no recorder command carries them.
  getMouseTrigger(): unknown {
    return this.read(X.mouseTrigger);
  }
  setMouseTrigger<T>(trigger: T): T {
    return this.write(X.mouseTrigger, trigger);
  }
  isMouseTriggerEnabled(): boolean {
    return this.read(X.mouseTriggerEnabled);
  }
  setMouseTriggerEnabled(enabled: boolean): boolean {
    return this.write(X.mouseTriggerEnabled, enabled);
  }
  getControllerTrigger(): unknown {
    return this.read(X.controllerTrigger);
  }
  setControllerTrigger<T>(trigger: T): T {
    return this.write(X.controllerTrigger, trigger);
  }
  isControllerTriggerEnabled(): boolean {
    return this.read(X.controllerTriggerEnabled);
  }
  setControllerTriggerEnabled(enabled: boolean): boolean {
    return this.write(X.controllerTriggerEnabled, enabled);
  }

  // ---- per-game recording overrides ----------------------------------------------------

  /** The per-game map, category id → entry; an empty map when what is stored is not one. */
  getAllCustomGameRecordingSettings(): Record<string, CustomGameSettingsEntry> {
    const map = this.read<Record<string, unknown>>(K.customGameSettings);
    const out: Record<string, CustomGameSettingsEntry> = {};
    // Entries that are not records are left out of the answer but stay in the store.
    for (const [id, entry] of Object.entries(map)) if (isRecord(entry)) out[id] = entry as CustomGameSettingsEntry;
    return out;
  }
  getCustomGameRecordingSettings(categoryId: string): CustomGameSettingsEntry | undefined {
    // The id is brought into the same text form as on writing, so both sides address the same
    // entry.
    const id = safeCategoryId(categoryId);
    if (id === undefined) return undefined;
    const map = this.getAllCustomGameRecordingSettings();
    // Without the own-entry test, an id such as "toString" would answer an inherited function.
    return hasOwn(map, id) ? map[id] : undefined;
  }
  /** A new game's entry, from the current global settings. */
  getCustomSettingDefaults(categoryId = ""): CustomGameSettingsEntry {
    // A snapshot of the moment: once stored, the entry does not follow later changes to the global
    // settings. Note that `fps` takes the option's `value`, while the other three quality fields
    // take its `key`.
    return {
      categoryId,
      enabled: this.isRecordingEnabled(),
      bookmarkMode: this.isBookmarkModeEnabled(),
      resolution: this.quality.resolution.get().key,
      fps: this.quality.fps.get().value,
      fpsMode: this.quality.fpsMode.get().key,
      bitrate: this.quality.bitrate.get().key,
      gao: this.getGameAudioOnly(),
      audioMode: null,
      micEnabled: null,
      hotkeys: [],
      useDefaultHotkeys: true,
      preset: "",
      sessionHotkeyEnabled: false,
    };
  }
  /**
   * Merges `fields` into the game's entry (a new entry starts from the defaults) and answers
   * the complete stored entry; undefined when the category id is not usable as a key.
   */
  setCustomGameSettings(fields: Partial<CustomGameSettingsEntry> & { categoryId: string }): CustomGameSettingsEntry | undefined {
    const id = safeCategoryId(fields?.categoryId);
    if (id === undefined) {
      log("warn", "Refusing custom game settings for an unusable category id", { categoryId: String(fields?.categoryId) });
      return undefined;
    }
    const existing = this.getCustomGameRecordingSettings(id);
    // Later parts win: first the existing entry or the defaults, then the given fields, last the
    // normalised id. With fps "60" and preset "a" stored, passing fps "30" changes the frame rate
    // and keeps the preset. The merge is shallow, so a given hotkey list replaces the old one as a
    // whole.
    const entry = { ...(existing ?? this.getCustomSettingDefaults(id)), ...jsonCopy(fields), categoryId: id } as CustomGameSettingsEntry;
    // With a map in place only this game's segment is written, which leaves the entries of other
    // games alone, including any another process has just stored. Without one, a new map is
    // started with this single entry.
    if (isRecord(this.readStored(K.customGameSettings))) this.write(`${K.customGameSettings}.${id}`, entry);
    else this.write(K.customGameSettings, { [id]: entry });
    // Answers the stored state, or the merged entry when it cannot be read back.
    return this.getCustomGameRecordingSettings(id) ?? entry;
  }
  removeCustomGameSettings(categoryId: string): void {
    const id = safeCategoryId(categoryId);
    if (id === undefined) {
      log("warn", "Refusing to remove custom game settings for an unusable category id", { categoryId: String(categoryId) });
      return;
    }
    // With no map stored there is nothing to remove. Otherwise only this game's segment is
    // deleted.
    if (isRecord(this.readStored(K.customGameSettings))) this.remove(`${K.customGameSettings}.${id}`);
  }
  /** The game's own hotkeys without the action types that are currently off. */
  getEnabledCustomSettingTriggerHotkeys(categoryId: string): TriggerHotkey[] {
    const hotkeys = this.getCustomGameRecordingSettings(categoryId)?.hotkeys;
    // An unusable id, a game without an entry and an entry without a hotkey list all give an empty
    // list. The global hotkeys are not mixed in here.
    return Array.isArray(hotkeys) ? this.withoutFilteredActions(hotkeys.filter(isRecord) as TriggerHotkey[]).map(copyHotkey) : [];
  }

  // ---- external file sources -----------------------------------------------------------

  getExternalFileSources(): ExternalFileSources {
    const stored = this.readStored(K.externalFileSources);
    if (!isRecord(stored)) return { folders: [] };
    const sources = jsonCopy(stored) as ExternalFileSources;
    // Other fields of the stored record are kept, so writing the sources back does not lose them;
    // only the folder list is repaired.
    sources.folders = Array.isArray(stored.folders) ? (sources.folders as unknown[]).filter(isRecord) as ExternalFileSourceFolder[] : [];
    return sources;
  }
  private findSource(sources: ExternalFileSources, path: unknown): ExternalFileSourceFolder | undefined {
    // Both sides are normalised for the platform, so two spellings of a folder that normalise
    // alike count as one.
    const wanted = normalizeFolderPath(path, this.platform);
    // An empty path must match nothing, or it would find a folder whose own path normalises to
    // empty.
    if (wanted === "") return undefined;
    return sources.folders.find((folder) => normalizeFolderPath(folder.value, this.platform) === wanted);
  }
  /** Adds a folder (enabled); a folder already listed or an empty path leaves the sources as they are. */
  addExternalFileSource(folderPath: string, freeUpSpace = false): ExternalFileSources {
    const sources = this.getExternalFileSources();
    const value = normalizeFolderPath(folderPath, this.platform);
    if (value === "") {
      log("warn", "Could not add external file source: " + String(folderPath));
      return sources;
    }
    // A folder that is already listed keeps its flags; the `freeUpSpace` argument is then ignored
    // and nothing is written.
    if (this.findSource(sources, value)) return sources;
    // The normalised path is stored, not the text passed in. `freeUpSpace` is on for a real true
    // and off for anything else.
    sources.folders.push({ value, enabled: true, freeUpSpace: freeUpSpace === true });
    return this.write(K.externalFileSources, sources);
  }
  updateExternalFileSource(path: string, fields: { enabled?: boolean; freeUpSpace?: boolean } = {}): ExternalFileSources {
    const sources = this.getExternalFileSources();
    // The record found lives inside `sources`, so changing it below changes what is written.
    // `sources` is itself a copy, so the store is untouched until then.
    const folder = this.findSource(sources, path);
    if (!folder) {
      log("warn", "Could not update external file source: " + String(path));
      return sources;
    }
    // A field that is missing or not a boolean leaves the flag as it was, so one flag can be
    // changed without knowing the other.
    if (typeof fields.enabled === "boolean") folder.enabled = fields.enabled;
    if (typeof fields.freeUpSpace === "boolean") folder.freeUpSpace = fields.freeUpSpace;
    return this.write(K.externalFileSources, sources);
  }
  removeExternalFileSource(path: string): ExternalFileSources {
    const sources = this.getExternalFileSources();
    const wanted = normalizeFolderPath(path, this.platform);
    // An empty path keeps every folder. Otherwise all folders that normalise to the wanted path
    // go, duplicates included.
    const kept = sources.folders.filter((folder) => wanted === "" || normalizeFolderPath(folder.value, this.platform) !== wanted);
    // An unchanged length means nothing matched, so the write is skipped.
    if (kept.length === sources.folders.length) return sources;
    sources.folders = kept;
    return this.write(K.externalFileSources, sources);
  }
  /** The recorder's form of the sources: the folder list, each path also in Base64 (UTF-8). */
  convertExternalFileSourcesToBase64(sources: ExternalFileSources = this.getExternalFileSources()): ExternalFileSourcesForRecorder {
    // The caller may pass its own sources, so the list is checked again here although the default
    // argument is already filtered.
    const folders = Array.isArray(sources?.folders) ? sources.folders.filter(isRecord) : [];
    return {
      folders: folders.map((folder) => {
        const value = typeof folder.value === "string" ? folder.value : "";
        // The copied fields come first so that the checked `value` replaces the original one. A
        // folder without a text path stays in the list with an empty path.
        return { ...jsonCopy(folder), value, "value.base64": toBase64(value) };
      }),
    };
  }

  // ---- video overlay -------------------------------------------------------------------

  private storedVideoOverlay(): Record<string, unknown> {
    // The overlay getters below all start from here, so a missing or malformed record behaves like
    // an empty one.
    const stored = this.readStored(K.videoOverlay);
    return isRecord(stored) ? stored : {};
  }
  setVideoOverlay(settings: VideoOverlaySettings): VideoOverlaySettings {
    return this.write(K.videoOverlay, settings);
  }
  getVideoOverlay(): VideoOverlaySettings {
    // Starts from the stored fields and replaces the known ones with what their getters answer.
    // Fields this class does not know are passed along.
    const overlay = { ...jsonCopy(this.storedVideoOverlay()) } as VideoOverlaySettings;
    // Without a stored master switch, the webcam switch decides: a record holding just
    // webcamOverlayEnabled true comes out with both on.
    overlay.videoOverlayEnabled = this.isVideoOverlayEnabled() ?? this.isWebcamOverlayEnabled();
    overlay.webcamOverlayEnabled = this.isWebcamOverlayEnabled();
    overlay.webcamOverlayPosition = this.getWebcamOverlayPosition().index;
    const device = this.getSelectedWebcamDevice();
    // Undefined results are not assigned, here and for the two keyboard-and-mouse fields below, so
    // the stored field, if there is one, stays as copied.
    if (device !== undefined) overlay.selectedWebcamDevice = device;
    overlay.virtualWebcamEnabled = this.isVirtualCameraEnabled();
    overlay.kbmOverlayEnabled = this.isKBMEnabledOverlayEnabled();
    const position = this.getKBMOverlayPosition();
    if (position !== undefined) overlay.kbmOverlayPosition = position;
    const layout = this.getKBMOverlayLayout();
    if (layout !== undefined) overlay.kbmOverlayLayout = layout;
    return overlay;
  }
  /** The master switch as stored, or undefined when it is not. */
  isVideoOverlayEnabled(): boolean | undefined {
    const value = this.storedVideoOverlay().videoOverlayEnabled;
    return typeof value === "boolean" ? value : undefined;
  }
  isWebcamOverlayEnabled(): boolean {
    // Compared with true, so a missing value and one of another type both mean off.
    return this.storedVideoOverlay().webcamOverlayEnabled === true;
  }
  getWebcamOverlayPosition(): { index: number; value: string } {
    const positions = AppConstants.WEBCAM_SCREEN_POSITIONS as readonly string[];
    let index = this.storedVideoOverlay().webcamOverlayPosition;
    // The position may be stored as a bare index or as a record with an `index` field, such as the
    // one this method answers; both forms are accepted.
    if (isRecord(index)) index = index.index;
    // The index must be an integer within the list. Anything else, such as -1 or 1.5, becomes 0,
    // so the lookup below finds an entry as long as the list is not empty.
    const i = typeof index === "number" && Number.isInteger(index) && index >= 0 && index < positions.length ? index : 0;
    return { index: i, value: positions[i]! };
  }
  getAvailableWebcamDevices(): WebcamDevice[] {
    return this.read<unknown[]>(K.webcamOptions).filter(isRecord) as WebcamDevice[];
  }
  /** The chosen webcam; "<None>" (or no choice) stands for the first available webcam. */
  getSelectedWebcamDevice(): WebcamDevice | undefined {
    const stored = this.storedVideoOverlay().selectedWebcamDevice;
    const chosen = isRecord(stored) ? (jsonCopy(stored) as WebcamDevice) : undefined;
    if (chosen && chosen.id !== NO_WEBCAM_ID) return chosen;
    // With no webcam available, the stored "none" record is answered if there is one, otherwise
    // undefined.
    return this.getAvailableWebcamDevices()[0] ?? chosen;
  }
  isVirtualCameraEnabled(): boolean {
    return this.storedVideoOverlay().virtualWebcamEnabled === true;
  }
  isKBMEnabledOverlayEnabled(): boolean {
    return this.storedVideoOverlay().kbmOverlayEnabled === true;
  }
  getKBMOverlayPosition(): unknown {
    const value = this.storedVideoOverlay().kbmOverlayPosition;
    return value === null ? undefined : jsonCopy(value);
  }
  getKBMOverlayLayout(): string | undefined {
    const value = this.storedVideoOverlay().kbmOverlayLayout;
    return typeof value === "string" ? value : undefined;
  }

  // ---- game plug-ins -------------------------------------------------------------------

  /** The recorder's installed game plug-ins as the host last heard them. */
  getGamePluginsInstalled(): unknown[] {
    return this.read<unknown[]>(K.gamePluginsInstalled);
  }
  setGamePluginsInstalled(plugins: unknown[]): unknown[] {
    return this.write(K.gamePluginsInstalled, plugins);
  }

  // ---- upload, privacy, storage --------------------------------------------------------

  /** "OFF", "ON" or "ON_GAME_EXIT"; anything else stored reads as the default. */
  getAutoUploadOption(): string {
    const value = this.readStored(K.autoUploadOption);
    const options = AppConstants.AUTO_UPLOAD_OPTIONS as Record<string, { KEY: string }>;
    // The stored text is compared with the `KEY` field of each option, not with the names in the
    // table. The default is answered without being stored.
    return Object.values(options).some((option) => option.KEY === value) ? (value as string) : AppConstants.DEFAULT_AUTO_UPLOAD_OPTION;
  }
  getAutoUploadPrivacy(): unknown {
    return this.read(K.autoUploadPrivacy);
  }
  getDefaultPrivacy(): string {
    return this.read(K.defaultPrivacy);
  }
  /** The stored UI language as stored (possibly an older form, or empty): callers normalise it. */
  getLanguage(): string {
    return this.read(K.language);
  }
  setLanguage(language: string): string {
    // Anything that is not text is stored as an empty language.
    return this.write(K.language, typeof language === "string" ? language : "");
  }
  getFreeUpSpace(): boolean {
    return this.read(K.freeUpSpace);
  }
  getStorageLimitGB(): number | null {
    return this.readOrNull(K.storageLimitGB, "number");
  }
  getOnlyDeleteRecordingsToFreeUpSpace(): boolean {
    return this.read(K.onlyDeleteRecordings);
  }
  shouldFilesBeRecycled(): boolean {
    return this.read(K.filesToRecycleBin);
  }

  // ---- overlay -------------------------------------------------------------------------

  isChatMessageOverlaysEnabled(): boolean {
    return this.read(K.chatMessageOverlays);
  }
  /** The overlay mode, moved over from the older on/off switch and repaired when unknown. */
  getEnabledOverlayModes(): OverlayModeState {
    const stored = this.readStored(K.overlayEnabledModes);
    // Nothing stored under the current key: the older switch decides, and where that is missing
    // too, the feature flags.
    if (stored === undefined) {
      let on = this.readStored(K.overlayEnabled);
      if (on === undefined) {
        const flags = featureFlags();
        // The overlay is on unless a flag is explicitly disabled. Without a flag reader the
        // comparison fails for each flag, so the result is on.
        on = !ADVANCED_OVERLAY_FLAGS.some((flag) => flags?.isDisabled(flag) === true);
      }
      // Only an off result is stored. An on result is answered without writing, so it is worked
      // out again next time and can still turn to off. An older value other than false counts as
      // on.
      if (on === false) return this.write(K.overlayEnabledModes, OverlayModeState.OFF);
      return OverlayModeState.ON;
    }
    // An unknown stored mode is overwritten with on, so the check does not find it again.
    if (stored !== OverlayModeState.ON && stored !== OverlayModeState.OFF) return this.write(K.overlayEnabledModes, OverlayModeState.ON);
    return stored;
  }

  // ---- development -------------------------------------------------------------------

  isDevelopmentModeEnabled(): boolean {
    return this.read(K.devMode);
  }
  setDevelopmentModeEnabled(enabled: boolean): boolean {
    // Keeps the run-time flag in step with the setting, because the constructor publishes it just
    // once. Readers in this process see the change even if the data store refuses the write.
    this.runtime.set(RuntimeKey.DEVELOPMENT_MODE_ENABLED, enabled);
    return this.write(K.devMode, enabled);
  }
  isSDKModeEnabled(): boolean {
    return this.read(K.sdkMode);
  }
  setSDKModeEnabled(enabled: boolean): boolean {
    return this.write(K.sdkMode, enabled);
  }

  // ---- comments ----------------------------------------------------------------------

  /** One of the four permissions; anything else stored is repaired to "open". */
  getDefaultCommentPermissions(): string {
    const value = this.readStored(K.commentPermissions);
    const options = Object.values(AppConstants.COMMENT_PERMISSION_OPTIONS as Record<string, string>);
    if (typeof value === "string" && options.includes(value)) return value;
    // This also covers an unset value, so the first read stores the default permission.
    return this.write(K.commentPermissions, AppConstants.DEFAULT_COMMENT_PERMISSION as string);
  }
  setDefaultCommentPermissions(permission: string): string {
    // Stored unchecked; an unknown permission is replaced by the default at the next read.
    return this.write(K.commentPermissions, permission);
  }

  /** The registry's remote-flag reader. */
  get FeatureFlags(): unknown {
    return featureFlags();
  }
}

/** Hotkey fields are texts, so a shallow copy is a full one; anything nested is copied deeply. */
function copyHotkey(hotkey: TriggerHotkey): TriggerHotkey {
  // The spread separates the top level from the stored or default record; the loop then replaces
  // the nested values that the spread still shares.
  const copy = { ...hotkey } as Record<string, unknown>;
  for (const field in copy) {
    const value = copy[field];
    if (value !== null && typeof value === "object") copy[field] = jsonCopy(value);
  }
  return copy as unknown as TriggerHotkey;
}

function autoDevice(selected: boolean): AudioDevice {
  return { id: AUTO_DEVICE_ID, name: AUTO_DEVICE_NAME, selected };
}

/**
 * The legacy catalog is asked first, then the extra one. The value is the catalog's own object,
 * not a copy, so a caller must copy it before handing it out, as `read` does.
 */
function defaultOf(key: string): unknown {
  if (Object.hasOwn(LegacySettingKeys, key)) return LegacySettingKeys[key]!.defaultValue;
  if (Object.hasOwn(ExtraSettingKeys, key)) return ExtraSettingKeys[key as ExtraSettingKey].defaultValue;
  // Keys built at run time, such as those of a single game's entry, end here unless a catalog
  // lists them.
  return undefined;
}

/**
 * Base type for mixins over the store (`ClipFolderSettings` and the like):
 * `const Mixin = <B extends SettingStoreConstructor>(Base: B) => class extends Base { ... }`;
 * their methods reach the section through the protected `read`, `readStored` and `write`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SettingStoreConstructor<T extends SettingStoreCore = SettingStoreCore> = new (...args: any[]) => T;

/** The process's settings object. Mixins are applied here. */
export class SettingStore extends ClipFolderSettings(SettingStoreCore) {}

/** The process's SettingStore: the registered one, or a new one registered as `refs.SettingStore`. */
export function installSettingStore(options?: SettingStoreOptions): SettingStore {
  // The first store wins: if one is registered it is answered as it is and `options` has no
  // effect.
  const existing = registeredSettingStore();
  // Tested against the core class rather than the assembled one, so a store built with other
  // mixins is accepted too.
  if (existing instanceof SettingStoreCore) return existing as SettingStore;
  const store = new SettingStore(options);
  registerSettingStore(store);
  return store;
}

declare module "../../core/registry/refs.ts" {
  // Readers of `refs.SettingStore` get the whole store.
  interface SettingStoreRef extends SettingStore {}
}
