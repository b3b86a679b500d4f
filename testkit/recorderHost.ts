// Test kit: a host whose recorder link goes to the child-process recorder stand-in.
import { startHost } from "./host.ts";
import type { TestHost, TestHostOptions } from "./host.ts";
import { RecorderProcess } from "../shell/recorder/RecorderProcess.ts";
import type { RecorderChannel } from "../capture/recorder/RecorderChannel.ts";

export interface RecorderTestHost {
  recorder: RecorderProcess;
  host: TestHost;
  /** The host's link to the stand-in (up shortly after start). */
  channel: RecorderChannel;
  /** Stops the host, then the stand-in. */
  stop(): Promise<void>;
}

/** Starts the stand-in, then a host linked to it with short reconnect waits. */
export async function startRecorderHost(options: TestHostOptions = {}): Promise<RecorderTestHost> {
  const recorder = new RecorderProcess();
  await recorder.start();
  const host = await startHost({ recorder: { process: recorder, channel: { retryDelaysMs: [10, 20, 40] } }, ...options });
  return {
    recorder,
    host,
    channel: host.runtime.recorder.link as RecorderChannel,
    stop: async () => {
      await host.stop();
      await recorder.dispose();
    },
  };
}
