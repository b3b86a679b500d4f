import { afterEach, describe, expect, it } from "vitest";
import { recordRefs } from "../testkit/mediaFixtures.ts";
import type { RecordedRefs } from "../testkit/mediaFixtures.ts";
import { defaultMessages } from "./generated/defaultMessages.ts";
import { formatMessage, logMessageError, messagesProvider, startMessages, stopMessages } from "./index.ts";
import { loadMessages } from "./loadMessages.ts";
import { MessagesProvider } from "./MessagesProvider.ts";
import { compileMessageText as c } from "./tooling/build.ts";
import type { MessageCatalog, MessageError } from "./types.ts";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const greeting = { id: "greeting", defaultMessage: c("Hello") };
const catalogOf = (text: string): MessageCatalog => ({ greeting: c(text) });

let recorded: RecordedRefs | undefined;
afterEach(() => {
  recorded?.restore();
  recorded = undefined;
  stopMessages();
});

describe("MessagesProvider", () => {
  it("shows the defaults until the English catalog arrives, then its texts", async () => {
    const provider = new MessagesProvider({ loadMessages });
    expect([provider.language, provider.loading, provider.messages]).toEqual(["en", true, {}]);
    expect(provider.formatMessage(defaultMessages["game-audio"])).toBe("Game Audio");
    await provider.whenSettled();
    expect(provider.loading).toBe(false);
    expect(provider.formatMessage(defaultMessages["game-audio"])).toBe("Game");
    expect(provider.formatMessage(defaultMessages["audio-stream"], { index: 2 })).toBe("Audio Stream #2");
    expect(provider.formatMessage(defaultMessages["tiktok-sharing-constraint-duration"], { min: 3, max: 10 })).toBe(
      "Clip must be between 3 seconds and 10 minutes to share to TikTok",
    );
    // no catalog holds the clip-length labels
    expect(provider.formatMessage(defaultMessages["15-seconds"])).toBe("15 seconds");
  });

  it("keeps the latest language's catalog when an earlier load answers last", async () => {
    const loads = new Map<string, ReturnType<typeof deferred<MessageCatalog>>>();
    const provider = new MessagesProvider({
      loadMessages: (language) => {
        const d = deferred<MessageCatalog>();
        loads.set(language, d);
        return d.promise;
      },
    });
    provider.setLanguage("de");
    provider.setLanguage("fr");
    // the new language's locale applies at once, over the catalog held so far
    expect(provider.language).toBe("fr");
    loads.get("fr")!.resolve(catalogOf("Bonjour"));
    await provider.whenSettled();
    expect([provider.loading, provider.formatMessage(greeting)]).toEqual([false, "Bonjour"]);
    loads.get("de")!.resolve(catalogOf("Hallo"));
    loads.get("en")!.resolve(catalogOf("Hi"));
    await new Promise((r) => setTimeout(r, 0));
    expect([provider.loading, provider.formatMessage(greeting)]).toEqual([false, "Bonjour"]);
  });

  it("logs a failed load, shows the defaults and stays on the language; a stale failure is only logged", async () => {
    recorded = await recordRefs();
    const errors: [MessageError, boolean][] = [];
    const loads: ReturnType<typeof deferred<MessageCatalog>>[] = [];
    const provider = new MessagesProvider({
      language: "ar",
      loadMessages: () => {
        loads.push(deferred());
        return loads.at(-1)!.promise;
      },
      onError: (error, loading) => errors.push([error, loading]),
    });
    expect(provider.formatMessage(greeting)).toBe("Hello");
    expect(errors.at(-1)).toMatchObject([{ code: "MISSING_TRANSLATION", id: "greeting" }, true]);
    loads[0]!.reject(new Error("no such catalog"));
    await provider.whenSettled();
    expect([provider.language, provider.loading, provider.messages]).toEqual(["ar", false, {}]);
    expect(provider.formatMessage(greeting)).toBe("Hello");
    expect(errors.at(-1)?.[1]).toBe(false);
    const failures = () => recorded!.logs.filter((l) => l.level === "error").map((l) => [l.message, l.meta.class]);
    expect(failures()).toEqual([["Failed to load messages for ar: no such catalog", "MessagesProvider"]]);

    // the same value again changes nothing: no reload
    provider.setLanguage("ar");
    expect(loads).toHaveLength(1);
    provider.setLanguage("de");
    provider.setLanguage("fr");
    loads[2]!.resolve(catalogOf("Bonjour"));
    await provider.whenSettled();
    loads[1]!.reject(new Error("late"));
    await new Promise((r) => setTimeout(r, 0));
    expect(provider.formatMessage(greeting)).toBe("Bonjour");
    expect(failures().at(-1)).toEqual(["Failed to load messages for de: late", "MessagesProvider"]);
  });

  it("drops a load that ends after the provider is disposed", async () => {
    const d = deferred<MessageCatalog>();
    const provider = new MessagesProvider({ loadMessages: () => d.promise });
    provider.dispose();
    d.resolve(catalogOf("late"));
    await provider.whenSettled();
    expect([provider.loading, provider.formatMessage(greeting)]).toEqual([true, "Hello"]);
  });

  it("the process formatter uses the defaults until start-up makes a provider", async () => {
    expect(messagesProvider()).toBeNull();
    expect(formatMessage(defaultMessages["game-audio"])).toBe("Game Audio");
    const provider = startMessages();
    await provider.whenSettled();
    expect(formatMessage(defaultMessages["game-audio"])).toBe("Game");
  });
});

describe("the window's message-error handler", () => {
  it("logs a missing identifier at debug while a load runs and at warn once loaded, each once; never throws", async () => {
    recorded = await recordRefs();
    const miss = (id: string, locale = "de"): MessageError => ({ code: "MISSING_TRANSLATION", id, locale, message: "No catalog entry" });
    logMessageError(miss("a"), true);
    logMessageError(miss("a"), true);
    logMessageError(miss("a"), false);
    logMessageError(miss("a"), false);
    logMessageError({ code: "FORMAT_ERROR", id: "b", locale: "de", message: "missing value", inDefault: true }, false);
    expect(recorded.logs.map((l) => [l.level, l.message, l.meta.class])).toEqual([
      ["debug", 'No catalog text for "a"; showing its default', "MessagesProvider"],
      ["warn", 'No catalog text for "a"; showing its default', "MessagesProvider"],
      ["warn", 'Could not format "b" (its default): missing value', "MessagesProvider"],
    ]);
    recorded.restore();
    recorded = undefined;
    const { refs } = await import("../core/registry/refs.ts");
    const saved = refs.logger;
    refs.logger = null as never;
    try {
      expect(() => logMessageError(miss("c"), false)).not.toThrow();
    } finally {
      refs.logger = saved;
    }
  });
});
