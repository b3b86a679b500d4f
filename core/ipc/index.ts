export { BridgedEventEmitter } from "./BridgedEventEmitter.ts";
export { IpcActionClient, ipcActionClient } from "./IpcActionClient.ts";
export type { ActionCallback } from "./IpcActionClient.ts";
export { HostHub, failureText, hostHubOf } from "./HostHub.ts";
export type { OutgoingMessage, RequestHandler, SendToOptions, WindowFilter, WindowGate, WindowPeer } from "./HostHub.ts";
export { getProcessHub, getProcessTransport, installWindowTransport, isWindowProcess } from "./processTransport.ts";
export { WindowTransportBase } from "./WindowTransportBase.ts";
export { LoopbackWindowTransport, createLoopback, onEveryLoopbackHost } from "./LoopbackTransport.ts";
export type { Loopback } from "./LoopbackTransport.ts";
export type { ActionContext, ActionHandler, Disposer, IpcTransport } from "./transport.ts";
export { asWireMessage } from "./messages.ts";
export type {
  ActionRequest,
  ControlMessage,
  EventMessage,
  HoldMessage,
  NoticeMessage,
  ReplyMessage,
  RequestMessage,
  ResponseMessage,
  SyncMessage,
  SyncReplyMessage,
  SyncRequest,
  WireMessage,
} from "./messages.ts";
export { ipcLog, setIpcLogSink, describeError } from "./log.ts";
export { dispatcherOf, subscribeNamespace } from "./dispatcher.ts";
export type { NamespaceDispatcher, NamespaceReceiver } from "./dispatcher.ts";
export type { IpcLogLevel, IpcLogSink } from "./log.ts";
