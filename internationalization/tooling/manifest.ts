// The catalog facts, checked in as JSON under internationalization/manifest/, and the checks that
// hold every catalog (English, derived, translated) to them. Build-time only: nothing here runs
// in a window.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CATALOG_LANGUAGES } from "../languages.ts";
import { compareCodePoints, stringifySorted } from "./sorted.ts";

export { CATALOG_LANGUAGES };

export type CatalogFamily = "app" | "component";

/**
 * Resolved from this module's place and not from the working directory, so the tools can be
 * started from any folder.
 */
export const MANIFEST_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "manifest");

/** Words that stand in a catalog module's default map only: JavaScript reserves them, or the module's own `default`. */
export const RESERVED_ENTRY_NAMES: ReadonlySet<string> = new Set(["continue", "default", "delete", "import", "in", "new", "private", "public", "with"]);

/** The numbers that 6.101 lets show in the compact short form. */
export const COMPACT_SHORT_IDS: ReadonlySet<string> = new Set(["games.following", "games.playing-now", "num-followers", "suggested-reason-graph", "unread-message-count"]);

/**
 * All six names CLDR knows, whatever the language: `few` passes the node check in English too.
 * What one message may carry is narrowed by the locale's `pluralKeys` and `pluralLacking`.
 */
const CLDR_CATEGORIES = new Set(["zero", "one", "two", "few", "many", "other"]);

/**
 * What `shapeOf` reduces a message to. Its lists are sorted and free of duplicates, so two shapes
 * can be compared by their JSON text. Literals, pounds and the way nodes nest are not recorded.
 */
export interface MessageShape {
  /**
   * Names used as plain arguments; a name used just as a number, plural or select is not repeated
   * here.
   */
  arguments: string[];
  /**
   * One entry per pair of name and style, with null for a number that has no style.
   */
  numbers: { name: string; style: string | null }[];
  /**
   * Plurals on the same name are merged into one entry with the keys of all of them.
   */
  plurals: { name: string; keys: string[] }[];
  selects: { name: string; keys: string[] }[];
  tags: string[];
}

export interface IndexEntry {
  id: string;
  area: string;
  /**
   * The English shape, plural categories included; for other languages the comparison leaves the
   * categories out.
   */
  shape: MessageShape;
  onlyIn?: string;
}

/**
 * A stretch of the component index with both ends included. An identifier inside it counts as held
 * unless the run lists it as lacking or open; `open` wins over `lacking`.
 */
export interface LocaleRun {
  from: string;
  /** null: to the end of the index. */
  to: string | null;
  /**
   * Identifiers with this prefix are treated as standing outside the run, so the rule for single
   * words outside the runs may still settle them.
   */
  excludePrefix?: string;
  /**
   * Not used for settling when `holdsOnly` is given, since that list then decides what is lacking.
   */
  lacking: string[];
  /** The run's only held identifiers, where the Part names those instead of the lacking ones. */
  holdsOnly?: string[];
  /** Identifiers inside the run that the Part leaves open. */
  open?: string[];
}

/**
 * What one locale file states for one family. The identifier lists and runs feed
 * `settledIdentifiers`, the plural keys, departures and alike options steer the checks of single
 * messages in `validateCatalog`, and `complete`, `quotes` and `nodeCounts` concern the catalog as
 * a whole.
 */
export interface LocaleManifest {
  code: string;
  family: CatalogFamily;
  part?: string;
  source?: string;
  /** The whole settled set, where the Part gives it as a list (the English sets). */
  held?: string[];
  /**
   * Added after the runs are settled, together with `onlyHere` and `extras`, and stronger than any
   * lacking list.
   */
  holdsAlso?: string[];
  runs: LocaleRun[];
  /**
   * One stretch, even with an empty `lacking`, is enough to make every unreserved single word
   * outside the runs settled.
   */
  outside: { text: string; lacking: string[] }[];
  lacking: string[];
  extras: string[];
  onlyHere: string[];
  open: string[];
  /**
   * A settled size that differs from this gives a note, not an error; null skips the comparison.
   */
  statedSize: number | null;
  namedCount: number | null;
  /**
   * The full key set by message. It must equal the keys of all the message's plurals taken
   * together, and for a translated app entry it replaces the comparison with the English keys.
   */
  pluralKeys: Record<string, string[]>;
  /** Categories a message's plural leaves out (its `other` serves them), where the full key set is not stated. */
  pluralLacking?: Record<string, string[]>;
  /**
   * Frees these identifiers from the shape comparison alone; the node, order and plural-key rules
   * still hold for them.
   */
  shapeDepartures: string[];
  equalToEnglish: string[];
  latinLetters: string[];
  reserved: string[];
  cldrCategories: string[] | null;
  /**
   * Makes `validateCatalog` demand held identifiers, refuse lacking ones and compare named entries
   * and quotes, provided coverage is asked for.
   */
  complete: boolean;
  quotes: { id: string; text: string }[];
  glossary: Record<string, string[]>;
  notes: string[];
  /** A catalog made by rule from the English wording rather than translated. */
  derivation?: Derivation;
  /** Message id → groups of option keys of one plural or select whose messages are the same. */
  alikeOptions?: Record<string, string[][]>;
  /** Counts over the whole catalog, as far as the locale states them exactly. */
  nodeCounts?: NodeCounts;
}

/** Messages count when they hold at least one such node anywhere (options and tag children too). */
export interface NodeCounts {
  /**
   * Nodes and messages are counted apart: a message with two plurals adds two here and one to
   * `pluralMessages`.
   */
  pluralNodes?: number;
  pluralMessages?: number;
  numberNodes?: number;
  numberMessages?: number;
  /** Messages with a plain argument node (kind 1). */
  argumentMessages?: number;
  tagMessages?: number;
  selectMessages?: number;
  /** Every message holding a pound; [] for none. */
  pounds?: string[];
  /** The whole table of plural option sets, each counted by nodes or by messages. */
  pluralSets?: { keys: string[]; nodes?: number; messages?: number }[];
  /** Messages using each named tag; a name left out is not checked. */
  tags?: Record<string, number>;
  /** Every tag name in use. */
  tagNames?: string[];
}

export interface Derivation {
  rule: "respell" | "rewrite" | "in-context";
  /** Another English wording (ICU text) to derive from, by identifier. */
  from?: Record<string, string>;
  /** Texts stored as they stand. */
  verbatim?: Record<string, string>;
  /** Identifiers held in plain English. */
  plainEnglish?: string[];
  /** The translation service's own numbers, which never change. */
  stringNumbers?: Record<string, number>;
  /** The lowest and highest number of the family. */
  numberRange?: [number, number];
}

