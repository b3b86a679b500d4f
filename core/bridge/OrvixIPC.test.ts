/*
 * Checks the object through which windows call the host, built over a fake port. Calls end up in
 * the port's request list as an operation name with its arguments, and the answer function
 * supplies the result; notices are pushed in by hand and reach whatever has subscribed. The tests
 * cover names and arguments, the operations treated specially, the life of a subscription, and
 * freezing.
 */
import { describe, expect, it } from "vitest";
import { createOrvixIPC } from "./OrvixIPC.ts";
import type { BridgePort } from "./OrvixIPC.ts";
import { REQUEST_OPERATIONS, SUBSCRIPTIONS, WINDOW_VERB_OPERATION, WINDOW_VERBS } from "./operations.ts";

/** A port that records requests, answers from a table and lets a test send notices. */
function fakePort(answer: (operation: string, args: unknown[]) => unknown = () => undefined) {
  const requests: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const port: BridgePort = {
    request(operation, args) {
      requests.push([operation, args]);
      // An answer function that throws becomes a rejected promise, so the failure reaches the
      // caller the way a host's refusal would.
      try {
        return Promise.resolve(answer(operation, args));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    listen(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A Set keeps a function once, so adding the same listener twice would count as one
      // subscription. The test of two subscriptions relies on this to show that each one registers
      // a function of its own.
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const notice = (channel: string, payload?: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  return { port, requests, notice, listeners };
}

/**
 * Follows a dotted name through the object: "appWindow.getState" reads `appWindow`, then
 * `getState`. A missing part gives undefined, so calling the result fails the test.
 */
const at = (ipc: any, dotted: string) => dotted.split(".").reduce((node, part) => node?.[part], ipc);

describe("createOrvixIPC", () => {
  it("has every operation at its dotted name, passing arguments through unchanged and in order", async () => {
    const { port, requests } = fakePort((operation, args) => ({ operation, args }));
    const ipc = createOrvixIPC(port);
    const argument = { nested: { list: [1, 2] } };
    for (const name of REQUEST_OPERATIONS) {
      if (name === "getContents") continue;
      // The method is called detached from its parent object, so it must not depend on `this`.
      const result = await at(ipc, name)(argument, 2, "three");
      expect(result, name).toEqual({ operation: name, args: [argument, 2, "three"] });
      expect(requests.at(-1)![1][0], name).toBe(argument);
    }
    for (const name of SUBSCRIPTIONS) expect(typeof ipc[name], name).toBe("function");
  });

  it("sends the ten verbs as one request kind, verb first", async () => {
    const { port, requests } = fakePort();
    const ipc = createOrvixIPC(port);
    await ipc.appWindow.setSize(800, 600);
    expect(requests).toEqual([[WINDOW_VERB_OPERATION, ["setSize", 800, 600]]]);
    for (const verb of WINDOW_VERBS) await ipc.appWindow[verb]();
    // slice(1) leaves out the setSize call made above, so one request per verb remains, in the
    // order of WINDOW_VERBS.
    expect(requests.slice(1).map(([operation, args]) => [operation, args[0]])).toEqual(WINDOW_VERBS.map((v) => [WINDOW_VERB_OPERATION, v]));
    await ipc.appWindow.getState();
    expect(requests.at(-1)).toEqual(["appWindow.getState", []]);
  });

  it("returns the very object getContents received, with JSON metadata turned into values in place", async () => {
    const answer = {
      contents: [
        { id: 1, metadata: '{"game":"g","tags":["a"]}' },
        { id: 2, metadata: "plain text" },
        { id: 3, metadata: { already: true } },
        { id: 4 },
      ],
    };
    const ipc = createOrvixIPC(fakePort(() => answer).port);
    const result = await ipc.getContents({ ids: [1] });
    expect(result).toBe(answer);
    // JSON text is replaced by its value; text that doesn't parse, a value that is already an
    // object and a missing field stay as they were. Below, a bare list is treated like the
    // `contents` field, and null passes through.
    expect(answer.contents.map((entry) => entry.metadata)).toEqual([{ game: "g", tags: ["a"] }, "plain text", { already: true }, undefined]);

    const list = [{ metadata: "[1,2]" }];
    expect(await createOrvixIPC(fakePort(() => list).port).getContents()).toBe(list);
    expect(list[0]!.metadata).toEqual([1, 2]);
    expect(await createOrvixIPC(fakePort(() => null).port).getContents()).toBeNull();
  });

  it("passes a failing host's rejection through", async () => {
    const ipc = createOrvixIPC(
      fakePort(() => {
        throw new Error("host said no");
      }).port,
    );
    await expect(ipc.quit()).rejects.toThrow("host said no");
    await expect(ipc.getContents({})).rejects.toThrow("host said no");
  });

  it("keeps two subscriptions of one callback as two, removes exactly one, and ignores a second removal", () => {
    const { port, notice, listeners } = fakePort();
    const ipc = createOrvixIPC(port);
    const got: unknown[] = [];
    const callback = (state: unknown) => got.push(state);
    const first = ipc.onWSState(callback);
    const second = ipc.onWSState(callback);
    notice("onWSState", true);
    expect(got).toEqual([true, true]);
    first();
    // The repeated call must do nothing: if it removed the other subscription, the next notice
    // would add no third entry.
    first();
    notice("onWSState", false);
    expect(got).toEqual([true, true, false]);
    expect(listeners.get("onWSState")!.size).toBe(1);
    second();
    notice("onWSState", true);
    expect(got).toEqual([true, true, false]);
  });

  it("calls content-changed callbacks with nothing and others with the payload", () => {
    const { port, notice } = fakePort();
    const ipc = createOrvixIPC(port);
    const calls: unknown[][] = [];
    ipc.onContentChanged((...args: unknown[]) => calls.push(["content", ...args]));
    ipc.onMoveProgress((...args: unknown[]) => calls.push(["move", ...args]));
    notice("onContentChanged", { changed: 1 });
    notice("onMoveProgress", { done: 3, total: 4 });
    expect(calls).toEqual([["content"], ["move", { done: 3, total: 4 }]]);
    // A missing callback fails at the time of subscribing, not at the first notice.
    expect(() => ipc.onKVsChange(undefined)).toThrow(TypeError);
  });

  it("answers getPathForFile in the window and sends nothing", () => {
    const { port, requests } = fakePort();
    const ipc = createOrvixIPC(port);
    expect(ipc.getPathForFile({ path: "/videos/a.mp4", name: "a.mp4" })).toBe("/videos/a.mp4");
    // Without a path, or without a file at all, the answer is an empty string instead of an error.
    expect(ipc.getPathForFile({ name: "a.mp4" })).toBe("");
    expect(ipc.getPathForFile(null)).toBe("");
    expect(requests).toEqual([]);
  });

  it("is frozen all the way down", () => {
    const ipc = createOrvixIPC(fakePort().port) as any;
    expect(Object.isFrozen(ipc)).toBe(true);
    expect(Object.isFrozen(ipc.videoEditor.write)).toBe(true);
    expect(() => {
      "use strict";
      // Strict mode turns this write into a TypeError; in sloppy mode it would be dropped
      // silently.
      ipc.quit = () => {};
    }).toThrow(TypeError);
  });
});
