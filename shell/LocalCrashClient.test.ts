/*
 * Checks the JSON lines of LocalCrashClient and the text lines of createConsoleLogger, both caught
 * in an array through an injected write function.
 */
import { describe, expect, it } from "vitest";
import { LocalCrashClient } from "./LocalCrashClient.ts";
import { createConsoleLogger } from "./coreServices.ts";

describe("LocalCrashClient", () => {
  it("writes one JSON line per event, message and exception, with credentials redacted", () => {
    const lines: string[] = [];
    const client = new LocalCrashClient({ write: (l) => lines.push(l), now: () => new Date("2027-01-01T00:00:00.000Z") });
    // The process, user and breadcrumb are set before the captures, because each line is built
    // from what the client holds at that moment.
    client.init({ process: "host" });
    client.setUser({ userId: 5, key: "secret-key" });
    client.addBreadcrumb({ message: "clicked", token: "t0k" });
    const id = client.captureException(new Error("boom"), { context: { key: "k", file: "/x" } });
    client.captureMessage("hello");
    client.captureEvent({ message: "ev" });
    expect(lines).toHaveLength(3);
    // A line break is allowed only at the end, so a reader can split the output on line breaks.
    // Those inside the error's stack are escaped by JSON.
    expect(lines.every((l) => l.endsWith("\n") && !l.slice(0, -1).includes("\n"))).toBe(true);
    const [exception, message, event] = lines.map((l) => JSON.parse(l));
    expect(exception).toMatchObject({
      crashReport: "exception",
      id,
      time: "2027-01-01T00:00:00.000Z",
      process: "host",
      user: { id: 5 },
      error: { name: "Error", message: "boom" },
      hint: { context: { key: "[redacted]", file: "/x" } },
      breadcrumbs: [{ message: "clicked", token: "[redacted]" }],
    });
    expect(message).toMatchObject({ crashReport: "message", message: "hello" });
    expect(event).toMatchObject({ crashReport: "event", event: { message: "ev" } });
    // Searches the raw text, so a credential in any field would be caught, including the key given
    // to setUser.
    expect(lines.join("")).not.toMatch(/secret-key|t0k/);
  });
});

describe("console logger", () => {
  it("prints [level] [class] message and skips levels below its threshold", () => {
    const out: string[] = [];
    const logger = createConsoleLogger({ minLevel: "info", write: (_level, line) => out.push(line) });
    logger.debug("hidden", { class: "X" });
    logger.info("hello", { class: "MemoryStore" });
    // The class fills the second bracket and is left out of the fields printed after the message.
    // Without a class the bracket reads "app".
    logger.warn("with fields", { class: "Y", n: 1 });
    logger.error("no class");
    expect(out).toEqual(["[info] [MemoryStore] hello", '[warn] [Y] with fields {"n":1}', "[error] [app] no class"]);
  });
});