/**
 * Captures the marker's letter (s opens, d stands between, e closes) and its six-digit number. It
 * is anchored at the start because further text may follow the marker in the same literal.
 */
const MARKER = /^crwdn([sde])(\d{6}):0/;

/**
 * Problems of an in-context marker message: only literals and arguments, alternating, starting
 * and ending with a literal, an opening marker first, a closing marker last, middle markers
 * between, all of one number.
 */
export function markerProblems(message: unknown): string[] {
  if (!Array.isArray(message) || !message.length) return ["not a message"];
  const problems: string[] = [];
  const numbers = new Set<string>();
  message.forEach((node, i) => {
    // A null node becomes an empty object, so it fails the test below instead of throwing.
    const { type, value } = (node ?? {}) as { type?: unknown; value?: unknown };
    // Even places must be literals (kind 0) and odd places arguments (kind 1), so the kinds of a
    // three-node message read 0, 1, 0.
    if (type !== (i % 2 === 0 ? 0 : 1) || typeof value !== "string") {
      problems.push(`node ${i} is not ${i % 2 === 0 ? "a literal" : "an argument"}: literals and arguments alternate`);
      return;
    }
    if (type !== 0) return;
    const last = i === message.length - 1;
    const opening = MARKER.exec(value);
    // A message of one literal is first and last at once. The first place wins, so it must start
    // with the opening marker, and its closing marker is looked for separately at the end of the
    // text.
    const kind = i === 0 ? "s" : last ? "e" : "d";
    if (!opening || opening[1] !== (i === 0 ? "s" : kind)) problems.push(`literal ${i} does not start with the ${i === 0 ? "opening" : last ? "closing" : "middle"} marker`);
    else numbers.add(opening[2]!);
    if (i === 0 && last) {
      const closing = /crwdne(\d{6}):0$/.exec(value);
      if (!closing) problems.push("a message without arguments must end with the closing marker");
      else numbers.add(closing[1]!);
    }
  });
  // Where the kinds alternate, an even length means that the last node is an argument and the
  // closing literal is absent.
  if (message.length % 2 === 0) problems.push("the message ends with an argument");
  if (numbers.size > 1) problems.push(`markers of more than one number: ${[...numbers].join(", ")}`);
  return problems;
}

export interface CatalogManifest {
  componentIndex: { areas: { area: string; count: number }[]; identifiers: IndexEntry[] };
  appIdentifiers: {
    identifiers: string[];
    groups: { group: string; count: number }[];
    arguments: Record<string, { kinds: string[]; messages: string[]; more: number }>;
    tags: Record<string, { messages: number; named: string[] }>;
    plurals: { messages: string[]; withoutNumberBeforePlural: string[]; twoPlurals: Record<string, string[]> };
    selects: string[];
    pluralKeys: Record<string, string[]>;
  };
  namedEntries: {
    app: { id: string; group?: string }[];
    component: { id: string; group?: string }[];
    /**
     * `namedEntryIds` takes the lacking groups out of the shared lists, and what is left must
     * reach the counts given in the same row.
     */
    locales: Record<string, { appCount: number; componentCount: number; appGroupsLacking: string[]; componentGroupsLacking: string[] }>;
  };
  locales: Record<CatalogFamily, Record<string, LocaleManifest>>;
}

/**
 * An `error` breaks a rule, a `note` reports something allowed but worth knowing. `rule` is a
 * short tag that several messages may share; `id` is left out where the problem concerns a whole
 * file or catalog.
 */
export interface Problem {
  severity: "error" | "note";
  rule: string;
  id?: string;
  message: string;
}

export const compareIdentifiers = compareCodePoints;

/** ASCII letters, digits and underscore, not starting with a digit. */
export function isPlainName(id: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(id);
}

/** An own member only, so `constructor` or `__proto__` as a code finds nothing. */
function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Drops duplicates and sorts a copy, so the caller's list keeps its order. The comparisons by JSON
 * text in this module rely on both sides having this form.
 */
const sortIds = (ids: Iterable<string>) => [...new Set(ids)].sort(compareCodePoints);

// ---- reading ---------------------------------------------------------------------------------

function readJson(file: string, problems: Problem[]): unknown {
  // Reading stands inside the try as well, so a file that cannot be read becomes a problem like
  // one that cannot be parsed, and the caller goes on with an empty default.
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    problems.push({ severity: "error", rule: "manifest-file", message: `${path.relative(MANIFEST_ROOT, file) || file}: not JSON (${error instanceof Error ? error.message : String(error)})` });
    return undefined;
  }
}

/**
 * Reads each file by itself, so a broken one costs just its own part of the manifest. The defaults
 * give later loops empty lists to run over, and what went wrong is returned beside the manifest.
 */
export function readCatalogManifest(root = MANIFEST_ROOT): { manifest: CatalogManifest; problems: Problem[] } {
  const problems: Problem[] = [];
  const componentIndex = (readJson(path.join(root, "component-index.json"), problems) ?? { areas: [], identifiers: [] }) as CatalogManifest["componentIndex"];
  const appIdentifiers = (readJson(path.join(root, "app-identifiers.json"), problems) ?? {
    identifiers: [],
    groups: [],
    arguments: {},
    tags: {},
    plurals: { messages: [], withoutNumberBeforePlural: [], twoPlurals: {} },
    selects: [],
    pluralKeys: {},
  }) as CatalogManifest["appIdentifiers"];
  const namedEntries = (readJson(path.join(root, "named-entries.json"), problems) ?? { app: [], component: [], locales: {} }) as CatalogManifest["namedEntries"];
  const locales: CatalogManifest["locales"] = { app: {}, component: {} };
  for (const family of ["app", "component"] as const) {
    const dir = path.join(root, "locales", family);
    // An absent folder gives an empty family, and `checkManifest` then names each locale that
    // should be there. Sorting keeps the order of problems the same on every file system.
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith(".json")).sort(compareCodePoints) : [];
    for (const file of files) {
      const value = readJson(path.join(dir, file), problems) as LocaleManifest | undefined;
      // The key is the file name without its five-character ending, so `fr_FR.json` becomes
      // `fr_FR`. `checkManifest` compares this key with the code inside the file.
      if (value) locales[family][file.slice(0, -5)] = value;
    }
  }
  return { manifest: { componentIndex, appIdentifiers, namedEntries, locales }, problems };
}

/**
 * One object shared by all callers in the process. Copy it before changing anything, or the change
 * shows up in every later check.
 */
let cached: CatalogManifest | undefined;

