// The microphone part of the settings screen: the input device, mono, the volume, and a test
// that previews the microphone (monitored or not) with a level meter.
import { useEffect, useRef, useState } from "react";
import type { ChangeEvent } from "react";
import { defaultMessages } from "../../../internationalization/index.ts";
import { getPlatform } from "../../../core/platform/index.ts";
import { refs } from "../../../core/registry/refs.ts";
import { useFormatMessage } from "../i18n/messagesReact.tsx";
import { Button } from "../ui/Button.tsx";
import { cn } from "../ui/cn.ts";
import { AudioVideoUtils } from "../utils/AudioVideoUtils.ts";
import type { AudioInputDevice } from "../utils/AudioVideoUtils.ts";
import { AUTO_DEVICE, MicPreview } from "./MicPreview.ts";
import type { MicPreviewOptions, PreviewInput } from "./MicPreview.ts";

/** What the screen needs of the recorder control. */
export interface MicrophoneSettingsApi {
  getSelectedMicDevice(): string;
  /**
   * The screen goes on with the device it sent, not with the returned one.
   */
  setSelectedMicDevice(device: string): string;
  getMicSoundGain(): number;
  /**
   * The returned volume is the one shown and previewed, so it has to be the value in force after
   * the call.
   */
  setMicSoundGain(gain: number): number;
  isMonoAudioInputEnabled(): boolean;
  toggleMonoAudioInput(flag?: boolean): boolean;
}

/** What the screen uses of a preview (a `MicPreview`, or a stand-in in tests). */
export type PreviewHandle = Pick<MicPreview, "startAudioPreview" | "stopAudioPreview" | "changeMicPreviewGain" | "onStateChange">;

export interface AudioSettingsProps {
  /** The mono flag the screen passes in; else the stored setting. */
  monoAudio?: boolean;
  recorderApi?: MicrophoneSettingsApi;
  /**
   * Should be the same function from render to render; a new one makes the screen load the list
   * again.
   */
  listDevices?: () => Promise<AudioInputDevice[]>;
  isWindows?: () => boolean;
  createPreview?: (options: MicPreviewOptions) => PreviewHandle;
}

interface MicInput extends PreviewInput {
  devices: AudioInputDevice[];
}

/**
 * Looked up while rendering and not at import. Without the prop, the recorder must be registered
 * before the first render, because the initial state is read from it.
 */
const recorderApi = () => refs.recorder as unknown as MicrophoneSettingsApi;

function windowPreviewOptions(): Pick<MicPreviewOptions, "mediaDevices" | "createAudioContext"> {
  return {
    mediaDevices: globalThis.navigator?.mediaDevices ?? null,
    // The context is made only when the preview asks, so the screen can render where the page has
    // no `AudioContext`, as under jsdom.
    createAudioContext: () => new AudioContext(),
  };
}

