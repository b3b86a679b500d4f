// The shipped derived catalogs (xh_ZA respelled, ach_UG in-context markers) as built, and as a
// window in those languages shows them.
import { beforeAll, describe, expect, it } from "vitest";
import { loadMessages } from "./loadMessages.ts";
import { MessagesProvider } from "./MessagesProvider.ts";
import { compileMessageText as c } from "./tooling/build.ts";
import { respellAppMessage, rewriteComponentMessage } from "./tooling/derive.ts";
import { loadCatalogManifest, markerProblems } from "./tooling/manifest.ts";
import type { CompiledMessage, MessageValues } from "./types.ts";
import englishApp from "./compiled/en.json" with { type: "json" };
import englishComponents from "./components/compiled/en.json" with { type: "json" };
import xhApp from "./compiled/xh_ZA.json" with { type: "json" };
import xhComponents from "./components/compiled/xh_ZA.json" with { type: "json" };
import achApp from "./compiled/ach_UG.json" with { type: "json" };
import achComponents from "./components/compiled/ach_UG.json" with { type: "json" };
import stringNumbers from "./incontext/string-numbers.json" with { type: "json" };

/**
 * The JSON imports are cast to this type so that identifiers held in string variables can index
 * them.
 */
type Catalog = Record<string, CompiledMessage>;
/**
 * Node type 0 is literal text and type 1 a plain argument, the numbering `literalText` in
 * formatting.ts reads as well. The expected messages below need no other kinds.
 */
const lit = (value: string) => ({ type: 0, value });
const arg = (value: string) => ({ type: 1, value });
/**
 * Read while the module loads, because the respelled suite takes `from` out of it in its describe
 * body, before any hook or test has run.
 */
const manifest = loadCatalogManifest();
// The English component text of a literal-only message.
const englishText = (id: string) => ((englishComponents as Catalog)[id] as { value: string }[]).map((node) => node.value).join("");

