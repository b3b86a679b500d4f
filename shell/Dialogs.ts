// Our stand-in for the system dialogs: answers come from a script queued per kind (tests, or a
// headless run's set-up); an unscripted dialog is cancelled. Every call is recorded.
import { refs } from "../core/registry/refs.ts";
import { bindMethods } from "../core/util/bindMethods.ts";

export type DialogKind = "open" | "message";

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

/**
 * A function is called when its dialog is shown, with the options of that call, so an answer can
 * depend on them. Fields left out are filled in by the show methods.
 */
export type DialogAnswer<R> = Partial<R> | ((options: Record<string, unknown>) => Partial<R>);

export interface DialogCall {
  kind: DialogKind;
  windowId: number | null;
  options: Record<string, unknown>;
  /** The answer given. */
  result: OpenDialogResult | MessageBoxResult;
  scripted: boolean;
}

/**
 * Only undefined counts as "no options"; null, arrays and primitives throw. Both show methods call
 * this first, so a bad call neither uses up a queued answer nor gets recorded.
 */
function requireOptions(options: unknown, what: string): Record<string, unknown> {
  if (options === undefined) return {};
  if (typeof options !== "object" || options === null || Array.isArray(options)) throw new TypeError(`${what} takes an options object`);
  return options as Record<string, unknown>;
}

/**
 * Each kind of dialog has its own queue. A show method takes at most one answer from the front of
 * its queue, fills the gaps, records the call and returns the result at once.
 */
export class Dialogs {
  private readonly openScript: Array<DialogAnswer<OpenDialogResult>> = [];
  private readonly messageScript: Array<DialogAnswer<MessageBoxResult>> = [];
  readonly calls: DialogCall[] = [];

  constructor() {
    bindMethods(this);
  }

  /** Queues the answers of the next open dialogs, in order. */
  scriptOpen(...answers: Array<DialogAnswer<OpenDialogResult>>): void {
    this.openScript.push(...answers);
  }

  /** Queues the answers of the next message boxes, in order. */
  scriptMessage(...answers: Array<DialogAnswer<MessageBoxResult>>): void {
    this.messageScript.push(...answers);
  }

  clear(): void {
    // Setting the length empties the arrays in place, so code that already holds calls sees it
    // emptied too.
    this.openScript.length = 0;
    this.messageScript.length = 0;
    this.calls.length = 0;
  }

  showOpenDialog(rawOptions: unknown, windowId: number | null = null): OpenDialogResult {
    const options = requireOptions(rawOptions, "showOpenDialog");
    const next = this.openScript.shift();
    let result: OpenDialogResult = { canceled: true, filePaths: [] };
    if (next) {
      const answer = typeof next === "function" ? next(options) : next;
      const filePaths = Array.isArray(answer.filePaths) ? answer.filePaths.filter((f): f is string => typeof f === "string") : [];
      // Without an explicit canceled, the paths decide: one string path gives false, while an
      // empty list, or a list such as [5] whose entries are all filtered out, gives true.
      result = { canceled: answer.canceled ?? filePaths.length === 0, filePaths };
    }
    this.record("open", windowId, options, result, !!next);
    return result;
  }

  showMessageBox(rawOptions: unknown, windowId: number | null = null): MessageBoxResult {
    const options = requireOptions(rawOptions, "showMessageBox");
    const next = this.messageScript.shift();
    // The fallback for an unscripted box and for a scripted response that is not an integer. With
    // cancelId 1 both answer 1; without an integer cancelId they answer 0.
    const cancelId = Number.isInteger(options.cancelId) ? (options.cancelId as number) : 0;
    let result: MessageBoxResult = { response: cancelId, checkboxChecked: options.checkboxChecked === true };
    if (next) {
      const answer = typeof next === "function" ? next(options) : next;
      result = {
        response: Number.isInteger(answer.response) ? (answer.response as number) : cancelId,
        checkboxChecked: answer.checkboxChecked ?? options.checkboxChecked === true,
      };
    }
    this.record("message", windowId, options, result, !!next);
    return result;
  }

  private record(kind: DialogKind, windowId: number | null, options: Record<string, unknown>, result: DialogCall["result"], scripted: boolean): void {
    // Cloned so that later changes to the options or the returned result do not alter the record.
    // The options must be cloneable: structuredClone throws on a function.
    this.calls.push({ kind, windowId, options: structuredClone(options), result: structuredClone(result), scripted });
    refs.logger.info(`Dialog "${kind}" answered${scripted ? " from the script" : " as cancelled"}`, { class: "Dialogs" });
  }
}
