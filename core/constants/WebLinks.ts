// Paths and full addresses of pages on the public web site. Builders take one record of named
// arguments and give a text. Every slug, id, tag, name or filter is percent-encoded as a
// single path segment or query value, so an argument can never change an address's path or
// add query keys; `queryParams` and referral queries are query texts already and are joined
// as given.

import { BuildConfig } from "./BuildConfig.ts";
import { deepFreeze } from "./deepFreeze.ts";

/** Our path templates. A placeholder is ":" followed by letters. */
export const ROUTES = deepFreeze({
  GAME: "/games/:game",
  // Without a game the ":game" segment is left empty; normalising drops the trailing slash.
  TAGS: "/tags/:tag/:game",
  TAGS_BY_GAME: "/games/:game/tags/:tag",
  GAME_SERVERS: "/games/:game/servers/:serverId",
  GAME_SERVERS_WITH_SLUG: "/games/:game/servers/:serverId/:serverSlug",
  GAME_SERVER_LIST: "/games/:game/servers",
  SUB_GAME: "/games/:game/games/:subGameId",
  SUB_GAME_WITH_SLUG: "/games/:game/games/:subGameId/:subGameSlug",
  SUB_GAME_EXPERIENCES_WITH_SLUG: "/games/:game/experiences/:subGameId/:subGameSlug",
  QUEST_WITH_SLUG: "/quests/:questId/:questSlug",
  ALBUM: "/albums/:collectionId",
} as const);

export type RouteName = keyof typeof ROUTES;

// Clip, embed, user and session pages are built by their own builders below.
const CLIP_TEMPLATE = "/games/:game/clips/:clipId";
const CLIP_EMBED_TEMPLATE = "/games/:game/clips/:clipId/embed";
const USER_BY_NAME_TEMPLATE = "/u/:userName";
const USER_BY_ID_TEMPLATE = "/users/:userId";
const SESSION_TEMPLATE = "/sessions/:sessionId";

export class WebLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WebLinkError";
  }
}

type Text = string | number;

/** The signed-in user as the referral queries need it. */
export interface ReferralUser {
  readonly userId?: Text | null;
  readonly userName?: string | null;
  readonly username?: string | null;
  readonly guest?: boolean | null;
}

const LOCALE_PATTERN = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;

function isEnglish(locale: string): boolean {
  return locale.toLowerCase() === "en";
}

function checkedLocale(locale: unknown, where: string): string {
  if (locale === undefined || locale === null || locale === "") return "en";
  if (typeof locale !== "string" || !LOCALE_PATTERN.test(locale)) {
    throw new WebLinkError(`${where}: "locale" must be a language tag such as "en" or "pt-BR", got ${JSON.stringify(locale)}`);
  }
  return locale;
}

/**
 * A route's path for a locale: "en" (or none) gives the plain path, any other locale is put
 * in front as the first segment ("/de/games/x").
 */
export function localizeRoute(path: string, locale?: string | null): string {
  const tag = checkedLocale(locale, "localizeRoute");
  return isEnglish(tag) ? path : `/${tag}${path}`;
}

export interface NormalizeOptions {
  /** Fold runs of "/" into one (an empty optional segment leaves "//"). */
  readonly collapseSlashes: boolean;
  /** Keep a trailing "/" (the root "/" always stays). */
  readonly trailingSlash: boolean;
}

/** The options the game and tag paths are normalised with. */
export const PATH_NORMALIZE_OPTIONS: NormalizeOptions = deepFreeze({ collapseSlashes: true, trailingSlash: false });

export function normalizePath(path: string, options: NormalizeOptions = PATH_NORMALIZE_OPTIONS): string {
  let out = path;
  if (options.collapseSlashes) out = out.replace(/\/{2,}/g, "/");
  if (!options.trailingSlash && out.length > 1) out = out.replace(/\/+$/, "");
  return out === "" ? "/" : out;
}

function describe(value: unknown): string {
  return value === undefined ? "nothing" : JSON.stringify(value) ?? String(value);
}

/** One argument as text, refusing a missing or empty value when it is needed. */
function text(value: unknown, name: string, where: string, required: boolean): string {
  if (value === undefined || value === null || value === "") {
    if (required) throw new WebLinkError(`${where} needs "${name}"`);
    return "";
  }
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "string") return value;
  throw new WebLinkError(`${where}: "${name}" must be a text or a number, got ${describe(value)}`);
}

/** Percent-encodes one path segment; "." and ".." are encoded too so they cannot climb the path. */
export function encodeSegment(value: string): string {
  if (value === "." || value === "..") return value.replace(/\./g, "%2E");
  return encodeURIComponent(value);
}

function queryText(value: unknown, name: string, where: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new WebLinkError(`${where}: "${name}" must be a query text, got ${describe(value)}`);
  return value;
}

