// The local stand-in of the web service that `npm start` talks to unless told otherwise.
// This module reads no build setting: it runs before they are read, so they can take its address.
import { randomUUID } from "node:crypto";
import type { ReleaseEnvironmentRecord } from "../../core/versions/ReleaseEnvironment.ts";
import { startRouteServer, type RouteServer } from "./RouteServer.ts";
import { installGamesService } from "./GamesService.ts";
import type { MemoryDocumentDatabase } from "./MemoryDocumentDatabase.ts";
import type { StorageServer } from "./storage/StorageServer.ts";
import { installUploadRoutes } from "./storage/uploadRoutes.ts";
import { installContentProcessing } from "./contentProcessing.ts";

export const ENVIRONMENTS_ROUTE = "/builds/environments";

const MODULES = ["app", "recorder"];

/** The release environments the stand-in lists; "internal" talks to the staging web API. */
export const STAND_IN_ENVIRONMENTS: readonly ReleaseEnvironmentRecord[] = [
  { value: "production", label: "Production", modules: MODULES, experimental: false, stagingApi: false, public: true, static: true },
  { value: "staging", label: "Early Access", modules: MODULES, experimental: false, stagingApi: false, public: true, static: true },
  { value: "sandbox", label: "Sandbox", modules: MODULES, experimental: false, stagingApi: false, public: false, static: true },
  { value: "internal", label: "Internal", modules: MODULES, experimental: true, stagingApi: true, public: false, static: false },
];

export const CONNECT_LOGIN_ROUTE = "/connect/login";

/** The stand-in's one account: `npm start` signs it in when no user is stored. */
export const STAND_IN_ACCOUNT = Object.freeze({ userId: 1001, key: "stand-in-key", userName: "player" });

export interface WebServiceOptions {
  /** Where a finished provider login writes its outcome document (the host's database handle). */
  documents?: Pick<MemoryDocumentDatabase, "write">;
  /** The storage stand-in whose addresses the signed-address routes hand out. */
  storage?: StorageServer;
}

export async function startWebService(options: WebServiceOptions = {}): Promise<RouteServer> {
  const server = await startRouteServer();
  server.route(ENVIRONMENTS_ROUTE, { json: STAND_IN_ENVIRONMENTS });
  const prefix = `/${process.env.ORVIX_WEB_API_VERSION?.trim() || "v1"}`;
  // Categories and game sessions under the API version the client will speak.
  installGamesService(server, { prefix });
  installConnectionService(server, prefix, options.documents);
  // The player's web content: the stand-in's account has none yet.
  server.route(`GET ${prefix}/content`, (request) =>
    request.query.get("userId") ? { json: [] } : { status: 400, json: { errorMessage: "userId is required" } },
  );
  installDraftService(server, prefix);
  if (options.storage) installUploadRoutes(server, options.storage, { prefix });
  // Encoding parameters for a clip, and each uploaded content's processing until it has an address.
  installContentProcessing(server, { prefix });
  return server;
}

/**
 * Provider connections: the request gets a callback id and a login page of ours; opening that
 * page "logs in" and writes the "success" document the app is watching.
 */
function installConnectionService(server: RouteServer, prefix: string, documents: WebServiceOptions["documents"]): void {
  const pending = new Map<string, string>();
  server.route(`POST ${prefix}/connections`, (request) => {
    const body = request.json() as { provider?: unknown } | undefined;
    const provider = typeof body?.provider === "string" ? body.provider : "";
    if (!provider) return { status: 400, json: { errorMessage: "A provider is required" } };
    const callbackId = randomUUID();
    pending.set(callbackId, provider);
    return { json: { callbackId, loginUrl: `${server.url}${CONNECT_LOGIN_ROUTE}?callback=${callbackId}` } };
  });
  server.route(`GET ${CONNECT_LOGIN_ROUTE}`, (request) => {
    const callbackId = request.query.get("callback") ?? "";
    const provider = pending.get(callbackId);
    if (provider === undefined) return { status: 404, body: "Unknown or finished connection", headers: { "content-type": "text/plain" } };
    pending.delete(callbackId);
    documents?.write("connectionCallbacks", callbackId, { status: "success", provider });
    return { body: `Connected to ${provider}. You can go back to the app.`, headers: { "content-type": "text/plain" } };
  });
}

/** What the sign-in needs of the data store. */
export interface UserSectionStore {
  getAll(section: "user"): unknown;
  setAll(value: Record<string, unknown>, section: "user"): unknown;
}

/**
 * Signs in the stand-in's account when the store holds no signed-in user (an account id above
 * 0), and tells the bus (whose listeners, such as the clip libraries waiting for a sign-in, read
 * the store); true when it did. A stored user is kept as it is.
 */
export function signInStandInAccount(store: UserSectionStore | null | undefined, bus?: { emit(event: "user.updated"): unknown } | null): boolean {
  if (!store) return false;
  const user = store.getAll("user") as { userId?: unknown } | null | undefined;
  if (typeof user === "object" && user !== null && Number(user.userId) > 0) return false;
  store.setAll({ ...STAND_IN_ACCOUNT }, "user");
  bus?.emit("user.updated");
  return true;
}

const DRAFT_FIELDS = ["categoryId", "contentTitle", "contentDescription", "contentType", "privacy", "videoLengthSeconds"];

/** A request's JSON object, or undefined when it sent none. */
function bodyObject(request: { json(): unknown }): Record<string, unknown> | undefined {
  const body = request.json();
  return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
}

/**
 * The account's new clips: each draft gets a content id, is private until published, and takes
 * updates of its fields at its own address.
 */
function installDraftService(server: RouteServer, prefix: string): void {
  server.route(`POST ${prefix}/users/${STAND_IN_ACCOUNT.userId}/content`, (request) => {
    const body = bodyObject(request);
    if (!body) return { status: 400, json: { errorMessage: "A content body is required" } };
    const contentId = randomUUID();
    const draft: Record<string, unknown> = { contentId, privacy: 1, created: Math.floor(Date.now() / 1000) };
    for (const field of DRAFT_FIELDS) if (field in body) draft[field] = body[field];
    server.route(`POST ${prefix}/content/${contentId}`, (update) => {
      const fields = bodyObject(update);
      if (!fields) return { status: 400, json: { errorMessage: "A content body is required" } };
      for (const field of DRAFT_FIELDS) if (field in fields) draft[field] = fields[field];
      return { json: draft };
    });
    return { json: draft };
  });
}

/** Variables naming the web API host; when one is set, the stand-in is not needed. */
export function webApiHostIsConfigured(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.ORVIX_WEB_API_HOST?.trim());
}

/**
 * Points the build settings of this process (and of the windows it starts, which inherit the
 * environment) at the stand-in. Settings already given are kept.
 */
export function pointBuildSettingsAt(server: RouteServer, env: NodeJS.ProcessEnv = process.env): void {
  if (!env.ORVIX_WEB_API_HOST?.trim()) env.ORVIX_WEB_API_HOST = server.url;
  if (!env.ORVIX_UPDATE_HOST?.trim()) env.ORVIX_UPDATE_HOST = `127.0.0.1:${server.port}/builds`;
}
