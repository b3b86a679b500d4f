import type { MessageFormatElement } from "@formatjs/icu-messageformat-parser";

/** One compiled message: the typed nodes its ICU text compiles to. */
export type CompiledMessage = MessageFormatElement[];

/** A map from message identifier to compiled message. */
export type MessageCatalog = Readonly<Record<string, CompiledMessage>>;

/** What a caller passes for one text: the identifier and the compiled English default. */
export interface MessageDescriptor {
  readonly id: string;
  readonly defaultMessage?: CompiledMessage;
}

/** Argument values by name, and renderers by tag name. */
export type MessageValues = Readonly<Record<string, unknown>>;

/** Text when every part is text, else the parts in message order. */
export type FormattedMessage = string | unknown;

export type FormatMessage = (descriptor: MessageDescriptor, values?: MessageValues) => FormattedMessage;

export type MessageErrorCode = "MISSING_TRANSLATION" | "FORMAT_ERROR";

/** One formatting problem, handed to the window's message-error handler. */
export interface MessageError {
  code: MessageErrorCode;
  id: string;
  /** The locale the failing text was formatted in. */
  locale: string;
  message: string;
  /** True when the failing text was the caller's default rather than the catalog's. */
  inDefault?: boolean;
  cause?: unknown;
}