/**
 * Fills a template in one pass: each placeholder is replaced at its first occurrence by its
 * already encoded value. One pass means a value can never be mistaken for a later placeholder.
 */
export function fillRoute(template: string, values: Readonly<Record<string, string>>): string {
  const used = new Set<string>();
  const out = template.replace(/:[A-Za-z]+/g, (token) => {
    if (!Object.hasOwn(values, token) || used.has(token)) {
      throw new WebLinkError(`route ${template} has no value for ${token}`);
    }
    used.add(token);
    return values[token]!;
  });
  for (const token of Object.keys(values)) {
    if (!used.has(token)) throw new WebLinkError(`route ${template} has no placeholder ${token}`);
  }
  return out;
}

type Spec = readonly [placeholder: string, argument: string, value: unknown, required?: boolean];

/** Localises a template and fills it with encoded arguments. */
function build(where: string, template: string, locale: unknown, specs: readonly Spec[], lowerCase: ReadonlySet<string> = new Set()): string {
  const values: Record<string, string> = {};
  for (const [placeholder, argument, value, required = true] of specs) {
    let raw = text(value, argument, where, required);
    if (lowerCase.has(argument)) raw = raw.toLowerCase();
    values[placeholder] = encodeSegment(raw);
  }
  const tag = checkedLocale(locale, where);
  return fillRoute(isEnglish(tag) ? template : `/${tag}${template}`, values);
}

function withQuery(path: string, query: string): string {
  return query === "" ? path : `${path}?${query}`;
}

// ---- referral queries ----------------------------------------------------------------------

function referrer(user: ReferralUser | null | undefined): string {
  if (!user || user.guest === true) return "";
  const name = user.userName || user.username;
  if (typeof name === "string" && name !== "") return name;
  const id = user.userId;
  if ((typeof id === "number" && Number.isFinite(id) && id > 0) || (typeof id === "string" && id !== "")) return String(id);
  return "";
}

function referral(user: ReferralUser | null | undefined, context?: unknown): string {
  const who = referrer(user);
  if (who === "") return "";
  const ctx = typeof context === "string" ? context : "";
  return ctx === "" ? `referrer=${encodeURIComponent(who)}` : `referrer=${encodeURIComponent(who)}&context=${encodeURIComponent(ctx)}`;
}

/**
 * Referral queries of shared pages, without the leading "?". Empty when there is no signed-in
 * (non-guest) user.
 */
export const ReferralQueries = deepFreeze({
  game: (currentUser?: ReferralUser | null): string => referral(currentUser),
  clip: (currentUser?: ReferralUser | null, context?: string): string => referral(currentUser, context),
  user: (currentUser?: ReferralUser | null, context?: string): string => referral(currentUser, context),
  session: (currentUser?: ReferralUser | null, context?: string): string => referral(currentUser, context),
});

// ---- path builders -------------------------------------------------------------------------

export interface ClipPathArgs {
  gameSlug?: Text;
  clipId?: Text;
  /** Share-page owner key of an unlisted clip: an extra path segment after the clip id. */
  spok?: Text | null;
  /** Canonical addresses carry no locale. */
  canonical?: boolean;
  locale?: string | null;
  queryParams?: string;
}

export function clipPath(args: ClipPathArgs, where = "clipPath"): string {
  const a = args ?? {};
  const spok = text(a.spok, "spok", where, false);
  const path = build(where, CLIP_TEMPLATE, a.canonical ? "en" : a.locale, [
    [":game", "gameSlug", a.gameSlug],
    [":clipId", "clipId", a.clipId],
  ]);
  return withQuery(spok === "" ? path : `${path}/${encodeSegment(spok)}`, queryText(a.queryParams, "queryParams", where));
}

export interface ClipEmbedPathArgs {
  gameSlug?: Text;
  clipId?: Text;
  queryParams?: string;
}

export function clipEmbedPath(args: ClipEmbedPathArgs, where = "clipEmbedPath"): string {
  const a = args ?? {};
  const path = build(where, CLIP_EMBED_TEMPLATE, "en", [
    [":game", "gameSlug", a.gameSlug],
    [":clipId", "clipId", a.clipId],
  ]);
  return withQuery(path, queryText(a.queryParams, "queryParams", where));
}

export interface UserPathArgs {
  userId?: Text | null;
  userName?: string | null;
  /** Canonical addresses carry no locale. */
  canonical?: boolean;
  locale?: string | null;
  /** A profile tab ("clips", "favorites"): one more segment. */
  tabId?: Text | null;
  /** A sub-page of the profile: one more segment after the tab. */
  postfix?: Text | null;
}

