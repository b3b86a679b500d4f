// The English catalogs as a window shows them: every lookup through the provider, with the map
// `loadMessages` gives for "en".
import { beforeAll, describe, expect, it } from "vitest";
import { loadMessages } from "./loadMessages.ts";
import { MessagesProvider } from "./MessagesProvider.ts";
import { compileMessageText as c } from "./tooling/build.ts";
import type { MessageError, MessageValues } from "./types.ts";

/**
 * One provider serves all tests. It is assigned in the hook, so the tables, which are built
 * earlier, must not use it.
 */
let provider: MessagesProvider;
/**
 * The handler keeps this very array, so a test that wants a clean list has to empty it in place.
 */
const errors: MessageError[] = [];
beforeAll(async () => {
  provider = new MessagesProvider({ language: "en", loadMessages, onError: (error) => errors.push(error) });
  await provider.whenSettled();
});

/**
 * The default is compiled anew on each call. Its marks tell a fallback from a catalog text at a
 * glance.
 */
const format = (id: string, values?: MessageValues, defaultText = "«default»") => provider.formatMessage({ id, defaultMessage: c(defaultText) }, values);
/**
 * The renderers return strings, which the formatter joins with the text around them; that is why a
 * message with tags can be compared with one plain string.
 */
const tags = (...names: string[]) => Object.fromEntries(names.map((name) => [name, (chunks: unknown[]) => `<${name}>${chunks.join("")}</${name}>`]));

