// The games part of the web-service stand-in: categories by id and by slug (with the
// `include` query naming the enrichments to add) and game sessions (start, end), over the
// scripted route server. Faults can be set per route; every request is in the server's log.
import type { LoggedRequest, RouteServer, ScriptedAnswer } from "./RouteServer.ts";

export interface StandInCategory {
  categoryId: string | number;
  categoryName: string;
  alternativeName?: string;
  slug: string;
  isGame: boolean;
  /** Enrichments, sent only when `include` names them. */
  [enrichment: string]: unknown;
}

export type GamesRoute = "category" | "slug" | "categories" | "startSession" | "endSession";

/** A scripted failure of one route: a status with an error body, or no answer at all. */
export type GamesFault = { status: number } | { hang: true };

export interface StandInSession {
  sessionId: string;
  categoryId: unknown;
  startTime: unknown;
  endTime: unknown;
  /** The `X-Authentication` user id of the request that opened it. */
  userId: string;
}

export interface GamesServiceOptions {
  /** The API version's path, "/v1" by default. */
  prefix?: string;
  categories?: readonly StandInCategory[];
  /** Session ids; "session-1", "session-2", ... by default. */
  newSessionId?: () => string;
}

export interface GamesService {
  readonly prefix: string;
  /** Adds or replaces a category (its id and slug routes answer at once). */
  addCategory(category: StandInCategory): void;
  /** Sets (or with null clears) the fault of one route. */
  fault(route: GamesRoute, fault: GamesFault | null): void;
  readonly sessions: ReadonlyMap<string, StandInSession>;
  /** Requests that reached one route, in order. */
  requestsOf(route: GamesRoute): LoggedRequest[];
}

/** The catalogue `npm start` serves: the auto-clip template's games and one category that is no game. */
export const STAND_IN_CATEGORIES: readonly StandInCategory[] = Object.freeze([
  {
    categoryId: "713",
    categoryName: "Rift Brawlers",
    alternativeName: "RB",
    slug: "rift-brawlers",
    isGame: true,
    icon: "https://content.orvix.example/games/713/icon.png",
    background: "https://content.orvix.example/games/713/background.jpg",
    events: ["kill", "multiKill", "death"],
    executables: ["riftbrawlers.exe"],
  },
  {
    categoryId: "rocket-arena",
    categoryName: "Rocket Arena",
    slug: "rocket-arena",
    isGame: true,
    icon: "https://content.orvix.example/games/rocket-arena/icon.png",
    background: "https://content.orvix.example/games/rocket-arena/background.jpg",
    events: ["goal", "save"],
    executables: ["rocketarena.exe"],
  },
  {
    categoryId: "sky-raiders",
    categoryName: "Sky Raiders",
    slug: "sky-raiders",
    isGame: true,
    icon: "https://content.orvix.example/games/sky-raiders/icon.png",
    background: "https://content.orvix.example/games/713/background.jpg",
    events: ["victory"],
    executables: ["skyraiders.exe"],
  },
  { categoryId: "desktop", categoryName: "Desktop", slug: "desktop", isGame: false, icon: "https://content.orvix.example/games/desktop/icon.png" },
]);

const BASE_FIELDS = new Set(["categoryId", "categoryName", "alternativeName", "slug", "isGame"]);

function faultAnswer(fault: GamesFault): ScriptedAnswer {
  if ("hang" in fault) return { hang: true };
  const message = fault.status === 401 ? "Unauthorized" : fault.status >= 500 ? "Internal server error" : `Status ${fault.status}`;
  return { status: fault.status, json: { errorMessage: message } };
}

/** The category as the service sends it: base fields, plus the enrichments `include` names. */
function categoryAnswer(category: StandInCategory, request: LoggedRequest): ScriptedAnswer {
  const wanted = new Set(
    (request.query.get("include") ?? "")
      .split(",")
      .map((name) => name.trim())
      .filter(Boolean),
  );
  const body: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(category)) {
    if (BASE_FIELDS.has(field) || wanted.has(field)) body[field] = value;
  }
  return { json: body };
}

