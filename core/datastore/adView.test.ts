import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../../testkit/host.ts";
import type { TestHost } from "../../testkit/host.ts";

const MODULE = path.join(path.dirname(fileURLToPath(import.meta.url)), "index.ts");

describe("the ad view", () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(() => host.stop());

  it("gets no data store at start-up, and the host refuses one made there anyway", async () => {
    const ad = await host.openWindow("ad", { kind: "ad-view" });
    const result = await ad.run(async (modulePath: string) => {
      const { refs } = await import(modulePath.replace("datastore/index.ts", "registry/refs.ts"));
      const atStart = refs.DataStore;
      const { DataStore } = await import(modulePath);
      const store = new DataStore({ folder: "/anywhere" });
      let setError = "";
      try {
        store.set("key", "stolen", "user");
      } catch (error) {
        setError = (error as Error).message;
      }
      return { atStart, user: store.getAll("user") ?? null, setError };
    }, MODULE);
    expect(result).toEqual({ atStart: null, user: null, setError: "This window may not use the data store" });
  });
});
