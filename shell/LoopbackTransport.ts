// The same-thread loopback lives with the protocol in core; this path stays for its callers.
export { LoopbackWindowTransport, createLoopback } from "../core/ipc/LoopbackTransport.ts";
export type { Loopback } from "../core/ipc/LoopbackTransport.ts";
