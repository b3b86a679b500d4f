// The stand-in recorder's own idea of what it accepts: every command and setter with the form
// of its payload, written down from the recorder's protocol, not taken from the app's sender.
// A payload that does not fit is answered with an error, so a wrong field name or value form
// on the app's side shows up as a recorder error.
import { RecorderCommandSettingKeys } from "../../capture/settings/SettingKeys.ts";
import { isRecord } from "../../core/util/isRecord.ts";

/**
 * Decides whether a command or setter call is acceptable by passing its value through a function
 * that returns null when the value fits and otherwise a phrase saying what is wrong. Small checks
 * for single values are combined into checks for whole records, and two frozen tables map command
 * and setter names to them. The two exported functions at the end look a name up and put it in
 * front of the phrase. Phrases are therefore sentence fragments such as "must be text", and each
 * layer adds its own context on the way out. No state is kept between calls.
 */
type Check = (value: unknown) => string | null;

/**
 * Compares strictly, so true, false and "1" are refused. Flags are not interchangeable:
 * "set.micinput" takes 1, while "set.monoaudio" takes true.
 */
const bit: Check = (v) => (v === 0 || v === 1 ? null : "must be 1 or 0");
const bool: Check = (v) => (typeof v === "boolean" ? null : "must be true or false");
const text: Check = (v) => (typeof v === "string" ? null : "must be text");
const textOrNull: Check = (v) => (typeof v === "string" || v === null ? null : "must be text or null");
/**
 * NaN and the infinities have type number too, so the finite test is what keeps them out. Numeric
 * text such as "60" is refused.
 */
const number: Check = (v) => (typeof v === "number" && Number.isFinite(v) ? null : "must be a number");
/**
 * Only undefined fails; null, 0 and empty text count as present.
 */
const present: Check = (v) => (v === undefined ? "is missing" : null);
const list: Check = (v) => (Array.isArray(v) ? null : "must be a list");
/**
 * An empty list passes, because `every` holds when there is nothing to test.
 */
const textList: Check = (v) => (Array.isArray(v) && v.every((x) => typeof x === "string") ? null : "must be a list of texts");
const record: Check = (v) => (isRecord(v) ? null : "must be a record");
/**
 * Matches without conversion, so oneOf(1) refuses "1" and true. The allowed values are printed as
 * JSON, which keeps text and numbers apart in the message.
 */
const oneOf =
  (...values: unknown[]): Check =>
  (v) =>
    values.includes(v) ? null : `must be one of ${values.map((x) => JSON.stringify(x)).join(", ")}`;
/**
 * Excuses an undefined value, not an absent key: inside `fields` the key must also be in
 * `optionalFields` to be left out.
 */
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined ? null : check(v);

/** A record with exactly these fields (optional ones marked), each of its form. */
function fields(shape: Record<string, Check>, optionalFields: readonly string[] = []): Check {
  return (value) => {
    if (!isRecord(value)) return "the payload must be a record";
    // Unknown names are looked for before missing ones, so a misspelling is reported as itself:
    // {enable: 1} against `enabledBit` gives `unexpected field "enable"`, not that "enabled" is
    // missing.
    for (const key of Object.keys(value)) if (!Object.hasOwn(shape, key)) return `unexpected field "${key}"`;
    for (const [key, check] of Object.entries(shape)) {
      // Tests for the key, not its value. A field sent as undefined counts as there and goes to
      // its check, so even an optional text field fails when it is explicitly undefined.
      if (!(key in value)) {
        if (optionalFields.includes(key)) continue;
        return `field "${key}" is missing`;
      }
      const problem = check(value[key]);
      if (problem) return `field "${key}" ${problem}`;
    }
    return null;
  };
}

/** A record with exactly one field out of these, of the given form. */
function exactlyOne(names: readonly string[], check: Check): Check {
  return (value) => {
    if (!isRecord(value)) return "the payload must be a record";
    const keys = Object.keys(value);
    // Counts before looking at names, so {} is refused with "not 0" and two valid fields together
    // with "not 2".
    if (keys.length !== 1) return `exactly one field is expected, not ${keys.length}`;
    const key = keys[0]!;
    if (!names.includes(key)) return `unexpected field "${key}"`;
    const problem = check(value[key]);
    return problem ? `field "${key}" ${problem}` : null;
  };
}

const enabledBit = fields({ enabled: bit });
/**
 * Null and {} are refused as well; compare `emptyRecord`, which wants the record itself to be
 * sent.
 */
const nothing: Check = (v) => (v === undefined ? null : "takes no payload");
const emptyRecord: Check = (v) => (isRecord(v) && Object.keys(v).length === 0 ? null : "takes an empty record");

const SOUND_ALERT_FIELDS = ["global", "bookmarkSaved", "autoClipping", "clipSaved", "screenshotSaved", "sessionToggle", "diskFull"];

/**
 * Only the type "allPcAudio" is held to an exact set of fields. Any other type text passes with
 * whatever fields it has, provided `sources` is absent or a list.
 */
