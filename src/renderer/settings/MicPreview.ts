// The microphone preview of the audio settings: opens the input device, sends its sound through
// a gain stage to the speakers (when monitoring) and to a level meter fed once per block, and
// tears it all down on stop. Everything it touches of the window is injected, so fakes stand
// in for the media devices and the audio context in tests.
import { getPlatform } from "../../../core/platform/index.ts";
import { AudioVideoUtils } from "../utils/AudioVideoUtils.ts";
import type { AudioInputDevice } from "../utils/AudioVideoUtils.ts";

export const ANALYSER_SMOOTHING = 0.3;
export const ANALYSER_FFT_SIZE = 128;
export const PROCESSOR_BLOCK_SIZE = 2048;
/** On Windows, the device whose label holds this stands for "Auto". */
export const WINDOWS_DEFAULT_LABEL = "Default";
export const AUTO_DEVICE = "Auto";
/** The meter's floor: a block this quiet or quieter shows as 0. */
export const LEVEL_FLOOR_DB = -60;

export interface PreviewInput {
  selectedDevice: string;
  devices: readonly { id: string }[];
}

export interface MicPreviewOptions {
  mediaDevices?: Pick<MediaDevices, "getUserMedia"> | null;
  createAudioContext: () => AudioContext;
  isWindows?: () => boolean;
  getAudioInputDevices?: () => Promise<AudioInputDevice[]>;
  getInput: () => PreviewInput;
  getMonoAudio: () => boolean | undefined;
  getPreviewGain: () => number;
  onLevel?: (level: number) => void;
  /** Where the one failure line goes (the window's console). */
  console?: Pick<Console, "log">;
}

/** A block's level: the peak over every channel in dBFS, and that peak mapped to 0..1 for the meter. */
export class TruePeakCalculator {
  peakDb = Number.NEGATIVE_INFINITY;

  measure(buffer: Pick<AudioBuffer, "numberOfChannels" | "getChannelData">): number {
    let peak = 0;
    for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
      const data = buffer.getChannelData(channel);
      for (let i = 0; i < data.length; i++) {
        const sample = data[i]!;
        const magnitude = sample < 0 ? -sample : sample;
        if (magnitude > peak) peak = magnitude;
      }
    }
    this.peakDb = peak > 0 ? 20 * Math.log10(peak) : Number.NEGATIVE_INFINITY;
    return TruePeakCalculator.meterLevel(this.peakDb);
  }

  static meterLevel(db: number): number {
    if (!(db > LEVEL_FLOOR_DB)) return 0;
    return Math.min(1, 1 - db / LEVEL_FLOOR_DB);
  }
}

/** The volume setting (0..100, 50 unity) as a gain factor; a value that is not a number is 50. */
export function gainOfVolume(volume: unknown): number {
  const value = typeof volume === "number" && Number.isFinite(volume) ? Math.min(100, Math.max(0, volume)) : 50;
  return value / 50;
}

export class MicPreview {
  audioContext: AudioContext | null = null;
  stream: MediaStream | null = null;
  gainNode: GainNode | null = null;
  analyser: AnalyserNode | null = null;
  scriptNode: ScriptProcessorNode | null = null;
  TPCalculator: TruePeakCalculator | null = null;
  /** Whether a graph is built and running. */
  get previewing(): boolean {
    return this.audioContext !== null;
  }

  private readonly options: MicPreviewOptions;
  private readonly isWindows: () => boolean;
  private readonly getAudioInputDevices: () => Promise<AudioInputDevice[]>;
  /** Raised by every start and stop: a device answer for an older one is no longer wanted. */
  private generation = 0;
  private readonly listeners = new Set<(previewing: boolean) => void>();

  constructor(options: MicPreviewOptions) {
    this.options = options;
    this.isWindows = options.isWindows ?? (() => getPlatform().kind === "win32");
    this.getAudioInputDevices = options.getAudioInputDevices ?? (() => AudioVideoUtils.getAudioInputDevices());
    this.startAudioPreview = this.startAudioPreview.bind(this);
    this.stopAudioPreview = this.stopAudioPreview.bind(this);
    this.onAudioProcess = this.onAudioProcess.bind(this);
    this.changeMicPreviewGain = this.changeMicPreviewGain.bind(this);
    this.onStateChange = this.onStateChange.bind(this);
  }