describe("the shipped in-context catalogs", () => {
  // A message opens with `crwdns<number>:0`, has `crwdnd<number>:0` between two arguments and
  // closes with `crwdne<number>:0`. Some messages write `name=` before each argument:
  // `delete-num-clips-plural` has `0num=` twice, since its English text uses `num` for the figure
  // and again for the plural. The trailing space in `count-creators-and-clips ` belongs to the
  // identifier.
  it.each<[string, Catalog, string, unknown[]]>([
    ["app", achApp as Catalog, "clip-in-discord", [lit("crwdns529513:0crwdne529513:0")]],
    ["app", achApp as Catalog, "delete-num-clips-plural", [lit("crwdns529995:0num="), arg("num"), lit("crwdnd529995:0num="), arg("num"), lit("crwdne529995:0")]],
    ["app", achApp as Catalog, "hashtag", [lit("crwdns551079:0#"), arg("hashtag"), lit("crwdne551079:0")]],
    ["app", achApp as Catalog, "clip-length-formatted", [lit("crwdns529517:0"), arg("length"), lit("crwdne529517:0")]],
    ["component", achComponents as Catalog, "Clips", [lit("crwdns536397:0crwdne536397:0")]],
    ["component", achComponents as Catalog, "good-to-see-you-welcome-back", [lit("crwdns537469:0crwdne537469:0")]],
    ["component", achComponents as Catalog, "count-members", [lit("crwdns536937:0"), arg("count"), lit("crwdne536937:0")]],
    ["component", achComponents as Catalog, "count-creators-and-clips ", [lit("crwdns536931:0"), arg("creatorCount"), lit("crwdnd536931:0"), arg("clipCount"), lit("crwdne536931:0")]],
    [
      "component",
      achComponents as Catalog,
      "invalid-image-dimensions",
      [lit("crwdns537557:0"), arg("minWidth"), lit("crwdnd537557:0"), arg("minHeight"), lit("crwdnd537557:0"), arg("maxWidth"), lit("crwdnd537557:0"), arg("maxHeight"), lit("crwdne537557:0")],
    ],
    ["component", achComponents as Catalog, "more", [lit("crwdns537859:0"), arg("usersWhoReactedString"), lit("crwdnd537859:0"), arg("offset"), lit("crwdne537859:0")]],
    ["component", achComponents as Catalog, "days-plural", [lit("crwdns537047:0num="), arg("num"), lit("crwdne537047:0")]],
    ["component", achComponents as Catalog, "games.following", [lit("crwdns567221:0count="), arg("count"), lit("crwdne567221:0")]],
    [
      "component",
      achComponents as Catalog,
      "group-add-five-users",
      [lit("crwdns537479:0count="), arg("count"), lit("crwdnd537479:0count="), arg("count"), lit("crwdnd537479:0limit="), arg("limit"), lit("crwdne537479:0")],
    ],
    ["component", achComponents as Catalog, "view_user_profile", [lit("crwdns553919:0hasUserName="), arg("hasUserName"), lit("crwdnd553919:0userName="), arg("userName"), lit("crwdne553919:0")]],
  ])("%s %s", (_family, catalog, id, nodes) => {
    // Compares whole node arrays, so neighbouring text must also be merged: `clip-in-discord` is
    // one literal holding both opening and closing marker, not two nodes.
    expect(catalog[id]).toEqual(nodes);
  });

  it("gives every message the marker form and one number, unique, never shared between the families", () => {
    // Declared outside the family loop, so that a number used once in the app catalog and once in
    // the component catalog counts as a clash too.
    const seen = new Map<number, string>();
    for (const [family, catalog] of [["app", achApp], ["component", achComponents]] as const) {
      const numbers = (stringNumbers as Record<string, Record<string, number>>)[family]!;
      for (const [id, message] of Object.entries(catalog as Catalog)) {
        // Comparing the list with an empty one, rather than testing its length, prints the
        // problems themselves when the check fails.
        expect(markerProblems(message), `${family} ${id}`).toEqual([]);
        const number = numbers[id]!;
        // Every marker in the message has to carry the number listed for its identifier, including
        // those in the middle and at the end. A message without any marker fails here as well,
        // because `match` then gives null and the call on it throws.
        expect(JSON.stringify(message).match(/crwdn[sde](\d+):0/g)!.every((m) => m.includes(String(number))), `${family} ${id}`).toBe(true);
        expect(number % 2, id).toBe(1);
        // On failure the received value is the family and identifier that took the number first,
        // while the label names the second one. The entry is recorded only after this check;
        // otherwise each message would clash with itself.
        expect(seen.get(number), `${family} ${id}: ${number}`).toBeUndefined();
        seen.set(number, `${family} ${id}`);
      }
    }
  });

  it("holds of the English plurals only the seven written with names", () => {
    // Searching the serialized nodes finds a plural (type 6) at any depth, such as one inside a
    // tag or a select option, without walking the tree.
    const plural = (nodes: unknown): boolean => JSON.stringify(nodes).includes('"type":6');
    // The plural test looks at the English message, because the in-context version has only plain
    // arguments in its place. The result keeps the key order of the English file, so the list
    // below depends on that order too.
    const kept = Object.keys(englishApp).filter((id) => plural((englishApp as Catalog)[id]) && Object.hasOwn(achApp, id));
    expect(kept).toEqual([
      "clip-the-last-length-minutes",
      "clip-the-last-length-minutes-and-seconds",
      "clips-missing-captions",
      "confirmation-delete-clips-free-up-space",
      "delete-num-clips-plural",
      "deleting-x-clips",
      "free-up-space-modal-delete-oldest-videos-button",
    ]);
  });
});