/** The checked-in manifest (read once per process). */
export function loadCatalogManifest(): CatalogManifest {
  cached ??= readCatalogManifest().manifest;
  return cached;
}

// ---- derived sets ----------------------------------------------------------------------------

/** 9.101's named entries of one locale's module, in code-point order; never a reserved word. */
export function namedEntryIds(code: string, family: CatalogFamily, manifest = loadCatalogManifest()): string[] {
  const row = own(manifest.namedEntries.locales, code);
  // A code without a row has no named entries at all, not the full list.
  if (!row) return [];
  const lacking = new Set(family === "app" ? row.appGroupsLacking : row.componentGroupsLacking);
  const list = family === "app" ? manifest.namedEntries.app : manifest.namedEntries.component;
  // An entry without a group is kept for every locale that has a row; one with a group falls out
  // when the row lists that group as lacking.
  return sortIds(list.filter((entry) => !(entry.group && lacking.has(entry.group)) && !RESERVED_ENTRY_NAMES.has(entry.id)).map((entry) => entry.id));
}

/** The index identifiers from `from` to `to` (null: the end), by code point; ends need not be in the index. */
export function indexRange(ids: readonly string[], from: string, to: string | null): string[] {
  // Over a, c, d, e the range from b to d gives c and d: b is absent and still marks the start,
  // and d is included as the end.
  return ids.filter((id) => compareCodePoints(id, from) >= 0 && (to === null || compareCodePoints(id, to) <= 0));
}

export interface SettledIdentifiers {
  held: string[];
  lacking: string[];
  open: string[];
}

/** What a locale's Part settles: the identifiers it holds, those it lacks, and the rest (open). */
export function settledIdentifiers(code: string, family: CatalogFamily, manifest = loadCatalogManifest()): SettledIdentifiers {
  const locale = own(manifest.locales[family], code);
  const universe = family === "component" ? manifest.componentIndex.identifiers.map((e) => e.id) : manifest.appIdentifiers.identifiers;
  // A code that has no locale file settles nothing, so every identifier of the family is open.
  if (!locale) return { held: [], lacking: [], open: sortIds(universe) };
  const held = new Set<string>(locale.held ?? []);
  const lacking = new Set<string>(locale.lacking);
  const inRuns = new Set<string>();
  if (family === "component") {
    const index = manifest.componentIndex.identifiers.map((e) => e.id);
    for (const run of locale.runs) {
      const ids = indexRange(index, run.from, run.to).filter((id) => !(run.excludePrefix && id.startsWith(run.excludePrefix)));
      // With `holdsOnly` the lacking set is the rest of the run: for a, b, c and `holdsOnly` b,
      // the identifiers a and c are lacking and b is held.
      const runLacking = new Set(run.holdsOnly ? ids.filter((id) => !run.holdsOnly!.includes(id)) : run.lacking);
      const runOpen = new Set(run.open ?? []);
      for (const id of ids) {
        // Marked before the test for `open`, so the rule for identifiers outside the runs cannot
        // settle one that the run leaves open.
        inRuns.add(id);
        if (runOpen.has(id)) continue;
        if (runLacking.has(id)) lacking.add(id);
        else held.add(id);
      }
    }
    if (locale.runs.length || locale.outside.length) {
      // Outside the runs the Part settles the single-word identifiers that a module offers by themselves.
      const outsideLacking = new Set(locale.outside.flatMap((stretch) => stretch.lacking));
      for (const id of index) {
        // Outside the runs, reserved words and identifiers that are not single words stay as they
        // are, which leaves them open unless another list names them.
        if (inRuns.has(id) || !isPlainName(id) || RESERVED_ENTRY_NAMES.has(id)) continue;
        if (outsideLacking.has(id)) lacking.add(id);
        else held.add(id);
      }
    }
  }
  if (!locale.held && !locale.runs.length && !locale.outside.length) {
    // Parts told without runs settle at least the module's named entries.
    for (const id of namedEntryIds(code, family, manifest)) held.add(id);
  }
  // These lists may name identifiers outside the family's index, which are then held all the same.
  for (const id of [...(locale.holdsAlso ?? []), ...locale.onlyHere, ...locale.extras]) held.add(id);
  // Being held beats being lacking. This has to follow the additions above, because `holdsAlso`
  // may name an identifier that a run lists as lacking.
  for (const id of held) lacking.delete(id);
  // Taken from the family's own list, so an extra from outside it can be held but not open.
  const open = universe.filter((id) => !held.has(id) && !lacking.has(id));
  return { held: sortIds(held), lacking: sortIds(lacking), open: sortIds(open) };
}

// ---- shapes ----------------------------------------------------------------------------------

interface NodeLike {
  type?: unknown;
  offset?: unknown;
  pluralType?: unknown;
  value?: unknown;
  style?: unknown;
  options?: unknown;
  children?: unknown;
}

function styleName(style: unknown): string | null {
  if (style === null || style === undefined) return null;
  // The text form may begin with "::", which is dropped so that "::compact-short" and a parsed
  // style with that one stem both give `compact-short`.
  if (typeof style === "string") return style.replace(/^::/, "");
  const tokens = (style as { tokens?: { stem?: unknown }[] }).tokens;
  // An object without a token list becomes "unknown" and not null, so it is not taken for a plain
  // number.
  return Array.isArray(tokens) ? tokens.map((t) => String(t?.stem)).join(" ") : "unknown";
}

/** A message's arguments, numbers with their styles, plurals and selects with keys, and tags, order-free. */
export function shapeOf(nodes: unknown): MessageShape {
  const args = new Set<string>();
  const numbers = new Map<string, { name: string; style: string | null }>();
  const plurals = new Map<string, Set<string>>();
  const selects = new Map<string, Set<string>>();
  const tags = new Set<string>();
  const walk = (list: unknown) => {
    // Malformed parts are stepped over, because `validateCatalog` asks for the shape even when
    // `checkNodes` has already reported faults in the message.
    if (!Array.isArray(list)) return;
    for (const raw of list) {
      if (!raw || typeof raw !== "object") continue;
      const node = raw as NodeLike;
      const name = typeof node.value === "string" ? node.value : "";
      switch (node.type) {
        case 1:
          args.add(name);
          break;
        case 2: {
          const style = styleName(node.style);
          // The NUL character keeps name and style apart in the key. The same number with the same
          // style counts once, with two styles twice.
          numbers.set(`${name}\u0000${style}`, { name, style });
          break;
        }
        case 5:
        case 6: {
          const into = node.type === 6 ? plurals : selects;
          // A second plural on the same name adds to the first one's keys: `one` and `other` in
          // one and `=0` and `other` in the next give =0, one, other.
          const keys = into.get(name) ?? new Set<string>();
          into.set(name, keys);
          if (node.options && typeof node.options === "object") {
            for (const [key, option] of Object.entries(node.options)) {
              keys.add(key);
              walk((option as { value?: unknown })?.value);
            }
          }
          break;
        }
        case 8:
          tags.add(name);
          walk(node.children);
          break;
      }
    }
  };
  walk(nodes);
  const byName = <T extends { name: string }>(a: T, b: T) => compareCodePoints(a.name, b.name);
  return {
    arguments: sortIds(args),
    numbers: [...numbers.values()].sort((a, b) => byName(a, b) || compareCodePoints(a.style ?? "", b.style ?? "")),
    plurals: [...plurals].map(([name, keys]) => ({ name, keys: sortIds(keys) })).sort(byName),
    selects: [...selects].map(([name, keys]) => ({ name, keys: sortIds(keys) })).sort(byName),
    tags: sortIds(tags),
  };
}

