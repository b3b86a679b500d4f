import { describe, it, expect } from "vitest";
import { EnvironmentList } from "../../core/versions/EnvironmentList.ts";
import { pointBuildSettingsAt, startWebService, webApiHostIsConfigured } from "./WebService.ts";

describe("web service stand-in", () => {
  it("lists the release environments on 127.0.0.1 and names itself in the build settings", async () => {
    const service = await startWebService();
    try {
      expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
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
      expect(service.requests.map((r) => [r.method, r.path])).toStrictEqual([["GET", "/builds/environments"]]);
    } finally {
      await service.close();
    }
  });
});