const audioMode: Check = (v) => {
  if (!isRecord(v)) return "the payload must be an audio mode record";
  if (typeof v.type !== "string") return `field "type" must be text`;
  if (v.type === "allPcAudio") {
    // The whole record is checked again here, so `type` has to be in the shape or it would be
    // reported as unexpected. `volume` is both wrapped in `optional` and listed as optional, so it
    // may be absent or undefined. An empty `devices` list passes, but an entry whose `enabled` is
    // false does not.
    return (
      fields({ type: text, pcAudioEnabled: bool, volume: optional(number), devices: (d) => (Array.isArray(d) && d.every((x) => isRecord(x) && typeof x.name === "string" && x.enabled === true) ? null : "must be a list of {name, enabled: true}") }, ["volume"])(v)
    );
  }
  return v.sources === undefined || Array.isArray(v.sources) ? null : `field "sources" must be a list`;
};

/**
 * A hotkey as the recorder binds it, in "set.hotkeys" and in a game's settings alike:
 * {action, device, type, inputs} texts, and `deviceName` (a text) for a controller binding.
 */
const hotkeyRecord: Check = (v) => {
  if (!isRecord(v)) return "must be a hotkey record";
  // Fields beyond those named are let through, unlike in a record checked by `fields`.
  for (const field of ["action", "device", "type", "inputs"]) if (typeof v[field] !== "string") return `needs the text field "${field}"`;
  if (v.deviceName !== undefined && typeof v.deviceName !== "string") return `field "deviceName" must be text`;
  return null;
};
const hotkeyList: Check = (v) => {
  if (!Array.isArray(v)) return "must be a list";
  for (let i = 0; i < v.length; i++) {
    const problem = hotkeyRecord(v[i]);
    // Positions count from 0. If the second hotkey of "set.hotkeys" lacks its device, the final
    // text is `Malformed payload for "set.hotkeys": field "hotkeys" entry 1 needs the text field
    // "device"`.
    if (problem) return `entry ${i} ${problem}`;
  }
  return null;
};

const customGameSettings: Check = (v) => {
  if (!isRecord(v)) return "the payload must be a record";
  // Settles the form of `categoryId` for both payload forms below, which is why the shape further
  // down only asks for it to be present.
  if (!(typeof v.categoryId === "string" || typeof v.categoryId === "number")) return `field "categoryId" is missing`;
  // The short form that removes a game's settings: exactly `categoryId` plus these three values.
  // The count of 4 matters, since a further field sends the payload to the full form, where
  // `enabled` must be 1 and 0 is refused.
  const removal = Object.keys(v).length === 4 && v.enabled === 0 && v.recording === 1 && v.fullSessionMode === 0;
  if (removal) return null;
  return fields(
    {
      recording: bit,
      fullSessionMode: bit,
      enabled: oneOf(1),
      categoryId: present,
      resolution: text,
      fps: present,
      fpsMode: oneOf("CFR", "VFR"),
      bitrate: text,
      gao: present,
      audioMode: record,
      micEnabled: bit,
      hotkeys: hotkeyList,
      // The distinct action types of `hotkeys` ("clip", "bookmark", ...), in order.
      hotkeyActions: textList,
    },
    ["resolution", "bitrate", "audioMode", "micEnabled", "fps", "gao"],
  )(v);
};

/** Queued commands this system sends, with the form of each payload. */
export const COMMAND_CHECKS: Readonly<Record<string, Check>> = Object.freeze({
  "set.overlayalerts": fields({ overlayalerts: bit }),
  "set.soundalerts": fields({ soundalerts: bit }),
  "set.bookmarksoundalerts": fields({ bookmarksoundalerts: bit }),
  "set.soundAlert": exactlyOne(SOUND_ALERT_FIELDS, bool),
  "set.customSound": fields({ clipSaved: text }),
  "set.soundAlertTest": fields({ clipSoundPath: text }),
  "set.icymisoundalerts": fields({ soundalerts: bit }),
  "set.micinput": fields({ micinput: bit }),
  "set.monoaudio": fields({ monoaudio: bool }),
  "set.micGain": fields({ micGain: number }),
  "set.micAudioDevice": fields({ micAudioDevice: text }),
  "set.micNoiseGate": enabledBit,
  "set.micNoiseSuppress": enabledBit,
  "set.micNoiseGateThreshold": fields({ open_threshold: number }),
  "set.MicTesting": fields({ state: present }),
  "set.gameAudioOnly": enabledBit,
  "set.discordAudio": enabledBit,
  "set.audioMode": audioMode,
  "set.multipleAudioTracks": enabledBit,
  "set.setVoiceClipping": enabledBit,
  "set.voiceClippingAssistantNames": fields({ names: textList }),
  "set.encoder": fields({ type: text }),
  "set.resolution": fields({ resolution: text }),
  "set.bitrate": fields({ bitrate: text }),
  "set.fps": fields({ fps: text }),
  "set.fpsMode": fields({ fpsMode: oneOf("CFR", "VFR") }),
  "set.showCursor": enabledBit,
  "set.windowsGraphicsCapture": enabledBit,
  "set.experimentalCapture": enabledBit,
  "set.hdrCompatibility": enabledBit,
  "set.forceWindowCapture": enabledBit,
  "set.aspectRatio": fields({ aspectRatio: present }),
  "set.windowsgamemode": fields({ windowsgamemode: bit }),
  "set.recordingEnabled": enabledBit,
  "set.detectEvents": fields({ detectEvents: bit }),
  "set.clipFolder": fields({ clipFolder: text, "clipFolder.base64": text }),
  "set.externalFileSources": (v) =>
    isRecord(v) && Array.isArray(v.folders) && v.folders.every((f) => isRecord(f) && typeof f.value === "string" && typeof f["value.base64"] === "string")
      ? null
      : "must be {folders: [{value, value.base64, ...}]}",
  ICYMIEnabled: enabledBit,
  "icymi.eventState": record,
  "set.devmode": fields({ enabled: bool }),
  "set.sdkmode": fields({ enabled: bool }),
  "set.hotkeys": fields({ hotkeys: hotkeyList }),
  "set.customGameSettings": customGameSettings,
  "set.allowedPlugins": fields({ categoryIds: list }),
  requestsettingsave: nothing,
  shutdown: emptyRecord,
});