const isCategory = (key: string) => CLDR_CATEGORIES.has(key);
/**
 * Matches `=0` or `=12`, but not a negative or broken number such as `=-1` or `=1.5`.
 */
const isExact = (key: string) => /^=\d+$/.test(key);

/**
 * Differences between two shapes, plural category keys left out when `categories` is false and
 * all plural keys (names still compared) when `exact` is false.
 */
export function shapeDifferences(actual: MessageShape, expected: MessageShape, { categories = true, numbers = true, exact = true } = {}): string[] {
  const out: string[] = [];
  // Comparing the text works because the lists are sorted. It also means that stored numbers and
  // selects need the same member order as those `shapeOf` builds, with `name` first.
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  if (!same(actual.arguments, expected.arguments)) out.push(`arguments ${JSON.stringify(actual.arguments)}, expected ${JSON.stringify(expected.arguments)}`);
  if (!same(actual.tags, expected.tags)) out.push(`tags ${JSON.stringify(actual.tags)}, expected ${JSON.stringify(expected.tags)}`);
  if (numbers && !same(actual.numbers, expected.numbers)) out.push(`numbers ${JSON.stringify(actual.numbers)}, expected ${JSON.stringify(expected.numbers)}`);
  if (!same(actual.selects, expected.selects)) out.push(`selects ${JSON.stringify(actual.selects)}, expected ${JSON.stringify(expected.selects)}`);
  // Sets how strictly plurals are compared. For the keys =0, one, other the comparison sees no
  // keys when `exact` is false, just =0 when `categories` is false, and all three otherwise; the
  // plural's name counts in each case.
  const keysOf = (p: MessageShape["plurals"]) => p.map(({ name, keys }) => ({ name, keys: !exact ? [] : categories ? keys : keys.filter(isExact) }));
  // The message prints the full key lists, even where the comparison above looked at fewer of
  // them.
  if (!same(keysOf(actual.plurals), keysOf(expected.plurals))) out.push(`plurals ${JSON.stringify(actual.plurals)}, expected ${JSON.stringify(expected.plurals)}`);
  return out;
}

// ---- validating one catalog -------------------------------------------------------------------

export interface ValidateOptions {
  code: string;
  family: CatalogFamily;
  /**
   * On unless set to false. Turn it off for a fragment of a catalog, which cannot meet counts and
   * identifier lists meant for the whole.
   */
  coverage?: boolean;
  /** The English catalog of the family, for the shapes of translated app entries. */
  english?: Record<string, unknown>;
  manifest?: CatalogManifest;
}

/**
 * The exact fields of each allowed kind: literal, argument, number, select, plural, pound and tag.
 * The names stand in code-point order because they are compared as one joined text. A kind without
 * an entry, such as the date kind 3, is refused.
 */
const NODE_FIELDS: Record<number, string[]> = {
  0: ["type", "value"],
  1: ["type", "value"],
  2: ["style", "type", "value"],
  5: ["options", "type", "value"],
  6: ["offset", "options", "pluralType", "type", "value"],
  7: ["type"],
  8: ["children", "type", "value"],
};

function isCompactShort(style: unknown): boolean {
  if (!style || typeof style !== "object") return false;
  const s = style as { type?: unknown; tokens?: unknown; parsedOptions?: unknown };
  // The style must have these three members and no more, with both the tokens and the parsed
  // options right, so a style that names compact-short but carries other options is refused.
  // Sorting here leaves the order of members to `checkOrder`.
  const keys = Object.keys(s).sort(compareCodePoints).join(",");
  return (
    keys === "parsedOptions,tokens,type" &&
    s.type === 0 &&
    stringifySorted(s.tokens, 0) === stringifySorted([{ stem: "compact-short", options: [] }], 0) &&
    stringifySorted(s.parsedOptions, 0) === stringifySorted({ compactDisplay: "short", notation: "compact" }, 0)
  );
}

function checkOrder(value: unknown, id: string, problems: Problem[], where: string): void {
  if (!value || typeof value !== "object") return;
  // The order of nodes in a list is the message itself, so just the objects inside it are
  // examined.
  if (Array.isArray(value)) {
    value.forEach((item, i) => checkOrder(item, id, problems, `${where}[${i}]`));
    return;
  }
  const keys = Object.keys(value);
  for (let i = 1; i < keys.length; i++) {
    if (compareCodePoints(keys[i - 1]!, keys[i]!) >= 0) {
      problems.push({ severity: "error", rule: "order", id, message: `"${keys[i]}" stands after "${keys[i - 1]}" in ${where || "the message"}` });
      // One problem per object is enough, since a single misplaced member can put several
      // neighbours out of order.
      break;
    }
  }
  // Goes deeper even when this level is out of order. The place grows along the way, for example
  // `[0]`, then `[0].options`, then `[0].options.one`.
  for (const key of keys) checkOrder((value as Record<string, unknown>)[key], id, problems, `${where}.${key}`);
}

interface WalkContext {
  /**
   * True when the nearest option around the node belongs to a plural. Tags pass it on, so a pound
   * inside a tag inside a plural option is allowed.
   */
  inPlural: boolean;
  /**
   * True inside the option of a plural or a select, at any depth of tags.
   */
  inOption: boolean;
  tagDepth: number;
}

