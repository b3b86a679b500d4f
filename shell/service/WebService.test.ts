/*
 * Runs a locally started web service over HTTP and checks what its routes answer. Each case starts
 * its own server and closes it in a finally block, so pending connections and poll counts do not
 * carry over and a failed assertion leaves no server listening. In the first case EnvironmentList
 * makes the request, using the host that pointBuildSettingsAt wrote. The connection and upload
 * cases pass in a document database or a storage server, then check there what the web service
 * caused to be written.
 */
import { describe, it, expect } from "vitest";
import { EnvironmentList } from "../../core/versions/EnvironmentList.ts";
import { pointBuildSettingsAt, startWebService, webApiHostIsConfigured } from "./WebService.ts";
import { MemoryDocumentDatabase } from "./MemoryDocumentDatabase.ts";

describe("web service stand-in", () => {
  it("lists the release environments on 127.0.0.1 and names itself in the build settings", async () => {
    const service = await startWebService();
    try {
      expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // The update host is set beforehand and the API host is absent, so one call shows both that
      // a given setting is kept and that a missing one is filled.
      const env: NodeJS.ProcessEnv = { ORVIX_UPDATE_HOST: "updates.example" };
      expect(webApiHostIsConfigured(env)).toBe(false);
      pointBuildSettingsAt(service, env);
      expect(env).toStrictEqual({ ORVIX_WEB_API_HOST: service.url, ORVIX_UPDATE_HOST: "updates.example" });
      expect(webApiHostIsConfigured(env)).toBe(true);

      const list = await new EnvironmentList(undefined, { webApiHost: env.ORVIX_WEB_API_HOST }).load();
      expect(list.getEnvironments().map((e) => [e.value, e.usesStagingApi()])).toStrictEqual([
        ["production", false],
        ["staging", false],
        ["sandbox", false],
        ["internal", true],
      ]);
      // A single logged entry shows that load() asked once and that filling the settings made no
      // request.
      expect(service.requests.map((r) => [r.method, r.path])).toStrictEqual([["GET", "/builds/environments"]]);
    } finally {
      await service.close();
    }
  });
});

describe("provider connections of the stand-in", () => {
  it("answers a connection with a login page of its own, which writes the success document once", async () => {
    const documents = new MemoryDocumentDatabase();
    const service = await startWebService({ documents });
    try {
      // A body without a provider string is refused before any callback id is created.
      const refused = await fetch(`${service.url}/v1/connections`, { method: "POST", body: "{}" });
      expect(refused.status).toBe(400);
      const answer = (await (await fetch(`${service.url}/v1/connections`, { method: "POST", body: JSON.stringify({ provider: "twitch" }) })).json()) as {
        callbackId: string;
        loginUrl: string;
      };
      expect(answer.loginUrl.startsWith(`${service.url}/connect/login?`)).toBe(true);
      const seen: unknown[] = [];
      // Subscribing before the login page is opened lets the listener see the absence of the
      // document first, recorded as null, and then the write.
      documents.doc("connectionCallbacks", answer.callbackId).onSnapshot((s) => seen.push(s.data() ?? null));
      expect((await fetch(answer.loginUrl)).status).toBe(200);
      expect(seen).toEqual([null, { status: "success", provider: "twitch" }]);
      // A finished (or made-up) connection is not written again.
      expect((await fetch(answer.loginUrl)).status).toBe(404);
      // The id was never handed out. It gets the same 404 as a finished one, because both are
      // simply missing from the pending map.
      expect((await fetch(`${service.url}/connect/login?callback=other`)).status).toBe(404);
      expect(seen).toHaveLength(2);
    } finally {
      await service.close();
    }
  });
});

describe("web service stand-in with the storage stand-in", () => {
  it("hands out signed addresses of the storage stand-in that take the upload", async () => {
    const { startStorageServer } = await import("./storage/StorageServer.ts");
    // Storage has to start first: the upload routes are installed only when startWebService
    // receives it.
    const storage = await startStorageServer();
    const service = await startWebService({ storage });
    try {
      const answer = await fetch(`${service.url}/v1/uploads/content?contentId=9`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ contentType: "video/mp4", contentLength: 3, resumable: false }),
      }).then((r) => r.json() as Promise<{ signedUrl: string; temporaryAssetUrl: string; taskId: string }>);
      // Only the start of the name is compared, since the part after the content id and hyphen is
      // not known to the test.
      expect(answer.signedUrl.startsWith(`${storage.url}/orvix-uploads/content/9-`)).toBe(true);
      expect(answer.taskId).toEqual(expect.any(String));
      // The content type must repeat the one asked for above, because the signature covers it.
      // With another type the storage server answers 403.
      const put = await fetch(answer.signedUrl, { method: "PUT", headers: { "Content-Type": "video/mp4" }, body: "abc" });
      expect(put.status).toBe(200);
      expect([...storage.objects.values()].map((o) => [storage.objectUrl(o.name), o.bytes.toString()])).toEqual([[answer.temporaryAssetUrl, "abc"]]);
    } finally {
      await service.close();
      await storage.close();
    }
  });
});

describe("the library routes of the stand-in", () => {
  it("serves an empty library and the categories it knows by id", async () => {
    const service = await startWebService();
    try {
      const content = await fetch(`${service.url}/v1/content?userId=42&limit=20`);
      expect(await content.json()).toEqual([]);
      expect((await fetch(`${service.url}/v1/content`)).status).toBe(400);
      // The unknown id "nope" is left out of the answer and does not fail the whole request.
      const categories = (await (await fetch(`${service.url}/v1/categories?categoryIds=713,nope,desktop`)).json()) as Array<{ categoryId: string; slug: string }>;
      expect(categories.map((c) => [c.categoryId, c.slug])).toEqual([
        ["713", "rift-brawlers"],
        ["desktop", "desktop"],
      ]);
    } finally {
      await service.close();
    }
  });
});

describe("uploaded content on the stand-in", () => {
  it("answers encoding parameters and reports a content processed after one poll", async () => {
    const service = await startWebService();
    try {
      const parameters = (await (await fetch(`${service.url}/v1/uploads/content/parameters?width=1920&height=1080`)).json()) as { parameters: Record<string, unknown> };
      expect(parameters.parameters).toMatchObject({ "b:v": "8M", preset: "p5" });
      const poll = async () => (await fetch(`${service.url}/v1/content/abc?include=contentUrls`)).json();
      // The order of the two polls matters, as each one raises the count: poll 1 is within the
      // default of one "still processing" answer, poll 2 is past it and carries the address.
      expect(await poll()).toEqual({ contentId: "abc" });
      expect(await poll()).toEqual({ contentId: "abc", contentUrl: `${service.url}/media/abc.mp4` });
      expect((await fetch(`${service.url}/v1/elsewhere`)).status).toBe(404);
    } finally {
      await service.close();
    }
  });
});
