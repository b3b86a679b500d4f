/*
 * Checks `formatWith` and `literalText` directly, without a provider or shipped catalogs. Each
 * test builds a small catalog from message source through `context`, which also collects what the
 * error handler receives. The checks look at the text and at the reports together, because a
 * fallback can give a plausible text while the report shows which path was taken. They go from
 * successful formatting through tags and exact lookup to the chain of fallbacks: catalog entry,
 * default message, literal text, identifier.
 */
import { describe, expect, it } from "vitest";
import { formatWith, literalText } from "./formatting.ts";
import type { FormatContext } from "./formatting.ts";
import { compileMessageText as c } from "./tooling/build.ts";
import type { MessageCatalog, MessageError } from "./types.ts";

/**
 * `texts` are compiled, while `raw` entries go in untouched, which is how malformed entries get
 * into a catalog. They are assigned last, so a raw entry replaces a text with the same identifier.
 */
function context(locale: string, texts: Record<string, string>, raw: Record<string, unknown> = {}) {
  const errors: MessageError[] = [];
  // An ordinary object, so it inherits names like `constructor`; the test of exact lookup relies
  // on that.
  const messages: Record<string, unknown> = {};
  for (const [id, text] of Object.entries(texts)) messages[id] = c(text);
  Object.assign(messages, raw);
  const ctx: FormatContext = { locale, messages: messages as MessageCatalog, onError: (error) => errors.push(error) };
  return { ctx, errors };
}

/**
 * Outside a plural `#` is plain text, inside one it prints the number. `<br></br>` is a tag that
 * needs a renderer, whereas `<br/>` stays text; single quotes keep braces and markup literal and
 * vanish from the output.
 */
const catalog = {
  "delete-num-clips-plural": "Delete {num, number} {num, plural, =0 {clips} one {clip} other {clips}}",
  "number-comments-pluralized": "{count, plural, one {# Comment} other {# Comments}}",
  "count-few": "{n, plural, =0 {none} one {# one} few {# few} other {# other}}",
  "count-no-few": "{n, plural, =0 {none} one {# one} other {# other}}",
  hashtag: "#{hashtag}",
  "drive-path": "Drive {drivePath}",
  "audio-stream": "Audio Stream #{index}",
  "odd-literal": "A <br/> is just text: '<br/>' and '{braces}'",
  "line-break": "one<br></br>two",
  compact: "{n, number, ::compact-short} / {n, number}",
  Clip: "Clip",
  clip: "clip",
  "count-creators-and-clips ": "{creators} creators",
};

