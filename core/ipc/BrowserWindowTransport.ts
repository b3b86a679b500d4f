// A browser page's channel to the host: numbered messages over one WebSocket, and blocking
// calls as synchronous POSTs that carry the number of the last message sent, so the host
// answers only once it has handled everything before. Both carry bytes of the value codec.
import { decodeValue, encodeValue } from "./valueCodec.ts";
import type { ControlMessage, SyncRequest, WireMessage } from "./messages.ts";
import { WindowTransportBase } from "./WindowTransportBase.ts";
import { describeError, ipcLog } from "./log.ts";

const CLASS = "BrowserWindowTransport";

/** The largest message either side takes. */
export const MAX_PAGE_MESSAGE_BYTES = 64 * 1024 * 1024;

/** One numbered message on the socket. */
export interface PageFrame {
  n: number;
  message: WireMessage;
}

/** The body of a blocking call: the last number sent, and any frames the socket has not taken yet. */
export interface PageSyncBody {
  /** The page load the call belongs to (a reload is a new one). */
  session: string;
  after: number;
  pending: PageFrame[];
  request: SyncRequest;
}

export interface BrowserChannel {
  /** The page's WebSocket address (same origin), without the session. */
  socketUrl: string;
  /** The blocking endpoint (same origin). */
  syncUrl: string;
  /** Test hooks: other socket and request makers. */
  makeSocket?: (url: string) => WebSocket;
  makeRequest?: () => XMLHttpRequest;
}

/** Reads a sync XHR's body as bytes (a synchronous request cannot ask for an ArrayBuffer). */
function bytesOfText(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

export class BrowserWindowTransport extends WindowTransportBase {
  private readonly socket: WebSocket;
  private readonly unsent: PageFrame[] = [];
  private nextNumber = 1;
  private open = false;
  /** This page load; the host tells loads apart by it (a reload is a restart). */
  readonly session = crypto.randomUUID();
  onControl: (message: ControlMessage) => void = () => {};
  /** Told when the host ends the connection (a second page of this window, a host stop). */
  onClose: (reason: string) => void = () => {};

  constructor(private readonly channel: BrowserChannel) {
    super();
    this.postControl = this.postControl.bind(this);
    const socket = (channel.makeSocket ?? ((url: string) => new WebSocket(url)))(`${channel.socketUrl}?session=${this.session}`);
    socket.binaryType = "arraybuffer";
    socket.addEventListener("open", () => {
      this.open = true;
      // What waited for the socket goes first, in order.
      for (const frame of this.unsent.splice(0)) this.socket.send(encodeValue(frame));
    });
    socket.addEventListener("message", (event: MessageEvent) => {
      let message: unknown;
      try {
        message = decodeValue(new Uint8Array(event.data as ArrayBuffer));
      } catch (error) {
        ipcLog("error", CLASS, "Dropped a message from the host that could not be decoded", { error: describeError(error) });
        return;
      }
      this.receive(message);
    });
    socket.addEventListener("close", (event: CloseEvent) => {
      this.open = false;
      this.onClose(event.reason || `closed (${event.code})`);
    });
    this.socket = socket;
  }

  /** Numbers a message and sends it; throws (DataCloneError) when it cannot be copied. */
  protected post(message: WireMessage): void {
    const frame: PageFrame = { n: this.nextNumber, message };
    const bytes = encodeValue(frame);
    if (bytes.length > MAX_PAGE_MESSAGE_BYTES) throw new Error(`A message of ${bytes.length} bytes is larger than the ${MAX_PAGE_MESSAGE_BYTES} a page may send`);
    this.nextNumber++;
    if (this.open && this.unsent.length === 0) this.socket.send(bytes);
    else this.unsent.push(frame);
  }

  postControl(message: ControlMessage): void {
    this.post(message);
  }

  protected override receiveControl(message: ControlMessage): void {
    this.onControl(message);
  }

  sendSync(request: SyncRequest): unknown {
    // Frames the socket has not taken travel with the call, so the host never waits on them.
    const pending = this.unsent.splice(0);
    const body = encodeValue({ session: this.session, after: this.nextNumber - 1, pending, request } satisfies PageSyncBody);
    const xhr = (this.channel.makeRequest ?? (() => new XMLHttpRequest()))();
    xhr.open("POST", this.channel.syncUrl, false);
    xhr.overrideMimeType("text/plain; charset=x-user-defined");
    xhr.setRequestHeader("content-type", "application/octet-stream");
    try {
      xhr.send(body as unknown as XMLHttpRequestBodyInit);
    } catch (error) {
      throw new Error(`Blocking action "${request.action}" could not reach the host: ${describeError(error)}`);
    }
    if (xhr.status !== 200) throw new Error(`Blocking action "${request.action}" was refused by the host (${xhr.status}): ${xhr.responseText.slice(0, 200)}`);
    const reply = decodeValue(bytesOfText(xhr.responseText)) as { reply?: unknown };
    return reply?.reply;
  }
}
