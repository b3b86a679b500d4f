// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refs } from "../../../core/registry/refs.ts";
import { compileMessageText as c } from "../../../internationalization/tooling/build.ts";
import type { MessageCatalog, MessageError } from "../../../internationalization/types.ts";
import { makeWorld } from "../../../testkit/settingsWorld.ts";
import type { World } from "../../../testkit/settingsWorld.ts";
import { useContext } from "react";
import { useCountry } from "./CountryContext.tsx";
import { LanguageContext } from "./LanguageContext.ts";
import { LanguageProvider } from "./LanguageProvider.tsx";
import { FormattedMessage, useFormatMessage } from "./messagesReact.tsx";
import { setPreferredLanguage } from "./preferredLanguage.ts";

/**
 * Given to the provider as its clock, so the value of the first-shown cookie can be compared
 * exactly.
 */
const NOW = Date.UTC(2027, 0, 1, 12);
/**
 * The default is "Hello" and the scripted catalogs use other texts, so the text on screen tells
 * whether the default or a catalog was used.
 */
const greeting = { id: "greeting", defaultMessage: c("Hello") };

/**
 * The executor runs while the promise is being constructed, so both functions are assigned before
 * the return. The `!` says so to the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A loader whose answers the test gives, language by language. */
function scriptedLoads() {
  // Kept in call order, so the list also shows which languages were asked for and how often.
  const loads: { language: string; answer: ReturnType<typeof deferred<MessageCatalog>> }[] = [];
  return {
    loads,
    load: (language: string) => {
      const answer = deferred<MessageCatalog>();
      loads.push({ language, answer });
      return answer.promise;
    },
    // Settles the first load recorded for the language, so it must have been requested by then.
    // The async `act` lets the promise reactions and the render they cause finish before the test
    // goes on.
    answer: async (language: string, text: string | Error) => {
      const load = loads.find((l) => l.language === language)!;
      await act(async () => (text instanceof Error ? load.answer.reject(text) : load.answer.resolve({ greeting: c(text) })));
    },
  };
}

/**
 * Filled by `Screen` on each render, so a test can switch the language from outside the tree. It
 * is useful only after a render, and calls belong inside `act`.
 */
let switchTo: (language: string) => void = () => {};
function Screen() {
  const { language, setLanguage } = useContext(LanguageContext);
  switchTo = setLanguage;
  const format = useFormatMessage();
  return (
    <p data-testid="text" data-language={language} data-country={useCountry().country ?? ""}>
      {format(greeting) as string}
    </p>
  );
}

let world: World;
let errors: [MessageError, boolean][];
/**
 * With no cookies the split still yields one empty name; the filter drops it, so the result is an
 * empty array. Sorting makes comparisons independent of cookie order.
 */
const cookieNames = () => document.cookie.split(";").map((pair) => pair.split("=")[0]!.trim()).filter(Boolean).sort();
function clearCookies() {
  // A cookie is removed by writing it again with a past expiry, and the path has to match the one
  // it was set with.
  for (const name of cookieNames()) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
}

/**
 * Passing a loader and an error handler also makes the messages provider create its own instance
 * instead of using the window's, so no catalog carries over from one test to the next.
 */
function start(scripted = scriptedLoads()) {
  const view = render(
    <LanguageProvider now={() => NOW} fetchCountry={async () => "DE"} loadMessages={scripted.load} onError={(error, loading) => errors.push([error, loading])}>
      <Screen />
    </LanguageProvider>,
  );
  return { ...view, scripted };
}
const shown = () => screen.getByTestId("text");

// The registry, the cookies and the body's direction outlive a single test, so each one is reset
// here before anything renders.
beforeEach(() => {
  world = makeWorld();
  refs.SettingStore = world.store as never;
  errors = [];
  clearCookies();
  document.body.removeAttribute("dir");
  document.body.style.direction = "";
});
// Unmounting comes first, so the provider's effect cleanups run while the store is still
// registered and open.
afterEach(() => {
  cleanup();
  refs.SettingStore = null;
  world.close();
});

