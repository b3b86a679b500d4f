// The one way the app changes the native recorder's settings: every operation stores the
// change through the settings store first, then hands the matching command to the host as one
// relayed event on `recorder.store`. The host's recorder handler forwards it; windows never
// talk to the recorder themselves. Keeps no state of its own.
import { BridgedEventEmitter } from "../../core/ipc/BridgedEventEmitter.ts";
import type { IpcTransport } from "../../core/ipc/transport.ts";
import { refs } from "../../core/registry/refs.ts";
import { installSettingStore, type SettingStore } from "../settings/SettingStore.ts";
import { TriggerHotkeyAction } from "../settings/TriggerHotkey.ts";
import {
  CALL_SETTER_EVENT,
  DELIVERED_EVENT,
  QUEUE_COMMAND_EVENT,
  RECORDER_STORE_NAMESPACE,
  type DeliveredNotice,
  type DeliveryOutcome,
  type RecorderDelivery,
  type RecorderDeliverySink,
} from "./delivery.ts";
import { RecorderControl, type RecorderControlOptions } from "./RecorderControl.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";

/** Flags travel as the numbers 1 and 0 unless a command takes booleans. */
const bit = (flag: unknown): 0 | 1 => (flag ? 1 : 0);

interface DataStoreEvents {
  emit(event: string, ...args: unknown[]): unknown;
}

/** Live-streaming switch values of the direct setter `setToggleLiveStreaming`. */
export interface LiveStreamingToggle {
  enabled: boolean;
  fps: unknown;
  resolution: unknown;
}

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * The delivery forms and the plain operations. `RecorderApi` (below) adds the operations with
 * logic of their own (RecorderControl.ts).
 */
export class RecorderApiCore extends BridgedEventEmitter {
  private readonly awaiting = new Map<string, (outcome: DeliveryOutcome) => void>();

  /** Later arguments belong to the subclasses (the control operations' options). */
  constructor(transport?: IpcTransport, ..._more: unknown[]) {
    super(RECORDER_STORE_NAMESPACE, transport);
    bindMethods(this, BridgedEventEmitter.prototype);
    this.on(DELIVERED_EVENT, (notice: DeliveredNotice) => {
      const resolve = notice && typeof notice.deliveryId === "string" ? this.awaiting.get(notice.deliveryId) : undefined;
      if (!resolve) return;
      this.awaiting.delete(notice.deliveryId);
      resolve({ ok: notice.ok === true, ...(notice.message ? { message: notice.message } : {}) });
    });
  }

  /** The process's settings store, read at each use. */
  protected get store(): SettingStore {
    return installSettingStore();
  }

  // ---- delivery --------------------------------------------------------------------------

  /** Hands a queued command to the host; never waits. */
  queueCommand(name: string, payload?: unknown): void {
    this.send({ kind: "command", name, ...(payload !== undefined ? { payload } : {}) });
  }

  /** Hands a direct setter call with its one value to the host; never waits. */
  callSetter(name: string, value: unknown): void {
    this.send({ kind: "setter", name, value });
  }

  /**
   * Hands a queued command to the host and resolves once the recorder has taken it, after
   * this process's earlier commands. Never rejects; callers bound the wait themselves.
   */
  queueCommandAndWait(name: string, payload?: unknown): Promise<DeliveryOutcome> {
    const deliveryId = randomId();
    const delivery: RecorderDelivery = { kind: "command", name, deliveryId, ...(payload !== undefined ? { payload } : {}) };
    if (this.ipcTransport.role === "host") return this.send(delivery) ?? Promise.resolve({ ok: false, message: "No recorder handler" });
    const outcome = new Promise<DeliveryOutcome>((resolve) => this.awaiting.set(deliveryId, resolve));
    try {
      this.send(delivery);
    } catch (error) {
      this.awaiting.delete(deliveryId);
      return Promise.resolve({ ok: false, message: error instanceof Error ? error.message : String(error) });
    }
    return outcome;
  }

  /** One relayed event per delivery; in the host, the host's handler takes it directly. */
  private send(delivery: RecorderDelivery): Promise<DeliveryOutcome> | undefined {
    const { kind, ...record } = delivery;
    this.emit(kind === "command" ? QUEUE_COMMAND_EVENT : CALL_SETTER_EVENT, record);
    if (this.ipcTransport.role !== "host") return undefined;
    const sink = refs.RecorderHandler2 as Partial<RecorderDeliverySink> | null;
    if (typeof sink?.deliver !== "function") {
      refs.logger.debug("No recorder handler takes commands yet", { class: "RecorderApi", name: delivery.name });
      return undefined;
    }
    return sink.deliver(delivery);
  }