function userOf(request: LoggedRequest): string | null {
  const header = request.headers["x-authentication"];
  const text = Array.isArray(header) ? header[0] : header;
  if (!text) return null;
  const [userId, key] = text.split(",");
  return userId && key ? userId : null;
}

export function installGamesService(server: RouteServer, options: GamesServiceOptions = {}): GamesService {
  const prefix = (options.prefix ?? "/v1").replace(/\/+$/, "");
  const faults = new Map<GamesRoute, GamesFault>();
  const sessions = new Map<string, StandInSession>();
  let counter = 0;
  const newSessionId = options.newSessionId ?? (() => `session-${++counter}`);
  const routeOf = new WeakMap<LoggedRequest, GamesRoute>();

  const guarded =
    (route: GamesRoute, answer: (request: LoggedRequest) => ScriptedAnswer) =>
    (request: LoggedRequest): ScriptedAnswer => {
      routeOf.set(request, route);
      const fault = faults.get(route);
      return fault ? faultAnswer(fault) : answer(request);
    };

  const known = new Map<string, StandInCategory>();
  const addCategory = (category: StandInCategory): void => {
    const snapshot = { ...category };
    known.set(String(category.categoryId), snapshot);
    server.route(`GET ${prefix}/categories/${encodeURIComponent(String(category.categoryId))}`, guarded("category", (r) => categoryAnswer(snapshot, r)));
    server.route(`GET ${prefix}/categories/slug/${encodeURIComponent(category.slug)}`, guarded("slug", (r) => categoryAnswer(snapshot, r)));
  };
  for (const category of options.categories ?? STAND_IN_CATEGORIES) addCategory(category);
  // Several categories at once by id (`categoryIds`, comma-separated); unknown ids are left out.
  server.route(
    `GET ${prefix}/categories`,
    guarded("categories", (request) => {
      const ids = (request.query.get("categoryIds") ?? "").split(",").map((id) => id.trim()).filter(Boolean);
      const found = ids.map((id) => known.get(id)).filter((category): category is StandInCategory => category !== undefined);
      return { json: found.map((category) => categoryAnswer(category, request).json) };
    }),
  );

  server.route(
    `POST ${prefix}/sessions`,
    guarded("startSession", (request) => {
      const userId = userOf(request);
      if (!userId) return { status: 401, json: { errorMessage: "Unauthorized" } };
      const body = request.json() as Record<string, unknown> | undefined;
      if (!body || body.categoryId === undefined || body.categoryId === null) return { status: 400, json: { errorMessage: "categoryId is required" } };
      const sessionId = newSessionId();
      const session: StandInSession = { sessionId, categoryId: body.categoryId, startTime: body.startTime, endTime: null, userId };
      sessions.set(sessionId, session);
      server.route(
        `POST ${prefix}/sessions/${encodeURIComponent(sessionId)}`,
        guarded("endSession", (end) => {
          const stored = sessions.get(sessionId)!;
          if (userOf(end) !== stored.userId) return { status: 401, json: { errorMessage: "Unauthorized" } };
          if (stored.endTime !== null) return { status: 409, json: { errorMessage: "Session already ended" } };
          const endBody = end.json() as Record<string, unknown> | undefined;
          stored.endTime = endBody?.endTime ?? null;
          return { json: { success: true, sessionId } };
        }),
      );
      return { json: { sessionId, categoryId: session.categoryId, startTime: session.startTime, endTime: null } };
    }),
  );

  return {
    prefix,
    addCategory,
    fault(route, fault) {
      if (fault) faults.set(route, fault);
      else faults.delete(route);
    },
    sessions,
    requestsOf: (route) => server.requests.filter((request) => routeOf.get(request) === route),
  };
}