describe("LanguageProvider", () => {
  it.each([[undefined], [""]])("with %j stored starts in English, stores en, writes no cookie, runs left to right", async (stored) => {
    // Only a defined value is written, so the first row runs with the key absent from the store.
    if (stored !== undefined) world.data.set("app.language", stored, "settings");
    const { scripted } = start();
    expect(shown().dataset.language).toBe("en");
    expect(world.stored("app.language")).toBe("en");
    expect(document.body.dir).toBe("ltr");
    expect(document.body.style.direction).toBe("ltr");
    expect(cookieNames()).toEqual([]);
    expect(scripted.loads.map((l) => l.language)).toEqual(["en"]);
    await scripted.answer("en", "Hi");
    expect(shown().textContent).toBe("Hi");
    // The country arrives through a promise too; the async `act` inside `answer` has let it
    // settle.
    expect(shown().dataset.country).toBe("DE");
  });

  it("a first start in ar: right to left, both cookies, English until the catalog arrives; back to ltr on a switch", async () => {
    world.data.set("app.language", "ar", "settings");
    const { scripted } = start();
    expect([document.body.dir, document.body.style.direction]).toEqual(["rtl", "rtl"]);
    expect(cookieNames()).toEqual(["csat-language-first-shown", "csat-language-shown"]);
    expect(document.cookie).toContain(`csat-language-first-shown=${NOW}`);
    expect(shown().textContent).toBe("Hello");
    // The second element is the loading flag: the missing text is reported while the catalog is
    // still on its way.
    expect(errors.at(-1)).toMatchObject([{ code: "MISSING_TRANSLATION", id: "greeting" }, true]);
    await scripted.answer("ar", "مرحبا");
    expect(shown().textContent).toBe("مرحبا");
    // A switch takes the value as it is, without normalising. "ar-SA" is therefore stored
    // unchanged and runs left to right, unlike a value read from the store at start, which is
    // normalised first.
    act(() => switchTo("ar-SA"));
    expect(document.body.dir).toBe("ltr");
    expect(world.stored("app.language")).toBe("ar-SA");
  });

  // The initial state is the normalised "ar"; the effect then finds it different from the stored
  // "AR_sa" and writes it back.
  it("normalises an older stored form and replaces it", () => {
    world.data.set("app.language", "AR_sa", "settings");
    start();
    expect(shown().dataset.language).toBe("ar");
    expect(world.stored("app.language")).toBe("ar");
  });

  // "__proto__" and "constructor" are names that plain objects inherit, so a bare property lookup
  // would find something for them. The list of loads shows that the loader is asked for "en"
  // alone.
  it.each([["../../x"], ["__proto__"], ["constructor"]])("a stored %j normalises to English and builds no import from it", (stored) => {
    world.data.set("app.language", stored, "settings");
    const { scripted } = start();
    expect(shown().dataset.language).toBe("en");
    expect(scripted.loads.map((l) => l.language)).toEqual(["en"]);
  });

  it("A, then B, then C with B answering last ends on C's catalog, never showing B's", async () => {
    const { scripted } = start();
    await scripted.answer("en", "Hi");
    // Two separate `act` calls make each switch render and start its own load. Batched in one,
    // "de" would never be requested and answering it below would fail.
    act(() => switchTo("de"));
    act(() => switchTo("fr"));
    expect(shown().dataset.language).toBe("fr");
    // the previous catalog stays until the new one arrives
    expect(shown().textContent).toBe("Hi");
    await scripted.answer("fr", "Bonjour");
    expect(shown().textContent).toBe("Bonjour");
    // The answer for a language that is no longer current must not replace the catalog on screen.
    await scripted.answer("de", "Hallo");
    expect(shown().textContent).toBe("Bonjour");
    expect(world.stored("app.language")).toBe("fr");
  });

  it("a failed load shows English, logs one line, and the language stays selected; the same value again does nothing", async () => {
    const { scripted } = start();
    await scripted.answer("en", "Hi");
    act(() => switchTo("xx"));
    await scripted.answer("xx", new Error("No message catalog for the language \"xx\""));
    // A failed load falls back to the default text "Hello"; it does not keep the earlier catalog's
    // "Hi".
    expect(shown().textContent).toBe("Hello");
    expect(shown().dataset.language).toBe("xx");
    expect(world.stored("app.language")).toBe("xx");
    const failures = world.logs.filter((l) => l.level === "error").map((l) => l.message);
    expect(failures).toEqual(['Failed to load messages for xx: No message catalog for the language "xx"']);
    act(() => switchTo("xx"));
    // The two loads are "en" and "xx". Setting the current value again leaves the state unchanged,
    // so the failed load is not retried.
    expect(scripted.loads).toHaveLength(2);
  });

  it("an English start then a switch writes no cookie; the next start writes both; later starts none while the first-shown cookie lasts", () => {
    const first = start();
    act(() => switchTo("de"));
    // The cookies follow the language the provider mounted with, so a later switch adds none. The
    // switch did store "de", and the next start reads that.
    expect(cookieNames()).toEqual([]);
    first.unmount();
    start().unmount();
    expect(cookieNames()).toEqual(["csat-language-first-shown", "csat-language-shown"]);
    // Removes only the short-lived cookie, as if it had expired, and leaves the first-shown one in
    // place.
    document.cookie = "csat-language-shown=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/";
    // The whole cookie string is kept, so a rewritten first-shown value would be noticed as well
    // as a new name.
    const before = document.cookie;
    start().unmount();
    expect(document.cookie).toBe(before);
    expect(cookieNames()).toEqual(["csat-language-first-shown"]);
  });

  it("with no body yet, nothing throws and a later render sets the direction", () => {
    world.data.set("app.language", "ar", "settings");
    const body = document.body;
    document.documentElement.removeChild(body);
    const container = document.createElement("div");
    // A function, because React may skip rendering when it is given the identical element again,
    // and the second render must run the layout effect.
    const element = () => (
      <LanguageProvider now={() => NOW} fetchCountry={async () => null} loadMessages={scriptedLoads().load}>
        <Screen />
      </LanguageProvider>
    );
    let view: Pick<ReturnType<typeof render>, "rerender" | "unmount"> | undefined;
    // The body goes back even when an expectation fails, since the later tests render into it.
    try {
      expect(document.body).toBeNull();
      view = render(element(), { container });
      expect(container.textContent).toBe("Hello");
    } finally {
      document.documentElement.appendChild(body);
    }
    // Putting the body back sets nothing by itself; the direction effect has no dependency list
    // and catches up on the next render.
    expect(body.dir).toBe("");
    view!.rerender(element());
    expect([body.dir, body.style.direction]).toEqual(["rtl", "rtl"]);
    view!.unmount();
  });

  it("follows a language stored by another window", () => {
    start();
    // Writes the preference without the provider's own setter, so the change can reach the screen
    // only through its subscription.
    act(() => setPreferredLanguage("fr"));
    expect(shown().dataset.language).toBe("fr");
  });
});