function checkNodes(list: unknown, id: string, family: CatalogFamily, problems: Problem[], context: WalkContext, allowEmpty: boolean): void {
  const error = (rule: string, message: string): void => {
    problems.push({ severity: "error", rule, id, message });
  };
  if (!Array.isArray(list)) return error("nodes", "a message or option is not an array of nodes");
  // Just the message itself must have nodes. Options and tag children are walked with
  // `allowEmpty`, so `<br></br>` and an empty option pass.
  if (list.length === 0 && !allowEmpty) return error("nodes", "the message is empty");
  for (const raw of list) {
    if (!raw || typeof raw !== "object" || Array.isArray(raw)) {
      error("nodes", "a node is not an object");
      continue;
    }
    const node = raw as NodeLike;
    const type = node.type;
    const fields = typeof type === "number" ? NODE_FIELDS[type] : undefined;
    if (!fields) {
      error("nodes", `node kind ${JSON.stringify(type)} is not allowed`);
      continue;
    }
    const keys = Object.keys(node).sort(compareCodePoints);
    // The walk goes on after wrong fields, so one node can report its fields, its value and its
    // content in the same run.
    if (keys.join(",") !== fields.join(",")) error("nodes", `a kind-${type} node has the fields ${keys.join(", ")}, expected ${fields.join(", ")}`);
    if (type !== 7 && typeof node.value !== "string") error("nodes", `a kind-${type} node has no text value`);
    switch (type) {
      case 2:
        // At most one of these problems per number: first the form of the style, then the family,
        // then whether the identifier may show compact numbers.
        if (node.style !== null && !isCompactShort(node.style)) error("number-style", `the number on "${node.value}" has a style other than none or compact-short`);
        else if (node.style !== null && family === "app") error("number-style", "app catalogs use plain numbers only");
        else if (node.style !== null && !COMPACT_SHORT_IDS.has(id)) error("compact-short", "compact-short is not allowed on this identifier");
        break;
      case 5:
      case 6: {
        // Tags keep `inOption`, so a plural wrapped in a tag inside another plural's option is
        // refused too.
        if (context.inOption) error("nesting", `a ${type === 6 ? "plural" : "select"} stands inside another's option`);
        const options = node.options;
        if (!options || typeof options !== "object" || Array.isArray(options)) {
          error("nodes", "options are not a map");
          break;
        }
        if (!Object.hasOwn(options, "other")) error(type === 6 ? "plural" : "select", `the ${type === 6 ? "plural" : "select"} on "${node.value}" has no other option`);
        if (type === 6) {
          if (node.offset !== 0) error("plural", `offset ${JSON.stringify(node.offset)} instead of 0`);
          if (node.pluralType !== "cardinal") error("plural", `plural type ${JSON.stringify(node.pluralType)} instead of cardinal`);
          // This test is for plurals alone; a select may use any keys as long as it has `other`.
          for (const key of Object.keys(options)) if (!isExact(key) && !isCategory(key)) error("plural", `"${key}" is no plural category or exact match`);
        }
        for (const option of Object.values(options)) {
          const value = (option as { value?: unknown })?.value;
          if (!option || typeof option !== "object" || Object.keys(option).join(",") !== "value") error("nodes", "an option is not { value }");
          // The context is set anew for the option: a pound depends on this node being a plural,
          // and nesting is now refused. The tag depth carries over, so tags around the plural
          // count towards the limit inside it.
          checkNodes(value, id, family, problems, { inPlural: type === 6, inOption: true, tagDepth: context.tagDepth }, true);
        }
        break;
      }
      case 7:
        if (!context.inPlural) error("pound", "a pound stands outside a plural option");
        break;
      case 8:
        // The fourth tag of `<a><b><i><u>` is met with a depth of 3, and 3 + 1 exceeds the limit.
        // Its children are still walked, so their own faults are reported as well.
        if (context.tagDepth + 1 > 3) error("tag-depth", "tags nest more than three deep");
        checkNodes(node.children, id, family, problems, { ...context, tagDepth: context.tagDepth + 1 }, true);
        break;
    }
  }
}

/** The plurals and selects of a message, those inside tags included. */
function choiceNodes(list: unknown, into: NodeLike[] = []): NodeLike[] {
  if (!Array.isArray(list)) return into;
  for (const raw of list) {
    if (!raw || typeof raw !== "object") continue;
    const node = raw as NodeLike;
    // Does not look inside the options, because `checkNodes` refuses a plural or select there.
    if ((node.type === 5 || node.type === 6) && node.options && typeof node.options === "object") into.push(node);
    else if (node.type === 8) choiceNodes(node.children, into);
  }
  return into;
}

/** Each group of options told alike must stand in one plural or select, with the same message under every key. */
function alikeOptionProblems(message: unknown, id: string, groups: readonly string[][]): Problem[] {
  const problems: Problem[] = [];
  const nodes = choiceNodes(message);
  for (const group of groups) {
    // One node must carry every key of the group; keys spread over two plurals do not count. The
    // first node that has them all is the one compared.
    const node = nodes.find((n) => group.every((key) => Object.hasOwn(n.options as object, key)));
    if (!node) {
      problems.push({ severity: "error", rule: "alike-options", id, message: `no plural or select carries the options ${group.join(", ")}, which the locale tells alike` });
      continue;
    }
    const options = node.options as Record<string, { value?: unknown }>;
    // Equal messages give equal text and fall together in the set, so a size of one means alike.
    // An option without a value counts as null instead of throwing.
    const texts = new Set(group.map((key) => stringifySorted(options[key]?.value ?? null, 0)));
    if (texts.size > 1) problems.push({ severity: "error", rule: "alike-options", id, message: `the options ${group.join(", ")} of "${node.value}" differ, the locale tells them alike` });
  }
  return problems;
}

interface NodeTally {
  /**
   * One sorted key list per plural node, not merged by name as in `shapeOf`. The counts need every
   * node, which is why they have a walk of their own.
   */
  plurals: string[][];
  numbers: number;
  arguments: number;
  selects: number;
  pounds: number;
  /**
   * A set, so a tag used twice in one message counts once for that message.
   */
  tags: Set<string>;
}

function tallyNodes(list: unknown, into: NodeTally): void {
  if (!Array.isArray(list)) return;
  for (const raw of list) {
    if (!raw || typeof raw !== "object") continue;
    const node = raw as NodeLike;
    const options = node.options && typeof node.options === "object" ? (node.options as Record<string, { value?: unknown }>) : {};
    if (node.type === 1) into.arguments += 1;
    else if (node.type === 2) into.numbers += 1;
    else if (node.type === 7) into.pounds += 1;
    else if (node.type === 5) into.selects += 1;
    else if (node.type === 6) into.plurals.push(sortIds(Object.keys(options)));
    else if (node.type === 8) {
      if (typeof node.value === "string") into.tags.add(node.value);
      tallyNodes(node.children, into);
    }
    // Nodes inside options count towards the same message as those at its top level.
    if (node.type === 5 || node.type === 6) for (const option of Object.values(options)) tallyNodes(option?.value, into);
  }
}