describe("the shipped respelled catalogs", () => {
  // Identifiers that are keys of this table are left out of the comparison with the rule further
  // down.
  const from = manifest.locales.app.xh_ZA!.derivation!.from!;

  it.each([
    ["connecting", "Connecting..."],
    ["connecting...", "Connecting..."],
    ["free-up-space", "Fwee Up Space"],
    ["go-back", "Go back"],
    ["media", "media"],
    ["no-thanks", "No thanks"],
    ["perf-comment-upvote", "Comment uwpvoted"],
    ["reset-to-default", "Reset to defauwwt"],
    ["zoom-in", "Zoom in timewine"],
    ["zoom-out", "Zoom ouwt timewine"],
    ["redo", "Redo"],
    ["undo", "Undo"],
    ["maybe later", "Maybe watew"],
  ])("%j reads %j", (id, text) => {
    // The text must be a single literal node; the same words split over two nodes would not match.
    expect((xhApp as Catalog)[id]).toEqual([lit(text)]);
  });

  it("respells the two texts of the table that change one word", () => {
    // Only the end of the sentence and, in the next check, one word are tested, so the rest of
    // these texts can change without touching this test.
    expect(((xhApp as Catalog)["perf-comment-upvote-desc"]![0] as { value: string }).value).toMatch(/ is uwpvoted\.$/);
    expect(((xhApp as Catalog)["use-default-clipping-hotkeys-description"]![0] as { value: string }).value).toContain("pweset");
  });

  it("is the rule applied to English for every identifier it shares with English, apart from the listed exceptions", () => {
    // Counts the messages really compared. Without it the loops would pass on empty catalogs or on
    // ones that share no identifier with English.
    let shared = 0;
    for (const [id, message] of Object.entries(xhApp as Catalog)) {
      // Identifiers unknown to English have nothing to be derived from, and those in `from` are
      // exceptions to the rule.
      if (!Object.hasOwn(englishApp, id) || Object.hasOwn(from, id)) continue;
      shared += 1;
      // The rule is run again on the current English text, so an English edit without a rebuilt
      // respelled catalog fails here under the identifier's name.
      expect(message, id).toEqual(respellAppMessage((englishApp as Catalog)[id]!));
    }
    // Both lists are optional in the manifest; the empty defaults mean that every component
    // message follows the rule.
    const { verbatim = {}, plainEnglish = [] } = manifest.locales.component.xh_ZA!.derivation!;
    for (const [id, message] of Object.entries(xhComponents as Catalog)) {
      if (!Object.hasOwn(englishComponents, id)) continue;
      shared += 1;
      const english = (englishComponents as Catalog)[id]!;
      // The order decides for an identifier in more than one group: plain English comes first,
      // then the fixed text from `verbatim`, and only what is in neither goes through the rule.
      if (plainEnglish.includes(id)) expect(message, id).toEqual(english);
      else if (Object.hasOwn(verbatim, id)) expect(message, id).toEqual([lit(verbatim[id]!)]);
      else expect(message, id).toEqual(rewriteComponentMessage(english));
    }
    expect(shared).toBeGreaterThan(500);
    // These two results are written out by hand, so they still fail if the catalogs and what the
    // loops compare them with change together.
    expect((xhComponents as Catalog).playing).toEqual([lit("Pawying")]);
    expect((xhComponents as Catalog)["last-played"]).toEqual([lit("Lawst Pawyed")]);
  });

  // This is why `n-items-selected` ends at the caller's default in the window tests below.
  it("holds no plural message", () => {
    for (const [id, message] of Object.entries(xhApp as Catalog)) expect(JSON.stringify(message), id).not.toContain('"type":6');
  });
});