/** "/u/<user name>" when a name is known, else "/users/<user id>". */
export function userPath(args: UserPathArgs, where = "userPath"): string {
  const a = args ?? {};
  const name = text(a.userName, "userName", where, false);
  const locale = a.canonical ? "en" : a.locale;
  let path =
    name !== ""
      ? build(where, USER_BY_NAME_TEMPLATE, locale, [[":userName", "userName", name]])
      : build(where, USER_BY_ID_TEMPLATE, locale, [[":userId", "userId", a.userId]]);
  for (const [argument, value] of [["tabId", a.tabId], ["postfix", a.postfix]] as const) {
    const segment = text(value, argument, where, false);
    if (segment !== "") path += `/${encodeSegment(segment)}`;
  }
  return path;
}

// ---- the builder table ---------------------------------------------------------------------

export interface WebLinksOptions {
  /** Scheme and host of the public web site, e.g. "https://orvix.example". */
  siteAddress: string;
}

function checkedSite(siteAddress: string): string {
  const site = typeof siteAddress === "string" ? siteAddress.replace(/\/+$/, "") : "";
  if (!/^https?:\/\/[^/?#\s]+$/.test(site)) {
    throw new WebLinkError(`the site address must be a scheme and host such as "https://orvix.example", got ${describe(siteAddress)}`);
  }
  return site;
}

const GAME_SERVER_SUB_GAMES: ReadonlySet<string> = new Set(["gta-v", "minecraft"]);
const LOWER_TAG: ReadonlySet<string> = new Set(["tag"]);

export function createWebLinks(options: WebLinksOptions) {
  const site = checkedSite(options.siteAddress);
  const full = (path: string): string => `${site}${path}`;

  const GAMES = (a: { gameSlug?: Text; locale?: string | null }): string =>
    normalizePath(build("WebLinks.GAMES", ROUTES.GAME, a?.locale, [[":game", "gameSlug", a?.gameSlug]]));

  const GAME_SERVERS_WITH_SLUG = (a: { serverId?: Text; gameSlug?: Text; locale?: string | null; serverSlug?: Text }): string =>
    build("WebLinks.GAME_SERVERS_WITH_SLUG", ROUTES.GAME_SERVERS_WITH_SLUG, a?.locale, [
      [":game", "gameSlug", a?.gameSlug],
      [":serverId", "serverId", a?.serverId],
      [":serverSlug", "serverSlug", a?.serverSlug],
    ]);

  const GAME_SERVERS_LIST = (a: { gameSlug?: Text; locale?: string | null; filter?: string | null }): string => {
    const where = "WebLinks.GAME_SERVERS_LIST";
    const path = build(where, ROUTES.GAME_SERVER_LIST, a?.locale, [[":game", "gameSlug", a?.gameSlug]]);
    const filter = text(a?.filter, "filter", where, false);
    return filter === "" || filter === "global" ? path : `${path}?locale=${encodeURIComponent(filter)}`;
  };

  type SubGameArgs = { gameSlug?: Text; locale?: string | null; subGameId?: Text; subGameSlug?: Text };
  const SUB_GAME_WITH_SLUG = (a: SubGameArgs): string => {
    const where = "WebLinks.SUB_GAME_WITH_SLUG";
    const game = text(a?.gameSlug, "gameSlug", where, true);
    if (game === "roblox") {
      return build(where, ROUTES.SUB_GAME_EXPERIENCES_WITH_SLUG, a.locale, [
        [":game", "gameSlug", game],
        [":subGameId", "subGameId", a.subGameId],
        [":subGameSlug", "subGameSlug", a.subGameSlug],
      ]);
    }
    if (GAME_SERVER_SUB_GAMES.has(game)) {
      return build(where, ROUTES.GAME_SERVERS_WITH_SLUG, a.locale, [
        [":game", "gameSlug", game],
        [":serverId", "subGameId", a.subGameId],
        [":serverSlug", "subGameSlug", a.subGameSlug],
      ]);
    }
    return build(where, ROUTES.SUB_GAME_WITH_SLUG, a.locale, [
      [":game", "gameSlug", game],
      [":subGameId", "subGameId", a.subGameId],
      [":subGameSlug", "subGameSlug", a.subGameSlug],
    ]);
  };

  const QUEST_WITH_SLUG = (a: { questId?: Text; questSlug?: Text; locale?: string | null }): string =>
    build("WebLinks.QUEST_WITH_SLUG", ROUTES.QUEST_WITH_SLUG, a?.locale, [
      [":questId", "questId", a?.questId],
      [":questSlug", "questSlug", a?.questSlug],
    ]);

  return deepFreeze({
    siteAddress: site,

    GAMES,

    GAME_SHARE_URL(a: { gameSlug?: Text; locale?: string | null; currentUser?: ReferralUser | null }): string {
      const path = GAMES({ gameSlug: a?.gameSlug, locale: a?.locale });
      return full(withQuery(path, ReferralQueries.game(a?.currentUser)));
    },

    CLIP_EMBED: (a: ClipEmbedPathArgs): string => clipEmbedPath(a, "WebLinks.CLIP_EMBED"),

    CLIPS: (a: ClipPathArgs): string => clipPath(a, "WebLinks.CLIPS"),

    CLIP_SHARE_URL(a: {
      game?: Text;
      clipId?: Text;
      spok?: Text | null;
      currentUser?: ReferralUser | null;
      context?: string;
      locale?: string | null;
      queryParams?: string;
    }): string {
      const where = "WebLinks.CLIP_SHARE_URL";
      const game = text(a?.game, "game", where, true);
      const path = clipPath({ gameSlug: game, clipId: a?.clipId, spok: a?.spok, locale: a?.locale }, where);
      const r = ReferralQueries.clip(a?.currentUser, a?.context);
      const q = queryText(a?.queryParams, "queryParams", where);
      // Always ends the path with "?" so the query can be appended later, even when both are empty.
      return `${full(path)}?${r}${r !== "" && q !== "" ? "&" : ""}${q}`;
    },

    TAGS(a: { tag?: Text; gameSlug?: Text | null; canonical?: boolean; locale?: string | null }): string {
      const where = "WebLinks.TAGS";
      const game = text(a?.gameSlug, "gameSlug", where, false);
      const route = game !== "" ? ROUTES.TAGS_BY_GAME : ROUTES.TAGS;
      const path = build(
        where,
        route,
        a?.canonical ? "en" : a?.locale,
        [
          [":tag", "tag", a?.tag],
          [":game", "gameSlug", game, false],
        ],
        LOWER_TAG,
      );
      return normalizePath(path);
    },

    USERS: (a: UserPathArgs): string =>
      userPath({ userId: a?.userId, userName: a?.userName, canonical: a?.canonical, locale: a?.locale, tabId: a?.tabId }, "WebLinks.USERS"),

    USER_SHARE_URL(a: {
      userId?: Text | null;
      userName?: string | null;
      postfix?: Text | null;
      currentUser?: ReferralUser | null;
      context?: string;
      locale?: string | null;
    }): string {
      const path = userPath({ userId: a?.userId, userName: a?.userName, postfix: a?.postfix, locale: a?.locale }, "WebLinks.USER_SHARE_URL");
      return `${full(path)}?${ReferralQueries.user(a?.currentUser, a?.context)}`;
    },

    SESSION_INVITE_URL(a: { sessionId?: Text; currentUser?: ReferralUser | null; context?: string }): string {
      const path = build("WebLinks.SESSION_INVITE_URL", SESSION_TEMPLATE, "en", [[":sessionId", "sessionId", a?.sessionId]]);
      return `${full(path)}?${ReferralQueries.session(a?.currentUser, a?.context)}`;
    },

    GAME_SERVERS: (a: { serverId?: Text; gameSlug?: Text; locale?: string | null }): string =>
      build("WebLinks.GAME_SERVERS", ROUTES.GAME_SERVERS, a?.locale, [
        [":game", "gameSlug", a?.gameSlug],
        [":serverId", "serverId", a?.serverId],
      ]),

    GAME_SERVERS_WITH_SLUG,

    GAME_SERVER_URL: (a: { serverId?: Text; locale?: string | null; gameSlug?: Text; serverSlug?: Text }): string =>
      full(GAME_SERVERS_WITH_SLUG(a)),

    GAME_SERVERS_LIST,

    GAME_SERVERS_LIST_URL: (a: { gameSlug?: Text; locale?: string | null; filter?: string | null }): string =>
      full(GAME_SERVERS_LIST(a)),

    SUB_GAME: (a: { gameSlug?: Text; locale?: string | null; subGameId?: Text }): string =>
      build("WebLinks.SUB_GAME", ROUTES.SUB_GAME, a?.locale, [
        [":game", "gameSlug", a?.gameSlug],
        [":subGameId", "subGameId", a?.subGameId],
      ]),

    SUB_GAME_WITH_SLUG,

    SUB_GAME_WITH_SLUG_URL: (a: SubGameArgs): string => full(SUB_GAME_WITH_SLUG(a)),

    QUEST_WITH_SLUG,

    QUEST_WITH_SLUG_URL: (a: { questId?: Text; questSlug?: Text; locale?: string | null }): string => full(QUEST_WITH_SLUG(a)),

    ALBUM_SHARE_URL: (a: { collectionId?: Text; locale?: string | null }): string =>
      full(build("WebLinks.ALBUM_SHARE_URL", ROUTES.ALBUM, a?.locale, [[":collectionId", "collectionId", a?.collectionId]])),
  });
}

export type WebLinksTable = ReturnType<typeof createWebLinks>;

/** The builders for this build's web site. */
export const WebLinks: WebLinksTable = createWebLinks({ siteAddress: BuildConfig.WEB_SITE });
