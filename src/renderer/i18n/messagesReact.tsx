// The React binding of the window's `MessagesProvider`: screens format through
// `useFormatMessage()` or `<FormattedMessage />`, which re-render when the language or its
// catalog changes. The class holds all the state; this only follows it.
import { createContext, Fragment, useContext, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { formatDefault, logMessageError, messagesProvider, MessagesProvider } from "../../../internationalization/index.ts";
import { loadMessages as loadCatalogs } from "../../../internationalization/loadMessages.ts";
import type { FormatMessage, FormattedMessage as Formatted, MessageCatalog, MessageDescriptor, MessageError, MessageValues } from "../../../internationalization/types.ts";
import { LanguageContext } from "./LanguageContext.ts";

const MessagesContext = createContext<MessagesProvider | null>(null);
const noChange = () => () => {};

export interface ReactMessagesProviderProps {
  children?: ReactNode;
  /** Tests: the catalog loader, and the error handler (else the window's). */
  loadMessages?: (language: string) => Promise<MessageCatalog>;
  onError?: (error: MessageError, loading: boolean) => void;
}

/**
 * Hands the current language of `LanguageContext` to the window's provider (start-up's, or one
 * of its own when there is none, dropped on unmount) and renders the children at once.
 */
export function ReactMessagesProvider({ children, loadMessages, onError }: ReactMessagesProviderProps) {
  const { language } = useContext(LanguageContext);
  const [provider] = useState(() => {
    const shared = loadMessages || onError ? null : messagesProvider();
    return { instance: shared ?? new MessagesProvider({ language, loadMessages: loadMessages ?? loadCatalogs, onError: onError ?? logMessageError }), owned: !shared };
  });
  const instance = provider.instance;
  useEffect(() => () => {
    if (provider.owned) instance.dispose();
  }, [provider, instance]);
  // A changed language starts its load before the screen shows (the children then re-render).
  useLayoutEffect(() => instance.setLanguage(language), [instance, language]);
  useSyncExternalStore(instance.subscribe, instance.getVersion);
  return <MessagesContext.Provider value={instance}>{children}</MessagesContext.Provider>;
}

/** The formatter of the nearest provider; without one, texts show their defaults. */
export function useFormatMessage(): FormatMessage {
  const provider = useContext(MessagesContext);
  const version = useSyncExternalStore(provider?.subscribe ?? noChange, provider?.getVersion ?? (() => 0));
  return useMemo(
    () => (descriptor: MessageDescriptor, values?: MessageValues) => (provider ? provider.formatMessage(descriptor, values) : formatDefault(descriptor, values)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [provider, version],
  );
}

function asNode(text: Formatted): ReactNode {
  if (Array.isArray(text)) return text.map((part, i) => <Fragment key={i}>{part as ReactNode}</Fragment>);
  return text as ReactNode;
}

export interface FormattedMessageProps extends MessageDescriptor {
  values?: MessageValues;
}

/** One text in place: the catalog's, else the default (a tag's renderer is a value of `values`). */
export function FormattedMessage({ id, defaultMessage, values }: FormattedMessageProps) {
  const format = useFormatMessage();
  return <>{asNode(format({ id, defaultMessage }, values))}</>;
}
