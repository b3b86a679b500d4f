/*
 * Exercises the host's sending functions in one process. Each test replaces `send` of the process
 * hub with a recorder before anything is emitted, then compares the recorded messages with what
 * the windows should be sent. The hook after each test puts the real `send` back.
 */
import { describe, it, expect, vi, afterEach } from "vitest";
import { EventEmitter } from "node:events";
import { getProcessHub } from "../ipc/processTransport.ts";
import type { EventMessage } from "../ipc/messages.ts";
import { sendHostLogLine, watchMainExceptions } from "./hostLogging.ts";
import { HOST_LOG_NAMESPACE, LOGGER_NAMESPACE } from "./names.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the host's side of window logging", () => {
  it("sends each host line once, even when sending it logs again", () => {
    const hub = getProcessHub();
    const sent: EventMessage[] = [];
    // The mock calls `sendHostLogLine` again while the outer call still has `sending` set, so the
    // inner call returns at once. Without that flag the two would recurse, and `sent` would hold
    // more than the one line.
    vi.spyOn(hub, "send").mockImplementation((message: EventMessage) => {
      sent.push(message);
      // a failure report on the way out would be a host line of its own
      sendHostLogLine("error", "[error] [HostHub] could not send");
    });
    sendHostLogLine("info", "[info] [Host] hello");
    expect(sent).toEqual([{ kind: "event", ns: HOST_LOG_NAMESPACE, event: "line", args: ["info", "[info] [Host] hello"] }]);
  });

  it("passes uncaught host exceptions to the windows without handling them", () => {
    const hub = getProcessHub();
    const sent: EventMessage[] = [];
    vi.spyOn(hub, "send").mockImplementation((message: EventMessage) => void sent.push(message));
    // A bare emitter in place of `process` keeps the test runner's own exception handlers out of
    // it and lets the listener counts start at zero.
    const target = new EventEmitter();
    const dispose = watchMainExceptions(target as unknown as NodeJS.Process);
    target.emit("uncaughtExceptionMonitor", new Error("host fell over"));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ ns: LOGGER_NAMESPACE, event: "uncaughtMainException" });
    expect((sent[0]!.args[0] as Error).message).toBe("host fell over");
    // it only watches: no uncaughtException listener that would keep the host alive
    expect(target.listenerCount("uncaughtException")).toBe(0);
    dispose();
    expect(target.listenerCount("uncaughtExceptionMonitor")).toBe(0);
  });
});
