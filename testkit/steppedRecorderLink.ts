import type { RecorderLink } from "../capture/recorder/RecorderLink.ts";

/** A recorder link passed through, each command and setter call reported to `step` before it goes on. */
export function steppedRecorderLink(link: RecorderLink, step: (kind: "send" | "setter", name: string, detail: unknown) => void): RecorderLink {
  return {
    get isUp() {
      return link.isUp;
    },
    sendCommand: (name: string, payload: unknown, sender?: string) => {
      step("send", name, payload);
      return link.sendCommand(name, payload, sender);
    },
    callSetter: (name: string, value: unknown, sender?: string) => {
      step("setter", name, value);
      return link.callSetter(name, value, sender);
    },
    request: link.request,
    onEvent: link.onEvent,
    onStateChange: link.onStateChange,
    close: link.close,
  };
}
