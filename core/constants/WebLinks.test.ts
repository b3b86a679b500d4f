/*
 * Pins the exact text of the web addresses the link table builds. The helpers for locale, path and
 * placeholders are tested first, then the builders with ordinary arguments, then the clip share
 * address, then awkward or absent arguments. Most builder cases share one table made for a test
 * site, which keeps their expected text independent of the build's settings. The last group turns
 * to the default table, which takes its site from the build configuration.
 */
import { describe, it, expect } from "vitest";
import {
  createWebLinks,
  fillRoute,
  localizeRoute,
  normalizePath,
  ReferralQueries,
  WebLinkError,
  WebLinks,
  ROUTES,
} from "./WebLinks.ts";
import { BuildConfig } from "./BuildConfig.ts";

const SITE = "https://site.test";
/**
 * The site is given with a trailing slash on purpose: the expected addresses hold a single slash
 * after the host, so the builder has to drop this one.
 */
const L = createWebLinks({ siteAddress: `${SITE}/` });
/**
 * Has both an id and a name, so the `referrer=Ann` results below also show that the name wins over
 * the id.
 */
const user = { userId: 7, userName: "Ann" };

describe("route helpers", () => {
  // No locale, an empty one and English in either letter case leave the path alone. Another locale
  // becomes the first segment with its capitals kept, as in `/pt-BR/games/x`.
  it.each([
    [undefined, "/games/x"],
    ["", "/games/x"],
    ["en", "/games/x"],
    ["EN", "/games/x"],
    ["de", "/de/games/x"],
    ["pt-BR", "/pt-BR/games/x"],
  ])("localises for locale %j", (locale, expected) => {
    expect(localizeRoute("/games/x", locale)).toBe(expected);
  });

  // A locale is placed in the path, so it may not bring a slash, a dot-dot step or a query.
  // `en?x=1` shows that starting with `en` is not enough to count as English, and `d` that a
  // single letter is too short.
  it.each(["../x", "de/x", "d", "en?x=1"])("refuses the locale %j", (locale) => {
    expect(() => localizeRoute("/games/x", locale)).toThrow(WebLinkError);
  });

  // Repeated slashes shrink to one and the trailing slash goes, but the root stays `/` and does
  // not become empty.
  it.each([
    ["/tags/x/", "/tags/x"],
    ["/tags//x//", "/tags/x"],
    ["/", "/"],
    ["//", "/"],
  ])("normalises %s", (path, expected) => {
    expect(normalizePath(path)).toBe(expected);
  });

  it("fills each placeholder at its first occurrence, in one pass", () => {
    // Values are keyed by the placeholder text, colon included, and the three of them land in
    // route order.
    expect(fillRoute(ROUTES.SUB_GAME_WITH_SLUG, { ":game": "g", ":subGameId": "1", ":subGameSlug": "s" })).toBe("/games/g/games/1/s");
    // A second occurrence would stay unreplaced in the address, so it is refused.
    expect(() => fillRoute("/a/:game/:game", { ":game": "x" })).toThrow(/no value for :game/);
    // A value that looks like a later placeholder is not filled again; "$&" is not a pattern.
    expect(fillRoute(ROUTES.GAME_SERVERS, { ":game": ":serverId", ":serverId": "$&" })).toBe("/games/:serverId/servers/$&");
    // Mismatches are refused in both directions: a placeholder without a value here, and a value
    // without a placeholder on the next line, which would otherwise hide a misspelt key.
    expect(() => fillRoute(ROUTES.GAME, {})).toThrow(/no value for :game/);
    expect(() => fillRoute(ROUTES.GAME, { ":game": "x", ":other": "y" })).toThrow(/no placeholder :other/);
  });
});