/** The whole catalog against the counts its locale states. */
function nodeCountProblems(map: Record<string, unknown>, stated: NodeCounts): Problem[] {
  const problems: Problem[] = [];
  const differ = (what: string, found: number, expected: number | undefined) => {
    // An undefined count is not stated and goes unchecked, whereas 0 is a statement and fails as
    // soon as one is found.
    if (expected !== undefined && found !== expected) problems.push({ severity: "error", rule: "node-counts", message: `${found} ${what}, the locale states ${expected}` });
  };
  // Each message is walked once, and all the counts below are taken from these tallies.
  const tallies = Object.entries(map).map(([id, message]) => {
    const tally: NodeTally = { plurals: [], numbers: 0, arguments: 0, selects: 0, pounds: 0, tags: new Set() };
    tallyNodes(message, tally);
    return { id, tally };
  });
  const count = (test: (t: NodeTally) => boolean) => tallies.filter(({ tally }) => test(tally)).length;
  const sum = (of: (t: NodeTally) => number) => tallies.reduce((total, { tally }) => total + of(tally), 0);
  differ("plural nodes", sum((t) => t.plurals.length), stated.pluralNodes);
  differ("messages with a plural", count((t) => t.plurals.length > 0), stated.pluralMessages);
  differ("number nodes", sum((t) => t.numbers), stated.numberNodes);
  differ("messages with a number", count((t) => t.numbers > 0), stated.numberMessages);
  differ("messages with an argument", count((t) => t.arguments > 0), stated.argumentMessages);
  differ("messages with a tag", count((t) => t.tags.size > 0), stated.tagMessages);
  differ("messages with a select", count((t) => t.selects > 0), stated.selectMessages);
  // An empty list passes this test, since arrays are truthy, and so states that no message holds a
  // pound.
  if (stated.pounds) {
    const found = tallies.filter(({ tally }) => tally.pounds > 0).map(({ id }) => id);
    if (JSON.stringify(sortIds(found)) !== JSON.stringify(sortIds(stated.pounds))) {
      problems.push({ severity: "error", rule: "node-counts", message: `pounds in ${found.join(", ") || "no message"}, the locale states ${stated.pounds.join(", ") || "none"}` });
    }
  }
  if (stated.pluralSets) {
    const text = (keys: readonly string[]) => sortIds(keys).join(", ");
    const listed = new Set(stated.pluralSets.map((set) => text(set.keys)));
    for (const set of stated.pluralSets) {
      // Built in the same way as the lists in the tally, sorted and joined, so {other, one} and
      // {one, other} both read "one, other".
      const key = text(set.keys);
      differ(`plural nodes with the options ${key}`, sum((t) => t.plurals.filter((keys) => keys.join(", ") === key).length), set.nodes);
      differ(`messages with a plural of the options ${key}`, count((t) => t.plurals.some((keys) => keys.join(", ") === key)), set.messages);
    }
    // The table is taken as complete: an option set in the catalog that no row lists is a problem,
    // reported once however many plurals use it.
    const other = new Set(tallies.flatMap(({ tally }) => tally.plurals.map((keys) => keys.join(", "))).filter((key) => !listed.has(key)));
    for (const key of other) problems.push({ severity: "error", rule: "node-counts", message: `a plural with the options ${key}, which the locale's table lacks` });
  }
  // Tags that the locale does not name pass here; one stated with 0 must not occur in any message.
  for (const [tag, expected] of Object.entries(stated.tags ?? {})) differ(`messages with the tag ${tag}`, count((t) => t.tags.has(tag)), expected);
  if (stated.tagNames) {
    const used = sortIds(tallies.flatMap(({ tally }) => [...tally.tags]));
    if (JSON.stringify(used) !== JSON.stringify(sortIds(stated.tagNames))) problems.push({ severity: "error", rule: "node-counts", message: `tag names ${used.join(", ")}, the locale states ${sortIds(stated.tagNames).join(", ")}` });
  }
  return problems;
}

