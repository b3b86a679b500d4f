/*
 * Sends named actions through an IpcTransport and returns the reply, as a promise or blocking. A
 * reply with a non-empty errorMessage is a failure, and the two calls treat it differently:
 * execSync throws it, while exec resolves with it, so callers of exec must check for it
 * themselves.
 */
import { ipcLog } from "./log.ts";
import type { ActionRequest, SyncRequest } from "./messages.ts";
import { getProcessTransport } from "./processTransport.ts";
import type { ActionHandler, IpcTransport } from "./transport.ts";
import type { Disposer } from "../util/Disposer.ts";
import { bindMethods } from "../util/bindMethods.ts";

export type ActionCallback = (reply: any) => void;

function errorMessageOf(reply: unknown): string | undefined {
  if (typeof reply !== "object" || reply === null) return undefined;
  const message = (reply as { errorMessage?: unknown }).errorMessage;
  // An empty text counts as no error: execSync returns { errorMessage: "" } as an ordinary reply.
  return typeof message === "string" && message !== "" ? message : undefined;
}

/** Named request/reply actions that the host runs for any process. */
export class IpcActionClient {
  private transportRef: IpcTransport | undefined;

  constructor(transport?: IpcTransport) {
    this.transportRef = transport;
    bindMethods(this);
  }

  get transport(): IpcTransport {
    // Looked up on first use and then kept, so creating the shared client at import needs no
    // transport yet.
    this.transportRef ??= getProcessTransport();
    return this.transportRef;
  }

  exec<T = any>(action: string, payload: Record<string, unknown> = {}, callback: ActionCallback = () => {}): Promise<T> {
    // The payload is spread first, so an action or actionId inside it cannot replace the real
    // ones.
    const request: ActionRequest = { ...payload, action, actionId: crypto.randomUUID() };
    return this.transport.invoke(request).then((reply) => {
      // Runs before the caller's await continues; if the callback throws, the returned promise
      // rejects.
      callback(reply);
      return reply as T;
    });
  }

  execSync<T = any>(action: string, payload: Record<string, unknown> = {}): T {
    const request: SyncRequest = { ...payload, action };
    const reply = this.transport.sendSync(request);
    const message = errorMessageOf(reply);
    if (message !== undefined) throw new Error(message);
    return reply as T;
  }

  /** Host only; the disposer removes the handler. In a window: null, and an error is logged. */
  register(action: string, handler: ActionHandler): Disposer | null {
    if (this.transport.role === "window") {
      ipcLog("error", "IpcActionClient", "Cannot register IPC main channel action handler from renderer", { action });
      return null;
    }
    return this.transport.register(action, handler);
  }
}

/** The process's one action client; it finds the process's transport on first use. */
export const ipcActionClient = new IpcActionClient();
