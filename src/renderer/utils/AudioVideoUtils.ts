// The window's audio and video devices, read from the browser's device listing.
export interface AudioInputDevice {
  id: string;
  value: string;
}

type Lister = Pick<MediaDevices, "enumerateDevices">;

function windowMediaDevices(): Lister | null {
  return (globalThis.navigator as Navigator | undefined)?.mediaDevices ?? null;
}

export const AudioVideoUtils = {
  /** The audio inputs, each `{ id: deviceId, value: label }`; none when the window lists no devices. */
  async getAudioInputDevices(mediaDevices: Lister | null = windowMediaDevices()): Promise<AudioInputDevice[]> {
    if (!mediaDevices || typeof mediaDevices.enumerateDevices !== "function") return [];
    const devices = await mediaDevices.enumerateDevices();
    return devices.filter((device) => device.kind === "audioinput").map((device) => ({ id: device.deviceId, value: device.label }));
  },
};