  /** Raises a data store event for this process's listeners. */
  protected dataStoreEvent(event: string, ...args: unknown[]): void {
    try {
      (refs.DataStore as DataStoreEvents | null)?.emit(event, ...args);
    } catch (error) {
      refs.logger.error("A data store event failed", { class: "RecorderApi", event, error: String(error) });
    }
  }

  protected sendHotkeys(): void {
    this.queueCommand("set.hotkeys", { hotkeys: this.store.getEnabledTriggerHotkeys(true) });
  }

  // ---- alerts and sounds -----------------------------------------------------------------

  toggleOverlayAlerts(flag?: boolean): boolean {
    const next = this.store.toggleOverlayAlerts(flag);
    this.queueCommand("set.overlayalerts", { overlayalerts: bit(next) });
    return next;
  }
  toggleSoundAlerts(flag?: boolean): boolean {
    const next = this.store.toggleSoundAlerts(flag);
    this.queueCommand("set.soundalerts", { soundalerts: bit(next) });
    return next;
  }
  toggleBookmarkSoundAlerts(flag?: boolean): boolean {
    const next = this.store.toggleBookmarkSoundAlerts(flag);
    this.queueCommand("set.bookmarksoundalerts", { bookmarksoundalerts: bit(next) });
    return next;
  }
  toggleSoundAlertsEnabled(): boolean {
    const next = this.store.toggleSoundAlertsEnabled();
    this.queueCommand("set.soundAlert", { global: next });
    return next;
  }
  toggleBookmarkSoundEnabled(flag?: boolean): boolean {
    const next = this.store.toggleBookmarkSoundEnabled(flag);
    this.queueCommand("set.soundAlert", { bookmarkSaved: next });
    return next;
  }
  toggleAutoClippingSoundEnabled(flag?: boolean): boolean {
    const next = this.store.toggleAutoClippingSoundEnabled(flag);
    this.queueCommand("set.soundAlert", { autoClipping: next });
    return next;
  }
  toggleClipSoundEnabled(flag?: boolean): boolean {
    const next = this.store.toggleClipSoundEnabled(flag);
    this.queueCommand("set.soundAlert", { clipSaved: next });
    return next;
  }
  toggleScreenshotSoundEnabled(): boolean {
    const next = this.store.toggleScreenshotSoundEnabled();
    this.queueCommand("set.soundAlert", { screenshotSaved: next });
    return next;
  }
  toggleSessionToggledSoundEnabled(flag?: boolean): boolean {
    const next = this.store.toggleSessionToggleSoundEnabled(flag);
    this.queueCommand("set.soundAlert", { sessionToggle: next });
    return next;
  }
  toggleDiskFullWarningSoundEnabled(flag?: boolean): boolean {
    const next = this.store.toggleDiskFullWarningSoundEnabled(flag);
    this.queueCommand("set.soundAlert", { diskFull: next });
    return next;
  }
  setCustomSound(soundPath: string): string {
    this.store.setClipSoundPath(soundPath);
    this.queueCommand("set.customSound", { clipSaved: soundPath });
    return soundPath;
  }
  setSoundAlertTest(soundPath: string): void {
    this.queueCommand("set.soundAlertTest", { clipSoundPath: soundPath });
  }
  setICYMISoundEnabled(flag: boolean): boolean {
    this.store.setICYMISoundEnabled(flag);
    this.queueCommand("set.icymisoundalerts", { soundalerts: bit(flag) });
    return flag;
  }

  // ---- audio -----------------------------------------------------------------------------

