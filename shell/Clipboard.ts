// Our stand-in for the desktop shell's clipboard: it holds the last copied text in memory and
// records every copy, so a person running the app by hand sees copies in the log and tests can
// read them back.
import { shownText } from "../core/bridge/clipboard.ts";
import type { ClipboardService } from "../core/bridge/clipboard.ts";
import { refs } from "../core/registry/refs.ts";

export class Clipboard implements ClipboardService {
  /** Every text copied, oldest first. */
  readonly writes: string[] = [];
  private text = "";

  constructor() {
    this.writeText = this.writeText.bind(this);
    this.readText = this.readText.bind(this);
  }

  writeText(text: string): void {
    this.text = text;
    this.writes.push(text);
    refs.logger.info(`Copied to the clipboard: ${shownText(text)}`, { class: "Clipboard" });
  }

  readText(): string {
    return this.text;
  }
}
