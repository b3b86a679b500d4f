// Baselines for the messaging benchmarks: the raw channel without any of our layers.
import { parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";

const { mode } = workerData;
if (mode === "sync") {
  const { port, replyPort, signal, count, payload } = workerData;
  const counter = new Int32Array(signal);
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    // Read before posting: if the reply lands before the wait starts, the counter already differs
    // and the loop ends without sleeping.
    const seen = Atomics.load(counter, 0);
    port.postMessage({ kind: "sync", seq: i, request: { action: "echo", ...payload } });
    while (Atomics.load(counter, 0) === seen) Atomics.wait(counter, 0, seen);
    // Takes the reply off the port so that replies do not pile up; its content is not used.
    receiveMessageOnPort(replyPort);
  }
  parentPort.postMessage(performance.now() - start);
} else if (mode === "receive") {
  const { port, count } = workerData;
  let got = 0;
  port.on("message", () => {
    // Answers once, when the last expected message arrives.
    if (++got === count) parentPort.postMessage("done");
  });
}