/** Direct setters of the recorder interface, with the form of their one value. */
export const SETTER_CHECKS: Readonly<Record<string, Check>> = Object.freeze({
  // A record is accepted whatever it contains; its fields are not looked at.
  setSelectedGPUDevice: (v) => (typeof v === "string" || isRecord(v) ? null : "must be a device name or record"),
  setSelectedCodec: textOrNull,
  setMemoryBufferEnabled: bool,
  setToggleScreenCapture: bool,
  setScreenCaptureMonitorDeviceName: textOrNull,
  setToggleLiveStreaming: fields({ enabled: bool, fps: present, resolution: present }, ["fps", "resolution"]),
  setBookmarkModeEnabled: bool,
  setStreamingModeEnabled: bool,
  setStreamingModeConfig: fields({ enabled: bool, bitrate: present, encoder: present, fps: present, clipLength: text }),
  setVideoOverlay: fields({
    webcamOverlayEnabled: bool,
    webcamOverlayPosition: present,
    // Not among the optional names, so every overlay value must carry this record, even with the
    // webcam overlay off.
    selectedWebcamDevice: (v) => (isRecord(v) ? null : "must be a record"),
    virtualWebcamEnabled: present,
    kbmOverlayEnabled: bool,
    kbmOverlayPosition: present,
    kbmOverlayLayout: present,
  }, ["webcamOverlayPosition", "virtualWebcamEnabled", "kbmOverlayPosition", "kbmOverlayLayout"]),
  setSwitchToGameRecordingOnGameLaunch: bool,
  setGameControlsCollectionEnabled: bool,
});

/** The catalog command a setter's value belongs to, where the catalog has one. */
export const SETTER_COMMANDS: Readonly<Record<string, string>> = Object.freeze({
  setSelectedGPUDevice: "set.gpu.device",
  setSelectedCodec: "set.codec",
  setMemoryBufferEnabled: "set.inMemoryBuffer",
  setToggleScreenCapture: "set.toggleScreenCapture",
  setScreenCaptureMonitorDeviceName: "set.monitorDeviceName",
  setBookmarkModeEnabled: "set.bookmarkModeEnabled",
  setSwitchToGameRecordingOnGameLaunch: "set.switchToGameRecordingOnGameLaunch",
  setGameControlsCollectionEnabled: "set.gameControlsCollectionEnabled",
  setVideoOverlay: "set.video.overlay",
});

/** Requests the stand-in answers. */
export const REQUEST_NAMES: readonly string[] = [
  "installGamePlugin",
  "uninstallGamePlugin",
  "getGamePluginsInstalled",
  "getState",
  "getActiveDisplays",
  "getActiveDisplaysWithScreenshots",
];

/** Why a command's payload is refused, or null when it is accepted. */
export function checkCommand(name: string, payload: unknown): string | null {
  // The table is asked before the catalog, so a name found in both gets the strict check rather
  // than the catalog's any-value rule.
  const check = COMMAND_CHECKS[name];
  if (check) {
    const problem = check(payload);
    // For example, {micinput: true} sent to "set.micinput" returns `Malformed payload for
    // "set.micinput": field "micinput" must be 1 or 0`.
    return problem ? `Malformed payload for "${name}": ${problem}` : null;
  }
  // The catalog's other commands: their value forms belong to the recorder; any value goes.
  if (Object.hasOwn(RecorderCommandSettingKeys, name)) return payload === undefined ? `"${name}" needs a payload` : null;
  return `Unknown command "${name}"`;
}

/**
 * Returns why a setter's value is refused, or null when it fits. There is no catalog to fall back
 * on as in `checkCommand`, so a new setter needs an entry in `SETTER_CHECKS` before it is
 * accepted. An undefined value is still passed to the check: `setSelectedCodec` accepts null but
 * answers undefined with "must be text or null".
 */
export function checkSetter(name: string, value: unknown): string | null {
  const check = SETTER_CHECKS[name];
  if (!check) return `Unknown setter "${name}"`;
  const problem = check(value);
  return problem ? `Malformed value for setter "${name}": ${problem}` : null;
}
