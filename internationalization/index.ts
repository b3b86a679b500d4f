// The process's messages: `formatMessage` formats through the window's `MessagesProvider` once
// start-up has made one, and from the callers' English defaults before that and in the host.
// Any layer may import this module; it imports only `core`.
import { refs } from "../core/registry/refs.ts";
import { DEFAULT_LOCALE, formatWith } from "./formatting.ts";
import type { FormatContext } from "./formatting.ts";
import { loadMessages } from "./loadMessages.ts";
import { MessagesProvider } from "./MessagesProvider.ts";
import type { FormattedMessage, MessageDescriptor, MessageError, MessageValues } from "./types.ts";

const CLASS = "MessagesProvider";

// Each window thread has its own module graph, so this is per process like the registry.
let provider: MessagesProvider | null = null;

const defaultsOnly: FormatContext = Object.freeze({ locale: DEFAULT_LOCALE, messages: Object.freeze(Object.create(null)), onError: () => {} });

/** Formats one text in the process's current language; never throws. */
export function formatMessage(descriptor: MessageDescriptor, values?: MessageValues): FormattedMessage {
  return provider ? provider.formatMessage(descriptor, values) : formatWith(defaultsOnly, descriptor, values);
}

/** One text from the caller's English default alone (no provider, no catalog); never throws. */
export function formatDefault(descriptor: MessageDescriptor, values?: MessageValues): FormattedMessage {
  return formatWith(defaultsOnly, descriptor, values);
}

/** The process's provider, once start-up has made one. */
export function messagesProvider(): MessagesProvider | null {
  return provider;
}

const reportedMisses = new Set<string>();

/**
 * The window's message-error handler. A missing identifier is expected while a catalog is on its
 * way (debug) and worth a warning once one is loaded; each is told once per state, so a screen
 * rendering every second does not flood the log. A text that cannot be formatted is a warning.
 * Never throws.
 */
export function logMessageError(error: MessageError, loading: boolean): void {
  try {
    if (error.code === "MISSING_TRANSLATION") {
      const key = `${loading ? "loading" : "loaded"}\u0000${error.locale}\u0000${error.id}`;
      if (reportedMisses.has(key)) return;
      if (reportedMisses.size > 10_000) reportedMisses.clear();
      reportedMisses.add(key);
      const line = `No catalog text for "${error.id}"; showing its default`;
      if (loading) refs.logger.debug(line, { class: CLASS });
      else refs.logger.warn(line, { class: CLASS });
      return;
    }
    refs.logger.warn(`Could not format "${error.id}"${error.inDefault ? " (its default)" : ""}: ${error.message}`, { class: CLASS });
  } catch {
    // the handler must never throw into a formatting call
  }
}

/** Makes the process's provider in English and starts loading its catalog. */
export function startMessages(options: { language?: string } = {}): MessagesProvider {
  provider?.dispose();
  provider = new MessagesProvider({ language: options.language ?? "en", loadMessages, onError: logMessageError });
  return provider;
}

/** Drops the process's provider (tests). */
export function stopMessages(): void {
  provider?.dispose();
  provider = null;
}

export { MessagesProvider } from "./MessagesProvider.ts";
export { loadMessages } from "./loadMessages.ts";
export { CATALOG_LANGUAGES, catalogLanguageOf, intlLocaleOf, normalizeLanguage, textDirection } from "./languages.ts";
export { defaultMessages } from "./generated/defaultMessages.ts";
export type { DefaultMessageId } from "./generated/defaultMessages.ts";
export type * from "./types.ts";
