// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { RecorderApi } from "../../../capture/recorder/RecorderApi.ts";
import { refs } from "../../../core/registry/refs.ts";
import { makeWorld } from "../../../testkit/settingsWorld.ts";
import { AudioSettings } from "./AudioSettings.tsx";
import type { MicrophoneSettingsApi, PreviewHandle } from "./AudioSettings.tsx";
import type { MicPreviewOptions } from "./MicPreview.ts";

afterEach(cleanup);

/** Records the screen's calls; the test says when a graph is up or gone. */
function fakePreview() {
  // One list for all kinds of call, so a test can check their order as well as their arguments.
  const calls: string[] = [];
  const listeners = new Set<(running: boolean) => void>();
  let options: MicPreviewOptions | null = null;
  let running = false;
  const handle: PreviewHandle = {
    startAudioPreview: async (device?: string, monitor = true) => {
      // A start on a running graph stops it first. If the screen did not stop before restarting,
      // this would still record a stop, but with the report arriving inside the start.
      if (running) handle.stopAudioPreview();
      calls.push(`start ${device} ${monitor}`);
    },
    stopAudioPreview: () => {
      calls.push("stop");
      // Only a running graph reports its end. A stop before the device has answered is recorded
      // but tells the listeners nothing.
      if (running) {
        running = false;
        listeners.forEach((l) => l(false));
      }
    },
    // Asks for the gain at the moment of the call, so the record shows whether the screen had its
    // new volume ready by then.
    changeMicPreviewGain: () => calls.push(`gain ${options!.getPreviewGain()}`),
    onStateChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as PreviewHandle;
  return {
    calls,
    handle,
    // Keeps the options the screen passes in and returns the handle. Until the screen's first
    // render has called this, there are no options to read.
    create: (given: MicPreviewOptions) => ((options = given), handle),
    options: () => options!,
    // Plays the device answering, which `startAudioPreview` here never does by itself. `act` lets
    // React finish the state updates before the test goes on.
    grant: () =>
      act(() => {
        running = true;
        listeners.forEach((l) => l(true));
      }),
    // Ends the graph without a call from the screen, so no stop is recorded and the listeners hear
    // of an end nobody asked for.
    unplug: () =>
      act(() => {
        running = false;
        listeners.forEach((l) => l(false));
      }),
  };
}

function fakeApi(): MicrophoneSettingsApi & { sent: unknown[][] } {
  // The setters below change this and return the new value, since the screen shows the returned
  // volume and mono flag and not the ones it sent.
  const state = { device: "Auto", gain: 50, mono: false };
  const sent: unknown[][] = [];
  return {
    sent,
    getSelectedMicDevice: () => state.device,
    setSelectedMicDevice: (device) => (sent.push(["device", device]), (state.device = device)),
    getMicSoundGain: () => state.gain,
    setMicSoundGain: (gain) => (sent.push(["gain", gain]), (state.gain = gain)),
    isMonoAudioInputEnabled: () => state.mono,
    toggleMonoAudioInput: (flag) => (sent.push(["mono", flag]), (state.mono = flag ?? !state.mono)),
  };
}

/**
 * One function shared by all tests, because the screen loads its list again whenever this prop is
 * a different function.
 */
const devices = async () => [
  { id: "m1", value: "Desk Mic" },
  { id: "m2", value: "Headset" },
];

async function mount(api = fakeApi(), preview = fakePreview()) {
  const view = render(<AudioSettings recorderApi={api} listDevices={devices} isWindows={() => false} createPreview={preview.create} />);
  // The select appears only after the device list has loaded, so finding it means the screen is
  // ready for use.
  await screen.findByTestId("mic-device");
  return { view, api, preview };
}

describe("AudioSettings", () => {
  it("lists Auto and the inputs once loaded", async () => {
    render(<AudioSettings recorderApi={fakeApi()} listDevices={devices} isWindows={() => false} createPreview={fakePreview().create} />);
    // Rendering is synchronous and the list comes from a promise, so the loading text is still
    // there at this point.
    expect(screen.getByTestId("loading-microphones").textContent).toBe("Loading Microphones");
    const select = await screen.findByTestId("mic-device");
    expect([...select.querySelectorAll("option")].map((o) => [o.value, o.textContent])).toEqual([
      ["Auto", "Auto"],
      ["m1", "Desk Mic"],
      ["m2", "Headset"],
    ]);
  });

  it("starts and stops the preview with the test button", async () => {
    const user = userEvent.setup();
    const { preview } = await mount();
    const button = screen.getByTestId("mic-test");
    expect(button.textContent).toBe("Mic Test Start");
    await user.click(button);
    expect(preview.calls).toEqual(["start Auto true"]);
    // The button already changed with the click; the meter's state waits for this answer.
    await preview.grant();
    expect(screen.getByTestId("mic-level").dataset.previewing).toBe("yes");
    expect(button.textContent).toBe("Mic Test Stop");
    await user.click(button);
    expect(preview.calls.at(-1)).toBe("stop");
    expect(button.textContent).toBe("Mic Test Start");
    expect(screen.getByTestId("mic-level").dataset.previewing).toBe("no");
  });

  it("restarts a running preview on a change of device, mono or monitor; a volume change only sets the gain", async () => {
    const user = userEvent.setup();
    const { api, preview } = await mount();
    await user.click(screen.getByTestId("mic-test"));
    await preview.grant();
    // Drops the first start, so the next check sees only what the change of device caused.
    preview.calls.length = 0;
    await user.selectOptions(screen.getByTestId("mic-device"), "m2");
    // The stop here is reported while a test is wanted. The screen must tell it from an unplugged
    // device, or the button checked further down would have gone back to its start text.
    expect(preview.calls).toEqual(["stop", "start m2 true"]);
    await preview.grant();
    await user.click(screen.getByTestId("mic-monitor"));
    expect(preview.calls.slice(-2)).toEqual(["stop", "start m2 false"]);
    await preview.grant();
    await user.click(screen.getByTestId("mono-input"));
    expect(preview.calls.slice(-2)).toEqual(["stop", "start m2 false"]);
    // Mono is no argument of the start, so the recorded call looks the same as the one before. The
    // preview gets the flag by asking for it.
    expect(preview.options().getMonoAudio()).toBe(true);
    expect(screen.getByTestId("mic-test").textContent).toBe("Mic Test Stop");
    preview.calls.length = 0;
    const slider = screen.getByTestId("input-volume") as HTMLInputElement;
    await act(async () => {
      // React keeps its own record of an input's value through a setter on the element. Using the
      // prototype's setter goes round that record, so React sees 80 as new and calls the change
      // handler.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(slider, "80");
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // A single call, already with 80: the volume reaches a running preview without a restart and
    // without waiting for the next render.
    expect(preview.calls).toEqual(["gain 80"]);
    // The monitor box was changed too but is missing here, because it is kept only in the screen's
    // state.
    expect(api.sent).toEqual([
      ["device", "m2"],
      ["mono", true],
      ["gain", 80],
    ]);
  });

  it("changes while stopped are stored without starting anything", async () => {
    const user = userEvent.setup();
    const { api, preview } = await mount();
    await user.selectOptions(screen.getByTestId("mic-device"), "m1");
    await user.click(screen.getByTestId("mono-input"));
    expect(preview.calls).toEqual([]);
    expect(api.sent).toEqual([
      ["device", "m1"],
      ["mono", true],
    ]);
  });

  it("an unplugged device shows the test as stopped", async () => {
    const user = userEvent.setup();
    const { preview } = await mount();
    await user.click(screen.getByTestId("mic-test"));
    await preview.grant();
    await preview.unplug();
    expect(screen.getByTestId("mic-test").textContent).toBe("Mic Test Start");
  });

  it("releases the preview when removed during a test", async () => {
    const user = userEvent.setup();
    const { view, preview } = await mount();
    await user.click(screen.getByTestId("mic-test"));
    await preview.grant();
    // The screen stops listening before it stops the preview, but the call itself still has to
    // arrive.
    view.unmount();
    expect(preview.calls.at(-1)).toBe("stop");
  });

  it("writes through RecorderApi: the settings and the recorder's commands", async () => {
    const user = userEvent.setup();
    const world = makeWorld({ settings: { "recorder.audio.micGain": "loud" } });
    // Set before the api is used, so its reads and writes go to this world's store, which the last
    // check reads directly.
    refs.SettingStore = world.store as never;
    const sent: [string, unknown][] = [];
    const api = new RecorderApi();
    // A stored volume that is no number reads as the default.
    expect(api.getMicSoundGain()).toBe(50);
    // Replaced on this one instance to collect the commands as they are queued.
    (api as unknown as { queueCommand: (name: string, payload: unknown) => void }).queueCommand = (name, payload) => sent.push([name, payload]);
    render(<AudioSettings recorderApi={api} listDevices={devices} isWindows={() => false} createPreview={fakePreview().create} />);
    await user.selectOptions(await screen.findByTestId("mic-device"), "m1");
    await user.click(screen.getByTestId("mono-input"));
    expect(sent).toEqual([
      ["set.micAudioDevice", { micAudioDevice: "m1" }],
      ["set.monoaudio", { monoaudio: true }],
    ]);
    expect([api.getSelectedMicDevice(), api.isMonoAudioInputEnabled()]).toEqual(["m1", true]);
    expect(world.store.getSelectedMicDevice()).toBe("m1");
  });
});
