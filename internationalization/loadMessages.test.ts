import { afterEach, describe, expect, it, vi } from "vitest";
import { CATALOG_LANGUAGES, normalizeLanguage, textDirection } from "./languages.ts";
import { loadMessages } from "./loadMessages.ts";
import type { CatalogModule } from "./catalogModules.ts";
import englishApp from "./compiled/en.json" with { type: "json" };
import englishComponents from "./components/compiled/en.json" with { type: "json" };

// The module table as built, unless a test swaps one module's import.
const swapped = vi.hoisted(() => ({ modules: new Map<string, () => Promise<unknown>>(), built: new Set<string>() }));
vi.mock("./catalogModules.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("./catalogModules.ts")>();
  return {
    ...real,
    hasCatalogModule: (code: string, family: string) => swapped.built.has(`${family}/${code}`) || real.hasCatalogModule(code, family),
    loadCatalogModule: (code: string, family: string) => swapped.modules.get(`${family}/${code}`)?.() ?? real.loadCatalogModule(code, family),
  };
});

afterEach(() => {
  swapped.modules.clear();
  swapped.built.clear();
});

function build(code: string, modules: Partial<Record<"app" | "component", () => Promise<unknown>>>): void {
  for (const family of ["app", "component"] as const) {
    swapped.built.add(`${family}/${code}`);
    const load = modules[family];
    if (load) swapped.modules.set(`${family}/${code}`, load);
  }
}

const text = (value: string) => [{ type: 0, value }];
const moduleOf = (catalog: unknown) => async () => ({ default: catalog }) as unknown as CatalogModule;

describe("loadMessages", () => {
  it("gives English as one map without a prototype: both families, the app's text where both hold one", async () => {
    const messages = await loadMessages("en");
    expect(Object.getPrototypeOf(messages)).toBeNull();
    expect(Object.keys(messages).length).toBe(new Set([...Object.keys(englishApp), ...Object.keys(englishComponents)]).size);
    for (const id of ["connecting", "expired", "players", "submitting", "go-back"]) {
      const [app, component] = [(englishApp as Record<string, unknown>)[id], (englishComponents as Record<string, unknown>)[id]];
      expect(app, id).not.toEqual(component);
      expect(messages[id], id).toEqual(app);
    }
    expect(messages["go-back"]).toEqual(text("Go Back"));
    expect(messages["game-audio"]).toEqual(text("Game"));
    // component-only and app-only identifiers are both there
    expect(messages["confirmation-box-confirm"]).toEqual(text("Yes"));
    expect(messages["master-audio"]).toEqual(text("Master Audio"));
  });

  it("lays a locale's catalogs over the English components, never over the English app catalog", async () => {
    build("de_DE", {
      component: moduleOf({ "go-back": text("Zurück"), more: text("Mehr") }),
      app: moduleOf({ "go-back": text("Zurück gehen"), "master-audio": text("Gesamtton") }),
    });
    const messages = await loadMessages("de");
    expect(messages["go-back"]).toEqual(text("Zurück gehen"));
    expect(messages.more).toEqual(text("Mehr"));
    expect(messages["master-audio"]).toEqual(text("Gesamtton"));
    // a component text the locale lacks reads in English; an app text does not
    expect(messages["confirmation-box-confirm"]).toEqual(text("Yes"));
    expect(messages["game-audio"]).toBeUndefined();
    expect(Object.hasOwn(messages, "game-audio")).toBe(false);
  });

  it.each([["xx"], ["en_US"], ["../compiled/en"], ["compiled/en.json"], ["modules/app/en.js"], ["__proto__"], ["constructor"], ["toString"], [""]])(
    "rejects %j",
    async (value) => {
      await expect(loadMessages(value)).rejects.toThrow(/No message catalog/);
    },
  );

  it("rejects a language whose catalogs are not built yet", async () => {
    await expect(loadMessages("ar")).rejects.toThrow("catalog not built: ar_SA");
  });

  it.each([
    ["a module that does not import", { app: () => Promise.reject(new Error("chunk failed")) }, /could not be imported: chunk failed/],
    ["a default that is not a map", { app: moduleOf([text("x")]) }, /app\/fr_FR is not a map/],
    ["an entry that is not an array", { app: moduleOf({ ok: text("ok"), bad: "text" }) }, /broken entry: "bad"/],
    ["an empty entry", { component: moduleOf({ bad: [] }) }, /component\/fr_FR holds a broken entry/],
    ["an entry of other things than nodes", { app: moduleOf({ bad: ["text", 1] }) }, /broken entry: "bad"/],
    ["a node without a kind", { app: moduleOf({ bad: [{ value: "x" }] }) }, /broken entry: "bad"/],
  ])("rejects %s rather than give part of a map", async (_, modules, error) => {
    build("fr_FR", { app: moduleOf({ fine: text("Bien") }), component: moduleOf({ fine: text("Bien") }), ...modules });
    await expect(loadMessages("fr")).rejects.toThrow(error);
  });
});

describe("normalizeLanguage", () => {
  it.each([
    ["en", "en"],
    ["ar", "ar"],
    ["AR", "ar"],
    ["ar_SA", "ar"],
    ["ar-sa", "ar"],
    ["pt-BR", "pt-BR"],
    ["pt_br", "pt-BR"],
    ["PT-BR", "pt-BR"],
    ["zh_TW", "zh-TW"],
    ["zh-cn", "zh-CN"],
    ["de-AT", "de"],
    [" fr ", "fr"],
    ["fil", "tl"],
    ["tl_PH", "tl"],
    ["en_US", "en"],
    ["zh-HK", "en"],
    ["pt", "en"],
    ["", "en"],
    ["../../x", "en"],
    ["__proto__", "en"],
    ["constructor", "en"],
    ["xx", "en"],
    [undefined, "en"],
    [null, "en"],
    [42, "en"],
    [{ toString: () => "ar" }, "en"],
  ])("%j gives %j", (text, language) => {
    expect(normalizeLanguage(text)).toBe(language);
  });

  it("gives every table value back and accepts every catalog code", () => {
    for (const row of CATALOG_LANGUAGES) {
      expect(normalizeLanguage(row.language)).toBe(row.language);
      expect(normalizeLanguage(row.code)).toBe(row.language);
    }
  });
});

describe("textDirection", () => {
  it.each([["ar", "rtl"], ["en", "ltr"], ["AR", "ltr"], ["ar-SA", "ltr"], ["ar_SA", "ltr"], ["", "ltr"], [undefined, "ltr"]])("%j is %j", (language, direction) => {
    expect(textDirection(language)).toBe(direction);
  });
});