  toggleMicrophoneInput(flag?: boolean): boolean {
    const next = this.store.toggleMicrophoneInput(flag);
    this.queueCommand("set.micinput", { micinput: bit(next) });
    this.dataStoreEvent("recorder.audio.micInputEnabled", next);
    return next;
  }
  toggleMonoAudioInput(flag?: boolean): boolean {
    const next = this.store.toggleMonoAudioInput(flag);
    this.queueCommand("set.monoaudio", { monoaudio: next });
    this.dataStoreEvent("recorder.audio.monoAudioEnabled", next);
    return next;
  }
  setMicSoundGain(gain: number): number {
    const stored = this.store.setMicSoundGain(gain);
    this.queueCommand("set.micGain", { micGain: stored });
    this.dataStoreEvent("recorder.audio.micGain", stored);
    return stored;
  }
  getMicSoundGain(): number {
    return this.store.getMicSoundGain();
  }
  setSelectedMicDevice(device: string): string {
    this.store.setSelectedMicDevice(device);
    this.queueCommand("set.micAudioDevice", { micAudioDevice: device });
    this.dataStoreEvent("recorder.audio.selectedMicDevice", device);
    return device;
  }
  getSelectedMicDevice(): string {
    return this.store.getSelectedMicDevice();
  }
  isMonoAudioInputEnabled(): boolean {
    return this.store.isMonoAudioInputEnabled();
  }
  toggleNoiseCancellation(flag?: boolean): boolean {
    const next = this.store.toggleNoiseCancellation(flag);
    this.queueCommand("set.micNoiseGate", { enabled: bit(next) });
    this.queueCommand("set.micNoiseSuppress", { enabled: bit(next) });
    this.dataStoreEvent("recorder.audio.micNoiseGate", next);
    this.dataStoreEvent("recorder.audio.micNoiseSuppress", next);
    return next;
  }
  setNoiseGateThreshold(threshold: number): void {
    const stored = this.store.setNoiseGateThreshold(threshold);
    this.queueCommand("set.micNoiseGateThreshold", { open_threshold: stored });
    this.dataStoreEvent("recorder.audio.micNoiseGateThreshold", threshold);
  }
  setNoiseCancellationPlaybackState(state: unknown): void {
    this.queueCommand("set.MicTesting", { state });
    this.dataStoreEvent("recorder.audio.MicTesting", state);
  }
  setGameAudioOnly(flag: boolean): boolean {
    this.store.setGameAudioOnly(flag);
    this.queueCommand("set.gameAudioOnly", { enabled: bit(flag) });
    return flag;
  }
  setDiscordAudio(flag: boolean): boolean {
    this.store.setDiscordAudio(flag);
    this.queueCommand("set.discordAudio", { enabled: bit(flag) });
    return flag;
  }
  setMultipleAudioTracks(flag: boolean): boolean {
    this.store.setMultipleAudioTracks(flag);
    this.queueCommand("set.multipleAudioTracks", { enabled: bit(flag) });
    return flag;
  }
  setVoiceClipping(flag: boolean): boolean {
    this.store.setVoiceClipping(flag);
    this.queueCommand("set.setVoiceClipping", { enabled: bit(flag) });
    return flag;
  }
  setVoiceClippingAssistantNames(names: string[]): string[] {
    const stored = this.store.setVoiceClippingAssistantNames(names);
    this.queueCommand("set.voiceClippingAssistantNames", { names: stored });
    return stored;
  }

  // ---- capture ---------------------------------------------------------------------------

  setEncoder(type: string): void {
    const stored = this.store.setEncoder(type);
    this.queueCommand("set.encoder", { type: stored });
  }
  setShowCursor(flag: boolean): boolean {
    this.store.setShowCursor(flag);
    this.queueCommand("set.showCursor", { enabled: bit(flag) });
    return flag;
  }
  setWindowsGraphicsCapture(flag: boolean): boolean {
    this.store.setWindowsGraphicsCapture(flag);
    this.queueCommand("set.windowsGraphicsCapture", { enabled: bit(flag) });
    return flag;
  }
  setExperimentalCapture(flag: boolean): boolean {
    this.store.setExperimentalCapture(flag);
    this.queueCommand("set.experimentalCapture", { enabled: bit(flag) });
    return flag;
  }
  setHdrCompatibility(flag: boolean): boolean {
    this.store.setHdrCompatibility(flag);
    this.queueCommand("set.hdrCompatibility", { enabled: bit(flag) });
    return flag;
  }
  setForceWindowCapture(flag: boolean): boolean {
    this.store.setForceWindowCapture(flag);
    this.queueCommand("set.forceWindowCapture", { enabled: bit(flag) });
    return flag;
  }
  setAspectRatio<T>(value: T): T {
    this.store.setAspectRatio(value as unknown as number);
    this.queueCommand("set.aspectRatio", { aspectRatio: value });
    return value;
  }
  /** The recorder takes the opposite sense: disabling game mode sends 0. */
  setWindowsGameModeDisabled(flag: boolean): boolean {
    this.store.setWindowsGameModeDisabled(flag);
    this.queueCommand("set.windowsgamemode", { windowsgamemode: flag ? 0 : 1 });
    return flag;
  }
  toggleDetectEvents(): void {
    const next = this.store.toggleDetectEvents();
    this.queueCommand("set.detectEvents", { detectEvents: bit(next) });
  }
  setICYMIEnabled(flag: boolean): boolean {
    this.store.setICYMIEnabled(flag);
    this.queueCommand("ICYMIEnabled", { enabled: bit(flag) });
    return flag;
  }
  setDevelopmentModeEnabled(flag: boolean): void {
    this.store.setDevelopmentModeEnabled(flag);
    this.queueCommand("set.devmode", { enabled: flag });
  }
  setSDKModeEnabled(flag: boolean): void {
    this.store.setSDKModeEnabled(flag);
    this.queueCommand("set.sdkmode", { enabled: flag });
  }

  // ---- switches that re-send the hotkey list -----------------------------------------------