export function AudioSettings({ monoAudio, recorderApi: givenApi, listDevices, isWindows, createPreview }: AudioSettingsProps) {
  const formatMessage = useFormatMessage();
  const text = (id: keyof typeof defaultMessages) => formatMessage(defaultMessages[id]) as string;
  const api = givenApi ?? recorderApi();
  const windows = (isWindows ?? (() => getPlatform().kind === "win32"))();
  // The stored device, mono flag and volume are read once, at mount. Later changes made elsewhere
  // do not reach an open screen.
  const [input, setInput] = useState<MicInput>(() => ({ selectedDevice: api.getSelectedMicDevice(), devices: [] }));
  const [loading, setLoading] = useState(true);
  const [storedMono, setStoredMono] = useState(() => api.isMonoAudioInputEnabled());
  // Only a missing prop falls back to the setting: a passed `false` wins over a stored `true`.
  const mono = monoAudio ?? storedMono;
  const [volume, setVolume] = useState(() => api.getMicSoundGain());
  const [monitor, setMonitor] = useState(true);
  const [previewing, setPreviewing] = useState(false);
  const [level, setLevel] = useState(0);

  // The preview reads the latest values through these, not through a stale render's.
  const latest = useRef({ input, mono, volume });
  // Refreshed on each render. The handlers also write to it directly, because a state change shows
  // only in the next render while the preview may ask at once.
  latest.current = { input, mono, volume };
  // The initializer runs once, so one preview serves the screen for its whole life. Later changes
  // of `createPreview` or `isWindows` do not reach it.
  const [preview] = useState<PreviewHandle>(() =>
    (createPreview ?? ((options) => new MicPreview(options)))({
      ...windowPreviewOptions(),
      isWindows: isWindows,
      getInput: () => latest.current.input,
      getMonoAudio: () => latest.current.mono,
      getPreviewGain: () => latest.current.volume,
      onLevel: setLevel,
    }),
  );

  // Whether the user asked for a test (the graph follows once the device answers).
  const [testing, setTesting] = useState(false);
  // Set while this screen stops or restarts the preview itself: any other end (the device
  // unplugged) ends the test.
  const ownStop = useRef(false);
  // The flag is up only until the action returns. For the asynchronous start that means up to its
  // first wait; an end reported after that counts as not our own and ends the test. The `finally`
  // lowers the flag even when the action throws.
  const own = <T,>(action: () => T): T => {
    ownStop.current = true;
    try {
      return action();
    } finally {
      ownStop.current = false;
    }
  };

  useEffect(() => {
    // Each end clears the meter, which would otherwise stay at its last level. Only an end from
    // outside also resets the button.
    const off = preview.onStateChange((running) => {
      setPreviewing(running);
      if (running) return;
      setLevel(0);
      if (!ownStop.current) setTesting(false);
    });
    // Unsubscribes first, so the stop's own report does not set state on a screen that is going
    // away. The stop releases a preview still running.
    return () => {
      off();
      preview.stopAudioPreview();
    };
  }, [preview]);

  useEffect(() => {
    // Lowered on cleanup, so a list that arrives after removal, or after a newer `listDevices`, is
    // dropped. When loading fails, the list stays empty, loading still ends, and the select offers
    // Auto alone.
    let live = true;
    (listDevices ?? (() => AudioVideoUtils.getAudioInputDevices()))()
      .then((devices) => live && setInput((current) => ({ ...current, devices })))
      .catch(() => {})
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [listDevices]);

  // Device and monitor come as arguments because the handlers call this before their state changes
  // have shown in a render.
  const start = (device: string, withMonitor: boolean) => void own(() => preview.startAudioPreview(device, withMonitor));
  const restart = (device: string, withMonitor: boolean) => {
    // Asks whether a test is wanted, not whether a graph runs, so a change made while the device
    // has yet to answer restarts as well.
    if (!testing) return;
    own(() => preview.stopAudioPreview());
    start(device, withMonitor);
  };

  const toggleTest = () => {
    // Goes by the wish too: a second click before the device has answered cancels the test.
    if (testing) {
      setTesting(false);
      own(() => preview.stopAudioPreview());
    } else {
      setTesting(true);
      start(input.selectedDevice, monitor);
    }
  };

  const chooseDevice = (event: ChangeEvent<HTMLSelectElement>) => {
    const device = event.target.value;
    api.setSelectedMicDevice(device);
    const next = { ...input, selectedDevice: device };
    // Must come before the restart. On a change from Auto to m2, the preview asking for its input
    // would otherwise still be given Auto.
    latest.current.input = next;
    setInput(next);
    restart(device, monitor);
  };

  const toggleMono = (event: ChangeEvent<HTMLInputElement>) => {
    const next = api.toggleMonoAudioInput(event.target.checked);
    // A mono flag passed in as a prop stays in force: with `monoAudio` true, clearing the box
    // changes the setting, but the preview and the box stay mono.
    latest.current.mono = monoAudio ?? next;
    setStoredMono(next);
    restart(input.selectedDevice, monitor);
  };

  const toggleMonitor = (event: ChangeEvent<HTMLInputElement>) => {
    // Not stored, so a newly opened screen starts with monitoring on.
    setMonitor(event.target.checked);
    restart(input.selectedDevice, event.target.checked);
  };

  const changeVolume = (event: ChangeEvent<HTMLInputElement>) => {
    // The slider gives text, so "80" becomes the number 80 before it is stored.
    const stored = api.setMicSoundGain(Number(event.target.value));
    latest.current.volume = stored;
    setVolume(stored);
    // Takes no argument and reads the volume through `getPreviewGain`, so `latest` has to be
    // written first. No restart is needed, and the test goes on without a break.
    preview.changeMicPreviewGain();
  };

  // On Windows the recorder names devices by their text; elsewhere by their id.
  const optionValue = (device: AudioInputDevice) => (windows ? device.value || device.id : device.id);

  // The button's text follows the wish for a test, the meter's `data-previewing` the running
  // graph; between a click and the device's answer the two differ.
  return (
    <section data-slot="audio-settings" className="flex flex-col gap-4 text-foreground-0">
      <label className="flex flex-col gap-1">
        <span className="text-sm text-foreground-300">{text("microphone-input-device")}</span>
        {loading ? (
          <span data-testid="loading-microphones" className="text-sm">
            {text("loading-microphones")}
          </span>
        ) : (
          <select data-testid="mic-device" className="rounded bg-third-layer px-3 py-2 text-sm" value={input.selectedDevice} onChange={chooseDevice}>
            <option value={AUTO_DEVICE}>Auto</option>
            {input.devices.map((device) => (
              <option key={device.id} value={optionValue(device)}>
                {device.value || device.id}
              </option>
            ))}
          </select>
        )}
      </label>
      <label className="flex items-center gap-2 text-sm">
        <input data-testid="mono-input" type="checkbox" checked={mono} onChange={toggleMono} />
        {text("mono-input")}
      </label>
      <label className="flex flex-col gap-1">
        <span className="text-sm text-foreground-300">{text("input-volume")}</span>
        <input data-testid="input-volume" type="range" min={0} max={100} step={1} value={volume} onChange={changeVolume} />
      </label>
      <div className="flex flex-col gap-2">
        <span className="text-sm text-foreground-300">{text("mic-test-title")}</span>
        <div className="flex items-center gap-4">
          <Button data-testid="mic-test" variant="primary" onClick={toggleTest}>
            {text(testing ? "mic-test-stop" : "mic-test-start")}
          </Button>
          <label className="flex items-center gap-2 text-sm">
            <input data-testid="mic-monitor" type="checkbox" checked={monitor} onChange={toggleMonitor} />
            {text("mic-test-playback")}
          </label>
        </div>
        <meter data-testid="mic-level" data-previewing={previewing ? "yes" : "no"} className={cn("h-2 w-64")} min={0} max={1} value={level} />
      </div>
    </section>
  );
}