describe("formatting compiled messages", () => {
  // The locale sets both plural category and digit grouping, whatever language the words are in:
  // 1200 is `1,200` in English, `1.200` in German and has a no-break space in Russian. An exact
  // `=0` goes before the category, and Russian 21 counts as `one`.
  it.each([
    ["en", "delete-num-clips-plural", { num: 0 }, "Delete 0 clips"],
    ["en", "delete-num-clips-plural", { num: 1 }, "Delete 1 clip"],
    ["en", "delete-num-clips-plural", { num: 2 }, "Delete 2 clips"],
    ["en", "number-comments-pluralized", { count: 1 }, "1 Comment"],
    ["en", "number-comments-pluralized", { count: 1200 }, "1,200 Comments"],
    ["en", "count-few", { n: 3 }, "3 other"],
    // Russian gives `few` for 3 and `many` for 5: the option is used when present, else `other`.
    ["ru", "count-few", { n: 3 }, "3 few"],
    ["ru", "count-no-few", { n: 3 }, "3 other"],
    ["ru", "count-few", { n: 0 }, "none"],
    ["ru", "count-few", { n: 21 }, "21 one"],
    ["ru", "count-few", { n: 1200 }, "1\u00a0200 other"],
    ["de", "number-comments-pluralized", { count: 1200 }, "1.200 Comments"],
    ["en", "hashtag", { hashtag: "gg" }, "#gg"],
    ["en", "drive-path", { drivePath: "C:\\" }, "Drive C:\\"],
    ["en", "audio-stream", { index: 3 }, "Audio Stream #3"],
    ["en", "odd-literal", undefined, "A <br/> is just text: <br/> and {braces}"],
    ["en", "compact", { n: 1234 }, "1.2K / 1,234"],
    ["en", "Clip", undefined, "Clip"],
    ["en", "clip", undefined, "clip"],
    ["en", "count-creators-and-clips ", { creators: 4 }, "4 creators"],
  ])("%s %s %j → %s", (locale, id, values, expected) => {
    const { ctx, errors } = context(locale, catalog);
    expect(formatWith(ctx, { id, defaultMessage: c("default") }, values)).toBe(expected);
    // An empty list proves that the text came from the catalog entry and not from the default.
    expect(errors).toEqual([]);
  });

  it("hands tag contents to the renderer, an empty tag included, and keeps non-text parts", () => {
    const { ctx } = context("en", { ...catalog, bold: "Press <b>{key}</b> now" });
    const seen: unknown[] = [];
    // A string from the renderer is merged with its neighbours, so the result is one string and
    // not a list of parts.
    expect(formatWith(ctx, { id: "line-break" }, { br: (parts: unknown) => (seen.push(parts), " | ") })).toBe("one | two");
    expect(seen).toEqual([[]]);
    const key = { element: "KeyCap" };
    // Once a part is not a string the result becomes an array: the text before the tag, the
    // renderer's object holding the untouched `key`, and the text after it.
    expect(formatWith(ctx, { id: "bold" }, { key, b: (parts: unknown[]) => ({ bold: parts }) })).toEqual(["Press ", { bold: [key] }, " now"]);
  });

  it("matches identifiers exactly and only as the catalog's own members", () => {
    const { ctx, errors } = context("en", catalog);
    const fallback = (id: string) => formatWith(ctx, { id, defaultMessage: c("fallback") });
    expect(fallback("CLIP")).toBe("fallback");
    expect(fallback("count-creators-and-clips")).toBe("fallback");
    expect(fallback("constructor")).toBe("fallback");
    expect(fallback("__proto__")).toBe("fallback");
    // The codes matter more than the texts here. If the lookup accepted inherited members,
    // `constructor` would find a function and still show the fallback, but the report would be
    // `FORMAT_ERROR` instead of `MISSING_TRANSLATION`.
    expect(errors.map((e) => [e.code, e.id])).toEqual([
      ["MISSING_TRANSLATION", "CLIP"],
      ["MISSING_TRANSLATION", "count-creators-and-clips"],
      ["MISSING_TRANSLATION", "constructor"],
      ["MISSING_TRANSLATION", "__proto__"],
    ]);
  });

  it("falls back to the default, then to its literal text, telling the handler and never throwing", () => {
    // `broken` is not an array and `empty` has no nodes; both are refused before formatting, while
    // `needs` and `tagged` fail during it.
    const { ctx, errors } = context("en", { needs: "Hi {name}", tagged: "<b>bold</b>" }, { broken: { type: 0 }, empty: [] });
    const cases: [string, string, Record<string, unknown> | undefined, string][] = [
      // a missing value in the catalog text: the default, which does without it
      ["needs", "Hello there", undefined, "Hello there"],
      // a missing renderer
      ["tagged", "plain", {}, "plain"],
      // broken entries
      ["broken", "was broken", undefined, "was broken"],
      ["empty", "was empty", undefined, "was empty"],
      // the default fails as well: its literal words
      ["needs", "Hello {name}, <b>welcome</b>", undefined, "Hello , welcome"],
    ];
    for (const [id, fallback, values, expected] of cases) {
      // Emptied for each case, so that the first report is always the one about the catalog entry.
      errors.length = 0;
      expect(formatWith(ctx, { id, defaultMessage: c(fallback) }, values), id).toBe(expected);
      expect(errors[0]?.code, id).toBe("FORMAT_ERROR");
    }
    // Only the last case is left in the list: first the catalog text fails, then the default, and
    // only the second report carries `inDefault`.
    expect(errors.map((e) => e.inDefault ?? false)).toEqual([false, true]);
    // a handler that throws changes nothing; a descriptor without default gives its id
    const throwing: FormatContext = { ...ctx, onError: () => { throw new Error("handler"); } };
    // The missing entry is reported, the handler's exception is swallowed, and with no default to
    // format the identifier itself is returned.
    expect(formatWith(throwing, { id: "nothing" })).toBe("nothing");
    expect(literalText("not nodes")).toBe("");
    // the last resort keeps the plain values it was given (a tag without its renderer)
    expect(literalText(c("{n, plural, =0 {none} other {# clips}} <b>{name}</b> {k, select, a {A} other {?}}"), { n: 3, name: "Kai", k: "a" })).toBe("3 clips Kai A");
    // With `n` 0 the option `=0` gives `none`. The object is neither string, number nor bigint, so
    // it adds nothing and its `toString` is not used; the space before it remains.
    expect(literalText(c("{n, plural, =0 {none} other {# clips}} {obj}"), { n: 0, obj: { toString: () => "x" } })).toBe("none ");
  });

  it("formats a value named like an inherited member only when the caller gives it", () => {
    const { ctx, errors } = context("en", { odd: "x{constructor}" });
    // With no values passed, the formatter gets a record without a prototype. On an ordinary empty
    // object it would find the inherited `constructor` and print that function.
    expect(formatWith(ctx, { id: "odd", defaultMessage: c("fallback") })).toBe("fallback");
    expect(errors[0]?.code).toBe("FORMAT_ERROR");
    // The caller's own `constructor` is copied to such a record too, so it is found and printed.
    expect(formatWith(ctx, { id: "odd" }, { constructor: "!" })).toBe("x!");
  });
});
