// Formats compiled messages: a walk over their nodes by `intl-messageformat`, one formatter per
// message and locale, kept as long as the message's node array lives. Formatting never throws:
// a catalog text that fails gives way to the caller's default, and a default that fails too
// gives its literal text.
import { IntlMessageFormat } from "intl-messageformat";
import type { CompiledMessage, FormattedMessage, MessageCatalog, MessageDescriptor, MessageError, MessageValues } from "./types.ts";

/** The locale every default message is written in. */
export const DEFAULT_LOCALE = "en";

export interface FormatContext {
  /** The `Intl` locale of the catalog. */
  readonly locale: string;
  readonly messages: MessageCatalog;
  readonly onError: (error: MessageError) => void;
}

interface CachedFormatter {
  formatter: IntlMessageFormat;
  /** The message names an argument or tag like an inherited member (`constructor`), which the
   * library's `in` lookup would find on any plain record: such values go in without a prototype. */
  needsOwnValues: boolean;
}

const formatters = new Map<string, WeakMap<CompiledMessage, CachedFormatter>>();
let lastLocale = "";
let lastFormatters = new WeakMap<CompiledMessage, CachedFormatter>();
const NO_VALUES: MessageValues = Object.freeze(Object.create(null));

function namesInherited(nodes: unknown): boolean {
  if (!Array.isArray(nodes)) return false;
  for (const node of nodes) {
    if (!node || typeof node !== "object") continue;
    const { value, options, children } = node as { value?: unknown; options?: unknown; children?: unknown };
    if (typeof value === "string" && (node as { type?: unknown }).type !== 0 && value in Object.prototype) return true;
    if (namesInherited(children)) return true;
    if (options && typeof options === "object") {
      for (const option of Object.values(options)) if (namesInherited((option as { value?: unknown })?.value)) return true;
    }
  }
  return false;
}

function formatterFor(nodes: CompiledMessage, locale: string): CachedFormatter {
  if (locale !== lastLocale) {
    let byMessage = formatters.get(locale);
    if (!byMessage) {
      byMessage = new WeakMap();
      formatters.set(locale, byMessage);
    }
    lastLocale = locale;
    lastFormatters = byMessage;
  }
  let cached = lastFormatters.get(nodes);
  if (!cached) {
    cached = { formatter: new IntlMessageFormat(nodes, locale), needsOwnValues: namesInherited(nodes) };
    lastFormatters.set(nodes, cached);
  }
  return cached;
}

function formatNodes(nodes: CompiledMessage, locale: string, values: MessageValues | undefined): FormattedMessage {
  const { formatter, needsOwnValues } = formatterFor(nodes, locale);
  return formatter.format((values ? (needsOwnValues ? ownValues(values) : values) : NO_VALUES) as Record<string, never>);
}

function ownValues(values: MessageValues): MessageValues {
  const own: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(values)) own[key] = values[key];
  return own;
}

function isCompiledMessage(value: unknown): value is CompiledMessage {
  return Array.isArray(value) && value.length > 0;
}

/** The catalog's own entry for an identifier; inherited names such as `constructor` are no entry. */
export function lookUp(messages: MessageCatalog, id: string): unknown {
  return Object.hasOwn(messages, id) ? messages[id] : undefined;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The plain text of a message that cannot be formatted (a value or a tag's renderer missing):
 * its literal words, tags' contents included, with the plain values that were given.
 */
export function literalText(nodes: unknown, values?: MessageValues, pound?: unknown): string {
  if (!Array.isArray(nodes)) return "";
  const valueOf = (name: unknown) => (values && typeof name === "string" && Object.hasOwn(values, name) ? values[name] : undefined);
  const plain = (value: unknown) => (typeof value === "string" || typeof value === "number" || typeof value === "bigint" ? String(value) : "");
  let text = "";
  for (const node of nodes) {
    if (!node || typeof node !== "object") continue;
    const { type, value, children, options } = node as { type?: unknown; value?: unknown; children?: unknown; options?: Record<string, { value?: unknown }> };
    if (type === 0 && typeof value === "string") text += value;
    else if (type === 1 || type === 2) text += plain(valueOf(value));
    else if (type === 7) text += plain(pound);
    else if (type === 8) text += literalText(children, values, pound);
    else if ((type === 5 || type === 6) && options && typeof options === "object") {
      const given = valueOf(value);
      const key = type === 6 && Object.hasOwn(options, `=${String(given)}`) ? `=${String(given)}` : type === 5 && Object.hasOwn(options, String(given)) ? String(given) : "other";
      text += literalText(Object.hasOwn(options, key) ? options[key]?.value : undefined, values, type === 6 ? given : pound);
    }
  }
  return text;
}

function report(context: FormatContext, error: MessageError): void {
  try {
    context.onError(error);
  } catch {
    // an error handler that fails must not take the text with it
  }
}

/** The text of one lookup: the catalog's message, else the default, else the default's literals. */
export function formatWith(context: FormatContext, descriptor: MessageDescriptor, values?: MessageValues): FormattedMessage {
  const id = typeof descriptor?.id === "string" ? descriptor.id : String(descriptor?.id);
  const entry = lookUp(context.messages, id);
  if (entry !== undefined) {
    if (isCompiledMessage(entry)) {
      try {
        return formatNodes(entry, context.locale, values);
      } catch (error) {
        report(context, { code: "FORMAT_ERROR", id, locale: context.locale, message: reasonOf(error), cause: error });
      }
    } else {
      report(context, { code: "FORMAT_ERROR", id, locale: context.locale, message: "The catalog entry is not a compiled message" });
    }
  } else {
    report(context, { code: "MISSING_TRANSLATION", id, locale: context.locale, message: "No catalog entry" });
  }
  const fallback = descriptor?.defaultMessage;
  if (!isCompiledMessage(fallback)) return id;
  try {
    return formatNodes(fallback, DEFAULT_LOCALE, values);
  } catch (error) {
    report(context, { code: "FORMAT_ERROR", id, locale: DEFAULT_LOCALE, message: reasonOf(error), inDefault: true, cause: error });
    return literalText(fallback, values);
  }
}