describe("formatting without a provider", () => {
  it("formats the default, tags and values included, and never throws on a missing value or renderer", () => {
    const bold = { id: "x", defaultMessage: c("Hi <b>{name}</b>") };
    render(
      <div data-testid="out">
        <FormattedMessage {...bold} values={{ name: "Kai", b: (chunks: unknown[]) => <strong key="b">{chunks as never}</strong> }} />|
        <FormattedMessage {...bold} values={{ b: (chunks: unknown[]) => <strong key="b">{chunks as never}</strong> }} />|
        <FormattedMessage {...bold} values={{ name: "Kai" }} />
      </div>,
    );
    const out = screen.getByTestId("out");
    expect(out.querySelector("strong")?.textContent).toBe("Kai");
    // The middle text lacks `name`, which formats as nothing; the last lacks a renderer for `b`,
    // so the tag's content appears without an element. The bars separate the three.
    expect(out.textContent).toBe("Hi Kai|Hi |Hi Kai");
  });

  it("tells the error handler of a missing value under a provider, and shows the default", async () => {
    const scripted = scriptedLoads();
    render(
      <LanguageProvider now={() => NOW} fetchCountry={async () => null} loadMessages={scripted.load} onError={(error, loading) => errors.push([error, loading])}>
        <p data-testid="text">
          <FormattedMessage id="named" defaultMessage={c("Hi {name}")} />
        </p>
      </LanguageProvider>,
    );
    // The answered catalog holds only "greeting", so "named" still uses its default, and the
    // missing `name` leaves "Hi ".
    await scripted.answer("en", "ignored");
    expect(screen.getByTestId("text").textContent).toBe("Hi ");
    expect(errors.some(([error]) => error.code === "FORMAT_ERROR")).toBe(true);
  });
});