/** Every problem of one compiled catalog against the format and the manifest; never throws. */
export function validateCatalog(catalog: unknown, options: ValidateOptions): Problem[] {
  const { code, family, coverage = true, english } = options;
  const manifest = options.manifest ?? loadCatalogManifest();
  const problems: Problem[] = [];
  if (!catalog || typeof catalog !== "object" || Array.isArray(catalog)) {
    return [{ severity: "error", rule: "catalog", message: "the catalog is not a map of messages" }];
  }
  const map = catalog as Record<string, unknown>;
  const ids = Object.keys(map);
  for (let i = 1; i < ids.length; i++) {
    // Neighbours are enough to prove the order of the whole list. Every break is reported here, in
    // contrast to the first one per object inside a message.
    if (compareCodePoints(ids[i - 1]!, ids[i]!) >= 0) problems.push({ severity: "error", rule: "order", id: ids[i], message: `"${ids[i]}" stands after "${ids[i - 1]}"` });
  }
  // Undefined for a code without a locale file; the checks that need a locale's facts are then
  // skipped and the format rules still apply.
  const locale = own(manifest.locales[family], code);
  const index = new Map(manifest.componentIndex.identifiers.map((e) => [e.id, e]));
  const departures = new Set(locale?.shapeDepartures ?? []);
  for (const id of ids) {
    const message = map[id];
    checkOrder(message, id, problems, "");
    checkNodes(message, id, family, problems, { inPlural: false, inOption: false, tagDepth: 0 }, false);
    // `checkNodes` has already reported this entry, and the checks below need a list of nodes.
    if (!Array.isArray(message)) continue;
    // These messages consist of markers and arguments, so English shapes and plural facts do not
    // apply, and the loop moves on once the markers are checked.
    if (locale?.derivation?.rule === "in-context") {
      for (const message_ of markerProblems(message)) problems.push({ severity: "error", rule: "markers", id, message: message_ });
      continue;
    }
    const shape = shapeOf(message);
    if (family === "component") {
      const entry = index.get(id);
      // Identifiers outside the index have no shape to be compared with and pass this step.
      if (entry && !departures.has(id)) {
        // The index gives English plural keys; a translation carries its own categories.
        for (const difference of shapeDifferences(shape, entry.shape, { categories: code === "en" })) {
          problems.push({ severity: "error", rule: "shape", id, message: difference });
        }
      }
    }
    const listed = locale?.pluralKeys && Object.hasOwn(locale.pluralKeys, id) ? locale.pluralKeys[id] : undefined;
    // Applies to translations whose English message was handed in. Numbers are not compared, so a
    // translation may write # where English has a number node, while plain arguments, tags and
    // selects must agree.
    if (family === "app" && code !== "en" && !departures.has(id) && english && Object.hasOwn(english, id) && Array.isArray(english[id])) {
      // Keys the locale lists are its own statement; the English message then gives only the plural names.
      for (const difference of shapeDifferences(shape, shapeOf(english[id]), { categories: false, numbers: false, exact: !listed })) {
        problems.push({ severity: "error", rule: "shape", id, message: difference });
      }
    }
    if (listed) {
      // Keys of all plurals in the message together: one/other in the first and =1/other in the
      // second must be listed as =1, one, other.
      const categories = shape.plurals.flatMap((p) => p.keys);
      if (JSON.stringify(sortIds(categories)) !== JSON.stringify(sortIds(listed))) {
        problems.push({ severity: "error", rule: "plural-keys", id, message: `plural keys ${categories.join(", ")}, the locale lists ${listed.join(", ")}` });
      }
    }
    const alike = locale?.alikeOptions && Object.hasOwn(locale.alikeOptions, id) ? locale.alikeOptions[id] : undefined;
    if (alike) problems.push(...alikeOptionProblems(message, id, alike));
    const leftOut = locale?.pluralLacking && Object.hasOwn(locale.pluralLacking, id) ? locale.pluralLacking[id] : undefined;
    if (leftOut) {
      // With few and many left out, a plural that carries one, few and other is reported for
      // `few`.
      const carried = sortIds(shape.plurals.flatMap((p) => p.keys).filter((key) => leftOut.includes(key)));
      if (carried.length) problems.push({ severity: "error", rule: "plural-lacking", id, message: `the plural carries ${carried.join(", ")}, which the locale leaves out` });
    }
  }
  // Independent of `complete`: a locale may state counts without having its whole identifier set
  // settled.
  if (coverage && locale?.nodeCounts) problems.push(...nodeCountProblems(map, locale.nodeCounts));
  if (coverage && locale?.complete) {
    const settled = settledIdentifiers(code, family, manifest);
    // Open identifiers are neither demanded here nor refused by the next line.
    for (const id of settled.held) if (!Object.hasOwn(map, id)) problems.push({ severity: "error", rule: "coverage", id, message: "a held identifier is missing" });
    for (const id of settled.lacking) if (Object.hasOwn(map, id)) problems.push({ severity: "error", rule: "coverage", id, message: "an identifier the locale lacks is present" });
    const named = ids.filter((id) => isPlainName(id) && !RESERVED_ENTRY_NAMES.has(id));
    const expected = namedEntryIds(code, family, manifest);
    // `namedEntryIds` already returns a sorted list, so just the catalog's side needs sorting.
    if (JSON.stringify(sortIds(named)) !== JSON.stringify(expected)) {
      const extra = named.filter((id) => !expected.includes(id));
      const missing = expected.filter((id) => !named.includes(id));
      problems.push({ severity: "error", rule: "named-entries", message: `named entries differ: extra ${extra.join(", ") || "none"}; missing ${missing.join(", ") || "none"}` });
    }
    for (const quote of locale.quotes ?? []) {
      // Quotes are kept in source form; a compiled entry that is only literals must read the same.
      const entry = map[quote.id];
      // Adjoining literals are joined before the comparison. An entry with any other kind of node
      // gives undefined, so for it just the presence of the identifier is checked.
      const text = Array.isArray(entry) && entry.every((n) => (n as NodeLike)?.type === 0) ? entry.map((n) => (n as NodeLike).value).join("") : undefined;
      if (text !== undefined && text !== quote.text) problems.push({ severity: "error", rule: "quotes", id: quote.id, message: `reads ${JSON.stringify(text)}, quoted ${JSON.stringify(quote.text)}` });
      if (!Object.hasOwn(map, quote.id)) problems.push({ severity: "error", rule: "quotes", id: quote.id, message: "a quoted identifier is missing" });
    }
  }
  return problems;
}

// ---- checking the manifest itself ----------------------------------------------------------------

function duplicates(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  // The first sighting goes to `seen` and later ones to `twice`, so a, b, a, a gives a once.
  for (const id of ids) (seen.has(id) ? twice : seen).add(id);
  return [...twice];
}

function unordered(ids: readonly string[]): string | undefined {
  // Returns the later of the first pair that breaks the order. Equal neighbours break it too, so a
  // list that passes has no duplicates.
  for (let i = 1; i < ids.length; i++) if (compareCodePoints(ids[i - 1]!, ids[i]!) >= 0) return ids[i];
  return undefined;
}