// In this table, builders whose names end in `_URL` give a full address with the site in front,
// and the others give a path starting at `/`. Several links differ in how they end without a
// referral: the user share and session invite addresses keep a bare `?`, while the game share
// address has none. The rows fix these forms exactly, so tidying up that `?` would fail them.
describe("WebLinks builders", () => {
  // Calls are wrapped in functions so that a builder that throws fails its own row and not the
  // loading of the file. Rules worth knowing: tags are lower-cased; `canonical` drops the locale;
  // a user name gives `/u/Ann`, while an id alone gives `/users/7`; a server filter that is
  // absent, empty or `global` adds no query. The middle segment of a sub-game link depends on the
  // game: `experiences` for roblox, `servers` for gta-v and minecraft, `games` for fortnite.
  it.each<[string, () => string, string]>([
    ["GAMES", () => L.GAMES({ gameSlug: "valorant" }), "/games/valorant"],
    ["GAMES localised", () => L.GAMES({ gameSlug: "valorant", locale: "fr" }), "/fr/games/valorant"],
    ["GAME_SHARE_URL with a user", () => L.GAME_SHARE_URL({ gameSlug: "valorant", currentUser: user }), `${SITE}/games/valorant?referrer=Ann`],
    ["GAME_SHARE_URL without a user", () => L.GAME_SHARE_URL({ gameSlug: "valorant" }), `${SITE}/games/valorant`],
    ["GAME_SHARE_URL with an empty referral", () => L.GAME_SHARE_URL({ gameSlug: "valorant", currentUser: { userId: 0 } }), `${SITE}/games/valorant`],
    ["CLIP_EMBED", () => L.CLIP_EMBED({ gameSlug: "g", clipId: "c1" }), "/games/g/clips/c1/embed"],
    ["CLIP_EMBED with a query", () => L.CLIP_EMBED({ gameSlug: "g", clipId: "c1", queryParams: "autoplay=1&mute=1" }), "/games/g/clips/c1/embed?autoplay=1&mute=1"],
    ["CLIPS", () => L.CLIPS({ gameSlug: "g", clipId: 12 }), "/games/g/clips/12"],
    ["CLIPS localised with spok and query", () => L.CLIPS({ gameSlug: "g", clipId: "c1", spok: "k9", locale: "de", queryParams: "t=3" }), "/de/games/g/clips/c1/k9?t=3"],
    ["CLIPS canonical drops the locale", () => L.CLIPS({ gameSlug: "g", clipId: "c1", canonical: true, locale: "de" }), "/games/g/clips/c1"],
    ["TAGS without a game", () => L.TAGS({ tag: "ClutchPlay" }), "/tags/clutchplay"],
    ["TAGS with a game", () => L.TAGS({ tag: "ClutchPlay", gameSlug: "valorant", locale: "es" }), "/es/games/valorant/tags/clutchplay"],
    ["TAGS canonical", () => L.TAGS({ tag: "Ace", canonical: true, locale: "es" }), "/tags/ace"],
    ["USERS by name", () => L.USERS({ userId: 7, userName: "Ann" }), "/u/Ann"],
    ["USERS by id with a tab", () => L.USERS({ userId: 7, tabId: "clips", locale: "it" }), "/it/users/7/clips"],
    ["USER_SHARE_URL", () => L.USER_SHARE_URL({ userName: "Bob", postfix: "clips", currentUser: user, context: "profile" }), `${SITE}/u/Bob/clips?referrer=Ann&context=profile`],
    ["USER_SHARE_URL without a referral", () => L.USER_SHARE_URL({ userId: 8 }), `${SITE}/users/8?`],
    ["SESSION_INVITE_URL", () => L.SESSION_INVITE_URL({ sessionId: "s1", currentUser: user, context: "chat" }), `${SITE}/sessions/s1?referrer=Ann&context=chat`],
    ["SESSION_INVITE_URL without a user", () => L.SESSION_INVITE_URL({ sessionId: "s1" }), `${SITE}/sessions/s1?`],
    ["GAME_SERVERS", () => L.GAME_SERVERS({ serverId: 5, gameSlug: "minecraft", locale: "en" }), "/games/minecraft/servers/5"],
    ["GAME_SERVERS_WITH_SLUG", () => L.GAME_SERVERS_WITH_SLUG({ serverId: 5, gameSlug: "minecraft", serverSlug: "hypix", locale: "de" }), "/de/games/minecraft/servers/5/hypix"],
    ["GAME_SERVER_URL", () => L.GAME_SERVER_URL({ serverId: 5, gameSlug: "minecraft", serverSlug: "hypix" }), `${SITE}/games/minecraft/servers/5/hypix`],
    ["GAME_SERVERS_LIST global", () => L.GAME_SERVERS_LIST({ gameSlug: "minecraft", filter: "global" }), "/games/minecraft/servers"],
    ["GAME_SERVERS_LIST empty filter", () => L.GAME_SERVERS_LIST({ gameSlug: "minecraft", filter: "" }), "/games/minecraft/servers"],
    ["GAME_SERVERS_LIST no filter", () => L.GAME_SERVERS_LIST({ gameSlug: "minecraft" }), "/games/minecraft/servers"],
    ["GAME_SERVERS_LIST filter", () => L.GAME_SERVERS_LIST({ gameSlug: "minecraft", filter: "br", locale: "pt" }), "/pt/games/minecraft/servers?locale=br"],
    ["GAME_SERVERS_LIST_URL no filter", () => L.GAME_SERVERS_LIST_URL({ gameSlug: "minecraft" }), `${SITE}/games/minecraft/servers`],
    ["GAME_SERVERS_LIST_URL filter", () => L.GAME_SERVERS_LIST_URL({ gameSlug: "minecraft", filter: "us" }), `${SITE}/games/minecraft/servers?locale=us`],
    ["SUB_GAME", () => L.SUB_GAME({ gameSlug: "roblox", subGameId: 99 }), "/games/roblox/games/99"],
    ["SUB_GAME_WITH_SLUG roblox", () => L.SUB_GAME_WITH_SLUG({ gameSlug: "roblox", subGameId: 99, subGameSlug: "obby" }), "/games/roblox/experiences/99/obby"],
    ["SUB_GAME_WITH_SLUG gta-v", () => L.SUB_GAME_WITH_SLUG({ gameSlug: "gta-v", subGameId: 3, subGameSlug: "rp", locale: "fr" }), "/fr/games/gta-v/servers/3/rp"],
    ["SUB_GAME_WITH_SLUG minecraft", () => L.SUB_GAME_WITH_SLUG({ gameSlug: "minecraft", subGameId: 4, subGameSlug: "sky" }), "/games/minecraft/servers/4/sky"],
    ["SUB_GAME_WITH_SLUG other", () => L.SUB_GAME_WITH_SLUG({ gameSlug: "fortnite", subGameId: 5, subGameSlug: "box" }), "/games/fortnite/games/5/box"],
    ["SUB_GAME_WITH_SLUG_URL", () => L.SUB_GAME_WITH_SLUG_URL({ gameSlug: "roblox", subGameId: 99, subGameSlug: "obby" }), `${SITE}/games/roblox/experiences/99/obby`],
    ["QUEST_WITH_SLUG", () => L.QUEST_WITH_SLUG({ questId: 1, questSlug: "win", locale: "ja" }), "/ja/quests/1/win"],
    ["QUEST_WITH_SLUG_URL", () => L.QUEST_WITH_SLUG_URL({ questId: 1, questSlug: "win" }), `${SITE}/quests/1/win`],
    ["ALBUM_SHARE_URL", () => L.ALBUM_SHARE_URL({ collectionId: "al1", locale: "ko" }), `${SITE}/ko/albums/al1`],
  ])("%s", (_name, run, expected) => {
    const out = run();
    expect(out).toBe(expected);
    expect(out).not.toMatch(/undefined|null|\/:[A-Za-z]/);
  });
});