describe("the English catalogs through the provider", () => {
  // Rows worth knowing before editing: identifiers are matched by case and trailing space.
  // `post-share-with-followers-notice` prints the ready-made string `count` and picks the noun
  // from `num`, so callers must pass both. In `view_user_profile` only the boolean true shows the
  // name; the string `yes` matches no option of its own and gets the general text. `br` in
  // `version-selector` is an ordinary value, not a tag, so a string will do, while `hotkey` in
  // `press-hotkey-with-mouse` needs a function.
  it.each<[string, MessageValues | undefined, unknown]>([
    ["Clip", undefined, "Clip"],
    ["clip", undefined, "clip"],
    ["CLIP", undefined, "«default»"],
    ["count-creators-and-clips ", { creatorCount: 3, clipCount: 12 }, "3 creators and 12 clips"],
    ["count-creators-and-clips", { creatorCount: 3, clipCount: 12 }, "«default»"],
    ["count-followers-and-clips ", { followerCount: 1, clipCount: 2 }, "1 followers and 2 clips"],
    ["You-have-entered-{hotkey}", { inputs: "Ctrl + K", ...tags("brand") }, "You have entered <brand>Ctrl + K</brand>"],
    ["number-comments-pluralized", { count: 1 }, "1 Comment"],
    ["number-comments-pluralized", { count: 1200 }, "1,200 Comments"],
    ["hashtag", { hashtag: "speedrun" }, "#speedrun"],
    ["drive-path", { drivePath: "D:\\" }, "Drive D:\\"],
    ["game-audio", undefined, "Game"],
    ["version-selector", { br: "\n" }, "Click for version selection\nRight click to copy version to clipboard"],
    ["download-brand-drivers", { brand: "Acme" }, "Download Acme Drivers"],
    ["clip-hotkey-warning-title", { inputs: "F8", ...tags("brand") }, "You added <brand>F8</brand> as your clipping hotkey"],
    ["post-share-with-followers-notice", { count: "1", num: 1 }, "Share with 1 follower"],
    ["post-share-with-followers-notice", { count: "2,000", num: 2000 }, "Share with 2,000 followers"],
    ["free-up-space-modal-delete-oldest-videos-button", { numClipsToDelete: 1, reclaimAmount: "2 GB" }, "Oldest Video File And Free Up 2 GB"],
    ["free-up-space-modal-delete-oldest-videos-button", { numClipsToDelete: 3, reclaimAmount: "6 GB" }, "3 Oldest Video Files And Free Up 6 GB"],
    ["number-views", { count: 0 }, "Views"],
    ["number-views", { count: 1 }, "View"],
    ["number-views", { count: 2 }, "Views"],
    ["number-views", { count: 3 }, "Views"],
    ["resolution-label", { resolution: 1080 }, "1080p"],
    ["x-of-y", { x: 2, y: 5 }, "2 / 5"],
    ["press-hotkey-with-mouse", { hotkey: () => "[M4]" }, "Press [M4] on your mouse"],
    ["view_user_profile", { hasUserName: true, userName: "Kai" }, "View Kai's Profile"],
    ["view_user_profile", { hasUserName: false, userName: "Kai" }, "View Profile"],
    ["view_user_profile", { hasUserName: "yes", userName: "Kai" }, "View Profile"],
    ["more", { usersWhoReactedString: "Ana, Bo", offset: 4, ...tags("span") }, "Ana, Bo <span>+4 more</span>"],
    ["requests", { count: 7 }, "Requests (7)"],
    ["•••••••", undefined, "••••••••"],
    ["go-back", undefined, "Go Back"],
    ["confirmation-close-header", undefined, "Are you sure you want to cancel?"],
    ["confirmation-box-confirm", undefined, "Yes"],
    ["audio-stream", { index: 3 }, "Audio Stream #3"],
  ])("%j %j → %j", (id, values, text) => {
    expect(format(id, values)).toBe(text);
  });

  it("calls the renderer of an empty tag with empty content", () => {
    const seen: unknown[][] = [];
    const badge = (chunks: unknown[]) => (seen.push(chunks), "⌨");
    expect(format("press-hotkey-with-keyboard", { hotkey: badge })).toBe("Press ⌨ on your keyboard");
    // One call with an empty array: the renderer runs even when the tag encloses nothing, and may
    // supply the whole text.
    expect(seen).toEqual([[]]);
  });

  it("prints compact-short numbers in the short form and picks the noun from the full count", () => {
    // The plural is chosen from 1234, not from the shortened `1.2K`; the next line shows the
    // singular for exactly 1.
    expect(format("num-followers", { count: 1234 })).toBe("1.2K followers");
    expect(format("num-followers", { count: 1 })).toBe("1 follower");
    expect(format("unread-message-count", { count: 2500 })).toBe("Unread count 2.5K messages.");
    // the same value with a plain number node
    expect(provider.formatMessage({ id: "plain", defaultMessage: c("{count, number}") }, { count: 1234 })).toBe("1,234");
  });

  it("shows markup written in a literal as text", () => {
    // Built by hand to keep the text away from the compiler. Formatting does not parse a literal
    // node again, so the markup needs no renderer and no values.
    const literal = [{ type: 0 as const, value: "Line<br/>break" }];
    expect(provider.formatMessage({ id: "not-in-the-catalog", defaultMessage: literal })).toBe("Line<br/>break");
  });

  it("picks few in a language that has it, other where the message lacks it", async () => {
    // Uses its own small catalog, so the test does not depend on any shipped Russian text.
    const russian = new MessagesProvider({
      language: "ru",
      loadMessages: async () => ({ files: c("{n, plural, one {файл} few {файла} other {файлов}}"), plain: c("{n, plural, one {файл} other {файлов}}") }),
    });
    // Without this wait the lookups could run before the map has been stored.
    await russian.whenSettled();
    // Russian puts 3 in the category `few`. `files` has that option; `plain` does not and takes
    // `other`.
    expect(russian.formatMessage({ id: "files" }, { n: 3 })).toBe("файла");
    expect(russian.formatMessage({ id: "plain" }, { n: 3 })).toBe("файлов");
  });

  it("reports each miss and never throws, also without values or renderers", () => {
    // The table above already looked up `CLIP` and left its report in the shared array, so the
    // count below would be wrong without this.
    errors.length = 0;
    expect(format("CLIP")).toBe("«default»");
    // The array must hold exactly one report, but the report may have further fields, such as the
    // locale.
    expect(errors).toMatchObject([{ code: "MISSING_TRANSLATION", id: "CLIP" }]);
    // Only the absence of an exception is tested here, not which text comes out when the value and
    // the renderer are missing.
    expect(() => format("You-have-entered-{hotkey}")).not.toThrow();
    expect(() => format("view_user_profile")).not.toThrow();
  });
});