/** The manifest's own consistency: counts, order, labels, named entries and the locales' sizes. */
export function checkManifest(root = MANIFEST_ROOT): Problem[] {
  // The checks below add to the list that reading began, so the result holds unreadable files and
  // broken facts together.
  const { manifest, problems } = readCatalogManifest(root);
  // Without an identifier the member is left out altogether instead of being present and
  // undefined.
  const error = (rule: string, message: string, id?: string) => problems.push({ severity: "error", rule, message, ...(id !== undefined ? { id } : {}) });
  const note = (rule: string, message: string, id?: string) => problems.push({ severity: "note", rule, message, ...(id !== undefined ? { id } : {}) });
  const codes = new Set(CATALOG_LANGUAGES.map((l) => l.code));

  // The component index.
  const entries = manifest.componentIndex.identifiers;
  const ids = entries.map((e) => e.id);
  for (const id of duplicates(ids)) error("index", "component-index.json: duplicate identifier", id);
  const out = unordered(ids);
  if (out !== undefined) error("index", "component-index.json: identifiers out of code-point order", out);
  const total = manifest.componentIndex.areas.reduce((sum, a) => sum + a.count, 0);
  // The total is fixed here as well as in the areas, so adding an identifier means changing the
  // list, the area's count and this number together.
  if (ids.length !== 1569 || total !== 1569) error("index", `component-index.json: ${ids.length} identifiers, areas state ${total}; the index holds 1,569`);
  if (manifest.componentIndex.areas.length !== 22) error("index", `component-index.json: ${manifest.componentIndex.areas.length} areas instead of 22`);
  for (const area of manifest.componentIndex.areas) {
    const count = entries.filter((e) => e.area === area.area).length;
    if (count !== area.count) error("index", `component-index.json: area "${area.area}" lists ${count}, states ${area.count}`);
  }
  // A name counts once whatever its roles, so `count` as both number and plural adds one to the
  // total.
  const args = new Set(entries.flatMap((e) => [...e.shape.arguments, ...e.shape.numbers.map((n) => n.name), ...e.shape.plurals.map((p) => p.name), ...e.shape.selects.map((s) => s.name)]));
  if (args.size !== 87) error("index", `component-index.json: ${args.size} argument names in use instead of 87`);
  const tags = new Set(entries.flatMap((e) => e.shape.tags));
  if (tags.size !== 24) error("index", `component-index.json: ${tags.size} tag names in use instead of 24`);
  // Two or three parts of lower-case letters, digits and hyphens joined by dots, such as
  // `games.playing-now`.
  const dotted = ids.filter((id) => /^[a-z0-9-]+(\.[a-z0-9-]+){1,2}$/.test(id));
  if (dotted.length !== 27) error("index", `component-index.json: ${dotted.length} dotted identifiers instead of 27`);
  const singleWords = ids.filter((id) => isPlainName(id) && !RESERVED_ENTRY_NAMES.has(id));
  if (singleWords.length !== 271) error("index", `component-index.json: ${singleWords.length} single-word identifiers instead of 271`);
  for (const e of entries) {
    if (e.onlyIn === undefined) continue;
    if (!codes.has(e.onlyIn)) error("index", `component-index.json: label [${e.onlyIn}] is no catalog code`, e.id);
    if (!isPlainName(e.id)) error("index", "component-index.json: a label on an identifier that is not a single word", e.id);
  }

  // The named entries of 9.101.
  const named = manifest.namedEntries;
  const rows = Object.entries(named.locales);
  if (rows.length !== 30) error("named-entries", `named-entries.json: ${rows.length} locale rows instead of 30`);
  for (const [code, row] of rows) {
    const app = namedEntryIds(code, "app", manifest).length;
    const component = namedEntryIds(code, "component", manifest).length;
    if (app !== row.appCount) error("named-entries", `named-entries.json: ${code} app groups give ${app}, the table states ${row.appCount}`);
    if (component !== row.componentCount) error("named-entries", `named-entries.json: ${code} component groups give ${component}, the table states ${row.componentCount}`);
  }
  if (named.app.length !== 360) error("named-entries", `named-entries.json: ${named.app.length} app single words instead of 360`);
  // Compared without sorting, so the component list must stand in the order of the index and leave
  // out the reserved words.
  if (JSON.stringify(named.component.map((e) => e.id)) !== JSON.stringify(singleWords)) error("named-entries", "named-entries.json: the component list is not the index's single words");

  // The English app list.
  const appIds = manifest.appIdentifiers.identifiers;
  for (const id of duplicates(appIds)) error("app-identifiers", "app-identifiers.json: duplicate identifier", id);
  if (appIds.length !== 2083) error("app-identifiers", `app-identifiers.json: ${appIds.length} identifiers instead of 2,083`);
  const appOut = unordered(appIds);
  if (appOut !== undefined) error("app-identifiers", "app-identifiers.json: identifiers out of code-point order", appOut);
  // The groups give just counts, not members, so the sum is what can be compared with the list.
  const grouped = manifest.appIdentifiers.groups.reduce((sum, g) => sum + g.count, 0);
  if (grouped !== appIds.length) error("app-identifiers", `app-identifiers.json: groups count ${grouped}, the list holds ${appIds.length}`);
  const appNamed = sortIds(appIds.filter((id) => isPlainName(id) && !RESERVED_ENTRY_NAMES.has(id)));
  if (JSON.stringify(appNamed) !== JSON.stringify(namedEntryIds("en", "app", manifest))) error("app-identifiers", "app-identifiers.json: the English single words differ from 9.101's English named entries");
  if (manifest.appIdentifiers.plurals.messages.length !== 28) error("app-identifiers", "app-identifiers.json: the plural messages are not 28");

  // The locales.
  for (const family of ["app", "component"] as const) {
    for (const code of codes) if (!manifest.locales[family][code]) error("locales", `locales/${family}/${code}.json: missing`);
    for (const [code, locale] of Object.entries(manifest.locales[family])) {
      const file = `locales/${family}/${code}.json`;
      if (!codes.has(code) || locale.code !== code || locale.family !== family) error("locales", `${file}: names ${locale.code}/${locale.family}`);
      const universe = family === "component" ? ids : appIds;
      for (const run of locale.runs ?? []) {
        for (const end of [run.from, run.to]) {
          // A note, because `indexRange` places an end by code point whether or not the index
          // holds it.
          if (end !== null && !universe.includes(end)) note("locales", `${file}: run end "${end}" is not in the index; placed by code point`, end);
        }
        // An error, because an identifier outside the index is never met while the run is settled,
        // and the entry would have no effect.
        for (const id of run.lacking) if (!universe.includes(id)) error("locales", `${file}: lacking identifier outside the index`, id);
      }
      if (family === "component" && locale.part?.startsWith("8.2") && locale.statedSize !== null) {
        const settled = settledIdentifiers(code, family, manifest);
        if (settled.held.length !== locale.statedSize) {
          // A note, so a size that differs from the stated one is shown without failing the check.
          note("size", `${file}: the runs settle ${settled.held.length} entries, Part ${locale.part} states ${locale.statedSize}`);
        }
        const namedHeld = settled.held.filter((id) => isPlainName(id) && !RESERVED_ENTRY_NAMES.has(id)).length;
        if (namedHeld !== locale.namedCount) note("size", `${file}: ${namedHeld} single-word entries settled, 9.101 gives ${locale.namedCount}`);
      }
      for (const [id, groups] of Object.entries(locale.alikeOptions ?? {})) {
        const keys = own(locale.pluralKeys ?? {}, id);
        for (const group of groups) {
          if (group.length < 2 || duplicates(group).length) error("locales", `${file}: options told alike must be two or more different keys`, id);
          // Without a listed key set there is nothing to compare the group with, so then just its
          // length and repeated keys are judged.
          const unknown = keys ? group.filter((key) => !keys.includes(key)) : [];
          if (unknown.length) error("locales", `${file}: options told alike that the plural keys lack: ${unknown.join(", ")}`, id);
        }
      }
      for (const [id, categories] of Object.entries(locale.pluralLacking ?? {})) {
        // No listed keys means no possible clash; the test for a real CLDR category still applies.
        const listed = own(locale.pluralKeys ?? {}, id) ?? [];
        for (const category of categories) {
          if (!isCategory(category)) error("locales", `${file}: "${category}" left out of a plural is no CLDR category`, id);
          else if (listed.includes(category)) error("locales", `${file}: "${category}" is both a plural key and left out`, id);
        }
      }
      // A locale's own remarks are passed on as notes, so they appear in the report without
      // counting as errors.
      for (const text of locale.notes ?? []) note("locales", `${file}: ${text}`);
    }
  }
  return problems;
}