describe("windows in the derived languages", () => {
  let ach: MessagesProvider;
  let xh: MessagesProvider;
  beforeAll(async () => {
    ach = new MessagesProvider({ language: "ach", loadMessages });
    xh = new MessagesProvider({ language: "xh", loadMessages });
    // Both catalogs must have arrived before the first lookup.
    await Promise.all([ach.whenSettled(), xh.whenSettled()]);
    // Guards the tests that follow: with an empty map, the rows that expect `«default»` would pass
    // for the wrong reason.
    expect([ach.loading, xh.loading, Object.keys(ach.messages).length > 0, Object.keys(xh.messages).length > 0]).toEqual([false, false, true, true]);
  });
  const renderers = () => {
    const called: string[] = [];
    // Each renderer records its tag name and then returns `TAG`, so a call shows up both in
    // `called` and in the text. Every call of `renderers` starts with a fresh list.
    const tags = Object.fromEntries(["brand", "span", "a", "p", "t", "b"].map((name) => [name, () => (called.push(name), "TAG")]));
    return { called, tags };
  };
  // The default is a text no catalog is expected to hold, so seeing it means the lookup fell
  // through to the caller.
  const show = (provider: MessagesProvider, id: string, values?: MessageValues) => provider.formatMessage({ id, defaultMessage: c("«default»") }, values);

  // A plain argument gets no number format: 1234 stays `1234`, without the comma English plurals
  // and number nodes give. Values go in as they are, so the `<b>` and the marker-like text in the
  // hashtag row are not parsed, and a value the message does not name is ignored.
  it.each<[string, MessageValues | undefined, string]>([
    ["clip-in-discord", { anything: 1 }, "crwdns529513:0crwdne529513:0"],
    ["delete-num-clips-plural", { num: 1234 }, "crwdns529995:0num=1234crwdnd529995:0num=1234crwdne529995:0"],
    ["hashtag", { hashtag: "#<b>crwdns1:0" }, "crwdns551079:0##<b>crwdns1:0crwdne551079:0"],
    ["days-plural", { num: 3 }, "crwdns537047:0num=3crwdne537047:0"],
    ["hide-details", undefined, "«default»"],
    ["empty-profile-clip", undefined, "«default»"],
  ])("ach: %j %j → %j", (id, values, text) => {
    expect(show(ach, id, values)).toBe(text);
  });

  it("ach: never calls a tag renderer, prefixes plain arguments of a formatted message, and shows English components it lacks", () => {
    const { called, tags } = renderers();
    // In English this message wraps the hotkey in a `brand` tag; here only the argument is left.
    // The pattern accepts any marker number.
    expect(show(ach, "You-have-entered-{hotkey}", { inputs: "F8", ...tags })).toMatch(/^crwdns\d+:0F8crwdne\d+:0$/);
    // The value follows the marker directly, so `537859:02` is the marker `537859:0` and then the
    // offset 2.
    expect(show(ach, "more", { usersWhoReactedString: "Ana", offset: 2, ...tags })).toBe("crwdns537859:0Anacrwdnd537859:02crwdne537859:0");
    expect(show(ach, "group-add-five-users", { count: 5, limit: 10, ...tags })).toBe("crwdns537479:0count=5crwdnd537479:0count=5crwdnd537479:0limit=10crwdne537479:0");
    expect(called).toEqual([]);
    // Unlike `hide-details` above, which gives the caller's default, these components come out in
    // English although a default was passed.
    for (const id of ["fave", "menu-tags"]) expect(show(ach, id), id).toBe(englishText(id));
  });

  it("xh: values unchanged, except-current and lacking components in plain English", () => {
    expect(show(xh, "hey-username", { userName: "rural_lulu" })).toBe("Hey rural_lulu");
    expect(show(xh, "except-current")).toBe("Except Current");
    expect(show(xh, "library")).toBe(englishText("library"));
    expect(show(xh, "screenshot")).toBe(englishText("screenshot"));
    // Counts 1 and 7 give the same wording, as the message only inserts the number.
    expect(show(xh, "requests", { count: 1 })).toBe("Requwests (1)");
    expect(show(xh, "requests", { count: 7 })).toBe("Requwests (7)");
    // a plural message the catalog lacks shows the caller's English default
    expect(show(xh, "n-items-selected", { count: 2 })).toBe("«default»");
    expect(show(xh, "min-password-length", { minChar: 8 })).toBe("Min Passwowd Length: 8");
  });
});
