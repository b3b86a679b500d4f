// Holds the catalog of a window's current language and formats its texts. Until a catalog
// arrives, and after one fails to load, every text shows the caller's English default.
import { refs } from "../core/registry/refs.ts";
import { formatWith } from "./formatting.ts";
import type { FormatContext } from "./formatting.ts";
import { intlLocaleOf } from "./languages.ts";
import type { FormattedMessage, MessageCatalog, MessageDescriptor, MessageError, MessageValues } from "./types.ts";
import { bindMethods } from "../core/util/bindMethods.ts";

const CLASS = "MessagesProvider";
const EMPTY: MessageCatalog = Object.freeze(Object.create(null));

export interface MessagesProviderOptions {
  language?: string;
  loadMessages: (language: string) => Promise<MessageCatalog>;
  /** Told of each formatting problem, with whether a catalog load was under way. Must not throw. */
  onError?: (error: MessageError, loading: boolean) => void;
}

export class MessagesProvider {
  language: string;
  /** True from the start of a load until it ends. */
  loading = true;

  private readonly load: (language: string) => Promise<MessageCatalog>;
  private readonly onError: (error: MessageError, loading: boolean) => void;
  private currentLoad = 0;
  private disposed = false;
  private settled: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private readonly context: { locale: string; messages: MessageCatalog; onError: FormatContext["onError"] };

  constructor({ language = "en", loadMessages, onError }: MessagesProviderOptions) {
    this.language = language;
    this.load = loadMessages;
    this.onError = onError ?? (() => {});
    bindMethods(this);
    this.context = { locale: intlLocaleOf(language), messages: EMPTY, onError: (error) => this.onError(error, this.loading) };
    this.startLoad();
  }

  /** The catalog last loaded; empty at creation and after a failed load. */
  get messages(): MessageCatalog {
    return this.context.messages;
  }

  /** Raised with each change of language, catalog or loading state (a React binding re-renders). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A number that changes with every change `subscribe` reports. */
  getVersion(): number {
    return this.version;
  }

  /** Switches to another language and loads its catalog; the current value changes nothing. */
  setLanguage(language: string): void {
    if (this.disposed || language === this.language) return;
    this.language = language;
    this.context.locale = intlLocaleOf(language);
    this.startLoad();
    this.changed();
  }

  formatMessage(descriptor: MessageDescriptor, values?: MessageValues): FormattedMessage {
    return formatWith(this.context, descriptor, values);
  }

  /** Resolves once the load current at the call has ended (either way). */
  whenSettled(): Promise<void> {
    return this.settled;
  }

  /** Drops whatever load is under way: its result is no longer wanted. */
  dispose(): void {
    this.disposed = true;
    this.currentLoad += 1;
    this.listeners.clear();
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        refs.logger.error(`A messages listener failed: ${error instanceof Error ? error.message : String(error)}`, { class: CLASS });
      }
    }
  }

  private startLoad(): void {
    const token = ++this.currentLoad;
    const language = this.language;
    this.loading = true;
    // Formatting goes on meanwhile, in the new language's locale over the previous catalog.
    this.settled = (async () => {
      try {
        const catalog = await this.load(language);
        if (token !== this.currentLoad) return;
        this.context.messages = catalog;
        this.loading = false;
        this.changed();
      } catch (error) {
        refs.logger.error(`Failed to load messages for ${language}: ${error instanceof Error ? error.message : String(error)}`, { class: CLASS });
        if (token !== this.currentLoad) return;
        this.context.messages = EMPTY;
        this.loading = false;
        this.changed();
      }
    })();
  }
}
