// The system clipboard from shared code. A window asks the host through its bridge; the host
// writes to the clipboard its bridge start-up installs (the shell's), and before that, or in a
// bare process, keeps the text in this module.
import { isWindowProcess } from "../ipc/processTransport.ts";
import { refs } from "../registry/refs.ts";

export interface ClipboardService {
  writeText(text: string): void;
  readText(): string;
}

/** The bridge operation a window's copy travels as. */
export const CLIPBOARD_WRITE_OPERATION = "clipboard.writeText";

/** Longest text a copy may carry: share links and captions, never a file's worth. */
export const CLIPBOARD_TEXT_CAP = 1_000_000;

/** The copied text as a log line shows it: short, on one line. */
export function shownText(text: string): string {
  const line = text.replace(/[\r\n]+/g, " ");
  return line.length > 200 ? `${line.slice(0, 200)}… (${text.length} characters)` : line;
}

let heldText = "";
const moduleClipboard: ClipboardService = {
  writeText(text) {
    heldText = text;
    refs.logger.info(`Copied to the clipboard: ${shownText(text)}`, { class: "Clipboard" });
  },
  readText: () => heldText,
};

let hostClipboard: ClipboardService | null = null;

/** Host: where copies go (the bridge's shell clipboard); null goes back to this module's. */
export function setHostClipboard(clipboard: ClipboardService | null): void {
  hostClipboard = clipboard;
}

/** Throws unless the text can be copied. */
export function requireClipboardText(text: unknown): string {
  if (typeof text !== "string") throw new TypeError("The clipboard takes a text");
  if (text.length > CLIPBOARD_TEXT_CAP) throw new RangeError(`The clipboard takes at most ${CLIPBOARD_TEXT_CAP} characters`);
  return text;
}

interface WindowBridge {
  clipboard?: { writeText(text: string): Promise<unknown> };
}

/** Puts a text on the system clipboard; rejects when it could not. */
export async function writeClipboardText(text: string): Promise<void> {
  const checked = requireClipboardText(text);
  if (isWindowProcess()) {
    const bridge = (globalThis as { OrvixIPC?: WindowBridge }).OrvixIPC;
    if (!bridge?.clipboard) throw new Error("The clipboard cannot be reached from this window");
    await bridge.clipboard.writeText(checked);
    return;
  }
  (hostClipboard ?? moduleClipboard).writeText(checked);
}

/** Host: the clipboard's current text. */
export function readClipboardText(): string {
  return (hostClipboard ?? moduleClipboard).readText();
}