  setSessionHotkeyEnabled(flag: boolean): void {
    this.store.setSessionHotkeyEnabled(flag);
    this.sendHotkeys();
  }
  setGameSwitchEnabled(flag: boolean): boolean {
    this.store.setGameSwitchEnabled(flag);
    if (this.store.getGameSwitchKey()) this.sendHotkeys();
    return flag;
  }
  setScreenshotEnabled(flag: boolean): boolean {
    this.store.setScreenshotEnabled(flag);
    if (this.store.getScreenshotKey()) this.sendHotkeys();
    return flag;
  }
  setPushToTalkKeyEnabled(flag: boolean): boolean {
    this.store.setPushToTalkKeyEnabled(flag);
    if (this.store.getAllTriggerHotkeys(TriggerHotkeyAction.PUSH_TO_TALK).length > 0) this.sendHotkeys();
    return flag;
  }

  // ---- direct setters ------------------------------------------------------------------

  setSelectedGPUDevice(device: string): string {
    this.store.setSelectedGPUDevice(device);
    this.callSetter("setSelectedGPUDevice", device);
    return device;
  }
  setToggleLiveStreaming(enabled: boolean, fps: unknown, resolution: unknown): void {
    const value: LiveStreamingToggle = { enabled, fps, resolution };
    this.callSetter("setToggleLiveStreaming", value);
  }
  setBookmarkModeEnabled(flag: boolean): boolean {
    this.store.setBookmarkModeEnabled(flag);
    this.callSetter("setBookmarkModeEnabled", flag);
    return flag;
  }
  setStreamingModeEnabled(flag: boolean): boolean {
    this.store.setStreamingModeEnabled(flag);
    this.callSetter("setStreamingModeEnabled", flag);
    return flag;
  }
  setSwitchToGameRecordingOnGameLaunch(flag: boolean): boolean {
    this.store.setSwitchToGameRecordingOnGameLaunch(flag);
    this.callSetter("setSwitchToGameRecordingOnGameLaunch", flag);
    return flag;
  }
  setGameControlsCollectionEnabled(flag: boolean): boolean {
    this.store.setGameControlsCollectionEnabled(flag);
    this.callSetter("setGameControlsCollectionEnabled", flag);
    return flag;
  }

  // ---- store only ------------------------------------------------------------------------

  setMouseTrigger<T>(trigger: T): T {
    this.store.setMouseTrigger(trigger);
    return trigger;
  }
  setMouseTriggerEnabled(flag: boolean): boolean {
    this.store.setMouseTriggerEnabled(flag);
    return flag;
  }
  setControllerTrigger<T>(trigger: T): T {
    this.store.setControllerTrigger(trigger);
    return trigger;
  }
  setControllerTriggerEnabled(flag: boolean): boolean {
    this.store.setControllerTriggerEnabled(flag);
    return flag;
  }
  setProcessMetadata<T>(metadata: T): T {
    return this.store.setProcessMetadata(metadata);
  }

  // ---- readers ---------------------------------------------------------------------------

  getExternalFileSources() {
    return this.store.getExternalFileSources();
  }
  shouldDetectEvents(): boolean {
    return this.store.shouldDetectEvents();
  }
  shouldOverlayAlertsShow(): boolean {
    return this.store.shouldOverlayAlertsShow();
  }
  shouldPlaySoundAlerts(): boolean {
    return this.store.shouldPlaySoundAlerts();
  }
  shouldPlayBookmarkSoundAlerts(): boolean {
    return this.store.shouldPlayBookmarkSoundAlerts();
  }
  isMicrophoneInputEnabled(): boolean {
    return this.store.isMicrophoneInputEnabled();
  }
  getEncoder(): string {
    return this.store.getEncoder();
  }
  getEncoderOptions(): string[] {
    return this.store.getEncoderOptions();
  }
  getProcessMetadata(): unknown {
    return this.store.getProcessMetadata();
  }
  isWindowsGameModeDisabled(): boolean {
    return this.store.isWindowsGameModeDisabled();
  }
  getControllerTrigger(): unknown {
    return this.store.getControllerTrigger();
  }
  isControllerTriggerEnabled(): boolean {
    return this.store.isControllerTriggerEnabled();
  }
  shouldSwitchToGameRecordingOnGameLaunch(): boolean {
    return this.store.shouldSwitchToGameRecordingOnGameLaunch();
  }
  isGameControlsCollectionEnabled(): boolean {
    return this.store.isGameControlsCollectionEnabled();
  }
}

/** The process's recorder control: every operation, bound to the instance. */
export class RecorderApi extends RecorderControl(RecorderApiCore) {
  constructor(transport?: IpcTransport, options: RecorderControlOptions = {}) {
    super(transport, options);
  }
}

declare module "../../core/registry/refs.ts" {
  interface RecorderRef extends Partial<RecorderApi> {}
}
