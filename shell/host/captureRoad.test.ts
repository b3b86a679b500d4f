// The road of one capture as `npm start` runs it: the host alone tells the recorder stand-in its
// clip folder, the stand-in's account is signed in, and the capture becomes a clip with a
// thumbnail and a draft on the web-service stand-in.
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { RestApi } from "../../core/webapi/RestApi.ts";
import { eventually } from "../../testkit/eventually.ts";
import { startHost } from "../../testkit/host.ts";
import type { TestHost } from "../../testkit/host.ts";
import { existingClipStore } from "../../library/ClipStoreAccessor.ts";
import { signInStandInAccount, STAND_IN_ACCOUNT, startWebService } from "../service/WebService.ts";
import type { RouteServer } from "../service/RouteServer.ts";

describe("a capture under the host's own start-up", () => {
  let host: TestHost;
  let service: RouteServer;
  // Put back in afterAll, because refs is shared and code that runs later in this process would
  // otherwise keep calling a closed service.
  const savedApi = refs.OrvixApi;
  // Looks the store up on each call, since this describe body runs before beforeAll has started
  // the host.
  const data = () => refs.DataStore as never as { get(k: string, s: string): unknown; getAll(s: string): unknown; setAll(v: unknown, s: string): void };

  beforeAll(async () => {
    // The service starts before the host because the API client below is built from its address.
    // The client goes in only after startHost, so it replaces whatever start-up left in
    // refs.OrvixApi, and its sleep resolves at once so no wait through it costs time.
    service = await startWebService();
    host = await startHost({ recorder: { standIn: true } });
    refs.OrvixApi = new RestApi({ baseUrl: `${service.url}/v1`, versionManager: () => null, sleep: async () => {} }) as never;
  }, 60_000);

  afterAll(async () => {
    refs.OrvixApi = savedApi;
    await host?.stop();
    await service?.close();
  });

  it("the recorder hears of the default clip folder at start, with nobody having chosen one", async () => {
    const stored = refs.SettingStore!.getClipFolder();
    expect(stored.startsWith(String(refs.EnvironmentUtils?.getVideosPath()))).toBe(true);
    // The recorder runs as its own process and learns the folder by message, so its state is
    // polled until it matches the stored setting exactly.
    await eventually(async () => expect((await host.runtime.recorder.process!.snapshot())?.state["clipFolder.decoded"]).toBe(stored));
  });

  it("signs in the stand-in's account only when no user is signed in", () => {
    const store = { user: undefined as unknown, getAll: () => store.user, setAll: (value: unknown) => (store.user = value) };
    expect(signInStandInAccount(store)).toBe(true);
    expect(store.user).toStrictEqual(STAND_IN_ACCOUNT);
    // A numeric and a string userId both count as signed in. The identity check shows that the
    // stored object is left alone, not rewritten with equal content.
    for (const kept of [{ userId: 7, key: "k", userName: "ann" }, { userId: "8", key: "k" }]) {
      store.user = kept;
      expect(signInStandInAccount(store)).toBe(false);
      expect(store.user).toBe(kept);
    }
    // A stored record is not enough: userId 0 counts as nobody, so the account is written and
    // exactly one event is emitted.
    store.user = { userId: 0 };
    const heard: string[] = [];
    expect(signInStandInAccount(store, { emit: (event) => heard.push(event) })).toBe(true);
    expect(heard).toStrictEqual(["user.updated"]);
    expect(signInStandInAccount(null)).toBe(false);
  });

  it("a capture becomes a clip of the clips section with a thumbnail and a draft of the stand-in", async () => {
    expect(signInStandInAccount(data() as never, refs.GlobalEvents)).toBe(true);
    // The clip store may not exist or may still be loading, and either case fails the expectation
    // and leads to another try.
    await eventually(() => expect(existingClipStore()?.loaded).toBe(true));
    const payload = await host.runtime.recorder.process!.capture({ kind: "mp4" });
    const uuid = String(payload.uuid);
    // Encoding and the draft's content id arrive separately, so both must hold in the same try
    // before the clip is returned.
    const clip = await eventually(() => {
      const found = existingClipStore()?.get(uuid);
      expect(found?.isEncoded()).toBe(true);
      expect(found?.getContentId()).toBeTruthy();
      return found!;
    }, 30_000);
    expect(data().get(uuid, "clips")).toMatchObject({ uuid });
    expect(existsSync(clip.getLocalThumbnail()!)).toBe(true);
    const drafts = service.requests.filter((r) => r.method === "POST" && r.path === `/v1/users/${STAND_IN_ACCOUNT.userId}/content`);
    // Exactly one POST may create content for this user; a second would mean the capture was
    // registered twice.
    expect(drafts).toHaveLength(1);
    // Updates of the draft reach it at its own address.
    const contentId = String(clip.getContentId());
    const answer = await fetch(`${service.url}/v1/content/${contentId}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ videoLengthSeconds: 2 }) });
    expect(await answer.json()).toMatchObject({ contentId, videoLengthSeconds: 2 });
  }, 60_000);
});
