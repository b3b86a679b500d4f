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

const formatters = new Map<string, WeakMap<CompiledMessage, IntlMessageFormat>>();
const NO_VALUES: MessageValues = Object.freeze(Object.create(null));

function formatterFor(nodes: CompiledMessage, locale: string): IntlMessageFormat {
  let byMessage = formatters.get(locale);
  if (!byMessage) {
    byMessage = new WeakMap();
    formatters.set(locale, byMessage);
  }
  let formatter = byMessage.get(nodes);
  if (!formatter) {
    formatter = new IntlMessageFormat(nodes, locale);
    byMessage.set(nodes, formatter);
  }
  return formatter;
}

// The library looks values up with `in`, which would find `constructor` on a plain record.
function ownValues(values: MessageValues | undefined): MessageValues {
  if (!values) return NO_VALUES;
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

/** The literal words of a message, tags' contents included: the last resort when it cannot be formatted. */
export function literalText(nodes: unknown): string {
  if (!Array.isArray(nodes)) return "";
  let text = "";
  for (const node of nodes) {
    if (!node || typeof node !== "object") continue;
    const { type, value, children } = node as { type?: unknown; value?: unknown; children?: unknown };
    if (type === 0 && typeof value === "string") text += value;
    else if (type === 8) text += literalText(children);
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
  const id = String(descriptor?.id);
  const own = ownValues(values);
  const entry = lookUp(context.messages, id);
  if (entry !== undefined) {
    if (isCompiledMessage(entry)) {
      try {
        return formatterFor(entry, context.locale).format(own as Record<string, never>);
      } catch (error) {
        report(context, { code: "FORMAT_ERROR", id, locale: context.locale, message: reasonOf(error), cause: error });
      }
    } else {
      report(context, { code: "FORMAT_ERROR", id, locale: context.locale, message: "The catalog entry is not a compiled message" });
    }
  } else {
    report(context, { code: "MISSING_TRANSLATION", id, locale: context.locale, message: `Missing message "${id}" in the catalog` });
  }
  const fallback = descriptor?.defaultMessage;
  if (!isCompiledMessage(fallback)) return id;
  try {
    return formatterFor(fallback, DEFAULT_LOCALE).format(own as Record<string, never>);
  } catch (error) {
    report(context, { code: "FORMAT_ERROR", id, locale: DEFAULT_LOCALE, message: reasonOf(error), inDefault: true, cause: error });
    return literalText(fallback);
  }
}