describe("clip share address", () => {
  // Shared start of the expected addresses. The row with a locale writes its address in full
  // because the locale goes in front of `/games`.
  const base = `${SITE}/games/g/clips/c1`;
  // The parts after `?` come in a fixed order, the referral before the extra query, as in
  // `?referrer=Ann&v=31`. The `?` stays even when both are empty. A guest account yields no
  // referral despite having an id and a name. Typing the arguments from the builder's own
  // parameter makes the rows follow its signature.
  it.each<[string, Parameters<typeof L.CLIP_SHARE_URL>[0], string]>([
    ["referral and extra query", { game: "g", clipId: "c1", currentUser: user, queryParams: "v=31" }, `${base}?referrer=Ann&v=31`],
    ["referral only", { game: "g", clipId: "c1", currentUser: user }, `${base}?referrer=Ann`],
    ["extra query only", { game: "g", clipId: "c1", queryParams: "v=31" }, `${base}?v=31`],
    ["neither", { game: "g", clipId: "c1", currentUser: null, queryParams: "" }, `${base}?`],
    ["a guest refers nobody", { game: "g", clipId: "c1", currentUser: { userId: 5, userName: "guest", guest: true } }, `${base}?`],
    ["locale and spok, canonical ignored", { game: "g", clipId: "c1", spok: "k", locale: "de", currentUser: user }, `${SITE}/de/games/g/clips/c1/k?referrer=Ann`],
    ["context carried", { game: "g", clipId: "c1", currentUser: user, context: "library" }, `${base}?referrer=Ann&context=library`],
  ])("%s", (_name, args, expected) => {
    expect(L.CLIP_SHARE_URL(args)).toBe(expected);
  });
});

