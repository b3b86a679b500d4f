// The web service's side of an uploaded clip: the encoding parameters it picks for a clip, and
// each content's processing, which reports the video's address after some polls (or an error).
import type { LoggedRequest, RouteServer, ScriptedAnswer } from "./RouteServer.ts";

/** How one content's processing ends. */
export interface ProcessingScript {
  /** Polls answered "still processing" before the end (default 1). */
  after?: number;
  /** Which address the processed content carries (default `contentUrl`), or an error instead. */
  ends?: "contentUrl" | "contentUrlHls" | { errorMessage: string; status?: number };
}

export interface ContentProcessing {
  /** Scripts a content's processing; unscripted contents end with `contentUrl` after one poll. */
  script(contentId: string, script: ProcessingScript): void;
  /** The answer of the parameter request (a function sees the request). */
  parameters(answer: ScriptedAnswer | ((request: LoggedRequest) => ScriptedAnswer)): void;
  /** Polls a content has had. */
  polls(contentId: string): number;
}

export const DEFAULT_ENCODING_PARAMETERS = Object.freeze({ parameters: Object.freeze({ "b:v": "8M", maxrate: "10M", bufsize: "16M", preset: "p5" }) });

/**
 * Installs the parameter route and answers `GET <prefix>/content/<id>` for any id; other paths
 * without a script keep the server's usual "no route" answer.
 */
export function installContentProcessing(server: RouteServer, options: { prefix?: string; origin?: string } = {}): ContentProcessing {
  const prefix = options.prefix ?? "";
  const scripts = new Map<string, ProcessingScript>();
  const counts = new Map<string, number>();
  let parameters: ScriptedAnswer | ((request: LoggedRequest) => ScriptedAnswer) = { json: DEFAULT_ENCODING_PARAMETERS };
  server.route(`GET ${prefix}/uploads/content/parameters`, (request) => (typeof parameters === "function" ? parameters(request) : parameters));
  const contentPath = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/content/([^/]+)$`);
  server.fallback((request) => {
    const match = request.method === "GET" ? contentPath.exec(request.path) : null;
    if (!match) return { status: 404, json: { errorMessage: `No route for ${request.method} ${request.path}` } };
    const contentId = decodeURIComponent(match[1]!);
    const poll = (counts.get(contentId) ?? 0) + 1;
    counts.set(contentId, poll);
    const script = scripts.get(contentId) ?? {};
    if (poll <= (script.after ?? 1)) return { json: { contentId } };
    const ends = script.ends ?? "contentUrl";
    if (typeof ends === "object") return { status: ends.status ?? 500, json: { errorMessage: ends.errorMessage } };
    const origin = options.origin ?? server.url;
    const address = ends === "contentUrlHls" ? `${origin}/media/${encodeURIComponent(contentId)}/index.m3u8` : `${origin}/media/${encodeURIComponent(contentId)}.mp4`;
    return { json: { contentId, [ends]: address } };
  });
  return {
    script(contentId, script) {
      scripts.set(String(contentId), script);
      counts.delete(String(contentId));
    },
    parameters(answer) {
      parameters = answer;
    },
    polls(contentId) {
      return counts.get(String(contentId)) ?? 0;
    },
  };
}
