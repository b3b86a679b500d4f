/*
 * Exercises the shared clipboard functions in a process that is not a window, so a write lands in
 * an object that can be read back at once. The installed clipboard is module state, which is why
 * each test ends by setting it to null.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CLIPBOARD_TEXT_CAP, readClipboardText, setHostClipboard, shownText, writeClipboardText } from "./clipboard.ts";

afterEach(() => setHostClipboard(null));

describe("the host's clipboard", () => {
  it("keeps the text in this module until the shell's clipboard is installed, then uses that one", async () => {
    await writeClipboardText("first");
    expect(readClipboardText()).toBe("first");
    let held = "";
    setHostClipboard({ writeText: (text) => void (held = text), readText: () => held });
    await writeClipboardText("second");
    expect([held, readClipboardText()]).toEqual(["second", "second"]);
    // The two stores are separate: "second" went only to the installed clipboard, so the module
    // still holds "first".
    setHostClipboard(null);
    expect(readClipboardText()).toBe("first");
  });

  it("refuses what is not a text, or too long a one, and shows long or multi-line texts shortened in the log", async () => {
    await expect(writeClipboardText(7 as never)).rejects.toThrow("The clipboard takes a text");
    await expect(writeClipboardText("x".repeat(CLIPBOARD_TEXT_CAP + 1))).rejects.toThrow(RangeError);
    expect(shownText("a\r\nb")).toBe("a b");
    expect(shownText("y".repeat(250))).toBe(`${"y".repeat(200)}… (250 characters)`);
  });
});