  /** Told true when a graph is built, false when it is torn down (also when the device went away). */
  onStateChange(listener: (previewing: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async startAudioPreview(device?: string, monitor = true, mediaElement?: HTMLMediaElement): Promise<void> {
    // Two starts never leave two captures open: the running preview goes first.
    this.stopAudioPreview();
    const generation = ++this.generation;
    const value = device ?? this.options.getInput().selectedDevice;
    const mediaDevices = this.options.mediaDevices;
    if (!mediaDevices || typeof mediaDevices.getUserMedia !== "function") return;
    const channelCount = this.options.getMonoAudio() === true ? 1 : 2;
    let stream: MediaStream;
    try {
      const deviceId = await this.deviceConstraint(value);
      if (generation !== this.generation) return;
      stream = await mediaDevices.getUserMedia({ audio: { deviceId, channelCount }, video: false });
    } catch (error) {
      (this.options.console ?? console).log("Something went wrong!", error);
      return;
    }
    if (generation !== this.generation) {
      // Stopped or superseded while the device was answering: free it, build nothing.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.build(stream, channelCount, monitor, mediaElement);
  }

  private async deviceConstraint(value: string): Promise<ConstrainDOMString> {
    if (this.isWindows()) {
      let devices: AudioInputDevice[] = [];
      try {
        devices = await this.getAudioInputDevices();
      } catch {
        // The listing failed: the value goes as a preference, and a failing capture says so.
      }
      const matches =
        value === AUTO_DEVICE
          ? devices.filter((d) => d.value.includes(WINDOWS_DEFAULT_LABEL))
          : devices.filter((d) => d.value.includes(value) || d.id.includes(value));
      return matches.length > 0 ? { exact: matches[0]!.id } : value;
    }
    const listed = this.options.getInput().devices.some((d) => d.id === value);
    return listed ? { exact: value } : value;
  }

  private build(stream: MediaStream, channelCount: number, monitor: boolean, mediaElement?: HTMLMediaElement): void {
    const context = this.options.createAudioContext();
    const analyser = context.createAnalyser();
    let source: AudioNode;
    if (mediaElement) {
      void mediaElement.play()?.catch?.(() => {});
      source = context.createMediaElementSource(mediaElement);
    } else {
      source = context.createMediaStreamSource(stream);
    }
    const scriptNode = context.createScriptProcessor(PROCESSOR_BLOCK_SIZE, channelCount, channelCount);
    const gainNode = context.createGain();
    analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
    analyser.fftSize = ANALYSER_FFT_SIZE;
    source.connect(gainNode);
    if (monitor) gainNode.connect(context.destination);
    gainNode.connect(analyser);
    analyser.connect(scriptNode);
    scriptNode.connect(context.destination);
    this.audioContext = context;
    this.stream = stream;
    this.gainNode = gainNode;
    this.analyser = analyser;
    this.scriptNode = scriptNode;
    this.TPCalculator = new TruePeakCalculator();
    scriptNode.addEventListener("audioprocess", this.onAudioProcess);
    this.changeMicPreviewGain();
    // An unplugged device ends its track: the preview is over (a stop still frees the rest).
    const generation = this.generation;
    for (const track of stream.getTracks()) {
      track.addEventListener?.("ended", () => {
        if (generation === this.generation) this.stopAudioPreview();
      });
    }
    for (const listener of this.listeners) listener(true);
  }

  stopAudioPreview(): void {
    this.generation++;
    const wasRunning = this.audioContext !== null;
    if (this.stream) for (const track of this.stream.getTracks()) track.stop();
    if (this.scriptNode) this.scriptNode.removeEventListener("audioprocess", this.onAudioProcess);
    if (this.audioContext) {
      const context = this.audioContext;
      this.audioContext = null;
      try {
        void Promise.resolve(context.close()).catch(() => {});
      } catch {
        // Closing failed: the context is forgotten all the same.
      }
    }
    this.stream = null;
    this.gainNode = null;
    this.analyser = null;
    this.scriptNode = null;
    this.TPCalculator = null;
    if (wasRunning) for (const listener of this.listeners) listener(false);
  }

  onAudioProcess(event: Pick<AudioProcessingEvent, "inputBuffer">): number {
    const calculator = this.TPCalculator;
    if (!calculator) return 0;
    const level = calculator.measure(event.inputBuffer);
    this.options.onLevel?.(level);
    return level;
  }

  changeMicPreviewGain(): void {
    if (!this.gainNode) return;
    this.gainNode.gain.value = gainOfVolume(this.options.getPreviewGain());
  }
}