describe("hostile and missing arguments", () => {
  // Reserved characters in a value must not create new segments or query fields: `eu&admin=1`
  // stays one filter value, `eu%26admin%3D1`. The tag is lower-cased before encoding, so `Ü` comes
  // out as `%C3%BC`, the code of `ü`. A slug spelled like a placeholder has its colon encoded, so
  // the sub-game id still lands in its own place.
  it.each<[string, () => string, string]>([
    ["slug with slash and query", () => L.GAMES({ gameSlug: "a/b?c=1#d" }), "/games/a%2Fb%3Fc%3D1%23d"],
    ["dot-dot slug", () => L.GAMES({ gameSlug: ".." }), "/games/%2E%2E"],
    ["tag with blank and non-ASCII", () => L.TAGS({ tag: "Ünïcode Tag&x=1" }), "/tags/%C3%BCn%C3%AFcode%20tag%26x%3D1"],
    ["user name with slash", () => L.USERS({ userName: "a/../b" }), "/u/a%2F..%2Fb"],
    ["clip id with hash", () => L.CLIPS({ gameSlug: "g", clipId: "1#x" }), "/games/g/clips/1%23x"],
    ["filter with ampersand", () => L.GAME_SERVERS_LIST({ gameSlug: "m", filter: "eu&admin=1" }), "/games/m/servers?locale=eu%26admin%3D1"],
    ["referrer with ampersand", () => L.SESSION_INVITE_URL({ sessionId: "s", currentUser: { userName: "a&b=c" } }), `${SITE}/sessions/s?referrer=a%26b%3Dc`],
    ["placeholder-looking slug", () => L.SUB_GAME({ gameSlug: ":subGameId", subGameId: 1 }), "/games/%3AsubGameId/games/1"],
  ])("encodes a %s as one segment or value", (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  // The third column is the argument's name as the caller writes it, so the clip share builder
  // reports `game` where others report `gameSlug`. An empty string counts as missing, and a call
  // with no object at all gets the same kind of error. `USERS` accepts a name or an id and reports
  // `userId` when it has neither.
  it.each<[string, () => unknown, string]>([
    ["GAMES", () => L.GAMES({} as never), "gameSlug"],
    ["GAMES called bare", () => (L.GAMES as (a?: unknown) => string)(), "gameSlug"],
    ["CLIPS", () => L.CLIPS({ gameSlug: "g" }), "clipId"],
    ["CLIP_SHARE_URL", () => L.CLIP_SHARE_URL({ clipId: "c" }), "game"],
    ["CLIP_SHARE_URL without a clip id", () => L.CLIP_SHARE_URL({ game: "g" }), "clipId"],
    ["CLIP_EMBED", () => L.CLIP_EMBED({ clipId: "c", gameSlug: "" }), "gameSlug"],
    ["TAGS", () => L.TAGS({ gameSlug: "g" }), "tag"],
    ["USERS", () => L.USERS({}), "userId"],
    ["SESSION_INVITE_URL", () => L.SESSION_INVITE_URL({}), "sessionId"],
    ["GAME_SERVER_URL", () => L.GAME_SERVER_URL({ gameSlug: "m", serverId: 1 }), "serverSlug"],
    ["SUB_GAME_WITH_SLUG", () => L.SUB_GAME_WITH_SLUG({ subGameId: 1, subGameSlug: "x" }), "gameSlug"],
    ["QUEST_WITH_SLUG_URL", () => L.QUEST_WITH_SLUG_URL({ questSlug: "x" }), "questId"],
    ["ALBUM_SHARE_URL", () => L.ALBUM_SHARE_URL({}), "collectionId"],
  ])("%s without a needed argument names it", (_name, run, argument) => {
    expect(run).toThrow(WebLinkError);
    // Each `expect` runs the builder again, once for the error class and once for the message. The
    // quotes are part of the text searched for; without them, `game` would also match a message
    // about `gameSlug`.
    expect(run).toThrow(`"${argument}"`);
  });

  it("refuses non-text arguments instead of writing them into the address", () => {
    // Ordinary string conversion would turn this object into `x` and give a plausible link, so the
    // check has to look at the type.
    expect(() => L.GAMES({ gameSlug: { toString: () => "x" } as never })).toThrow(/gameSlug.*text or a number/);
    // `NaN` has the type number, so a type test alone would let it through as the segment `NaN`.
    expect(() => L.CLIPS({ gameSlug: "g", clipId: Number.NaN })).toThrow(/clipId/);
    // Numbers are fine as ids, as with clip 12 above, but the extra query has to be text.
    expect(() => L.CLIPS({ gameSlug: "g", clipId: "c", queryParams: 5 as never })).toThrow(/queryParams/);
  });

  it("refuses a site address that is not a scheme and host", () => {
    // In turn: no scheme, a path after the host, nothing at all, and a blank inside the host. A
    // lone trailing slash is not among them, since the shared table above is built with one.
    for (const site of ["site.test", "https://site.test/path", "", "https://a b"]) {
      expect(() => createWebLinks({ siteAddress: site })).toThrow(WebLinkError);
    }
  });
});

describe("referral queries and the default table", () => {
  it("builds from the user name, else the id, and is empty without a user", () => {
    expect(ReferralQueries.game({ userId: 3 })).toBe("referrer=3");
    // The lower-case spelling `username` is read as well as `userName`, and it too is preferred to
    // the id.
    expect(ReferralQueries.game({ userId: 3, username: "low" })).toBe("referrer=low");
    // Without a user the context is dropped as well, so a link does not end up carrying a context
    // with no referrer.
    expect(ReferralQueries.user(undefined, "ctx")).toBe("");
    // An empty id counts as no user, so the result is empty and not `referrer=`.
    expect(ReferralQueries.session({ userId: "" })).toBe("");
  });

  it("uses this build's web site and cannot be changed", () => {
    // Compared with the configuration and not with a fixed host, because an environment variable
    // can change the site for a build.
    expect(WebLinks.siteAddress).toBe(BuildConfig.WEB_SITE);
    expect(WebLinks.GAME_SERVER_URL({ serverId: 1, gameSlug: "m", serverSlug: "s" })).toBe(`${BuildConfig.WEB_SITE}/games/m/servers/1/s`);
    // The cast removes `readonly` so the assignment compiles. Modules run in strict mode, where
    // writing to a frozen object throws a `TypeError` instead of being ignored.
    expect(() => {
      (WebLinks as { GAMES: unknown }).GAMES = () => "x";
    }).toThrow(TypeError);
    // The route patterns need the same protection, as changing one in place would alter links for
    // code that shares the table.
    expect(() => {
      (ROUTES as { GAME: string }).GAME = "/x";
    }).toThrow(TypeError);
  });
});
