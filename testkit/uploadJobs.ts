// Test-only: scripted upload jobs for the clip upload's job factory, and a recording fake of the
// screenshot image upload.
import type { UploadableClip, UploadJob, UploadJobFactory, UploadProps, UploadResult } from "../media/uploads/uploadJob.ts";

export type JobScript =
  | { result: UploadResult | null | undefined; delayMs?: number }
  | { throws: string; delayMs?: number }
  /** Waits until `cancel()` of the factory, then answers `{ error }` ("Upload cancelled" by default). */
  | { waitForCancel: true; error?: string };

export interface ScriptedFactory {
  factory: UploadJobFactory;
  /** Every request the factory was asked for, in order. */
  readonly requests: Array<{ uuid: string; props: UploadProps }>;
  /** How many jobs are running now. */
  readonly running: number;
  /** Ends the jobs that wait for a cancel. */
  cancel(): void;
  /** The next requests' scripts, in order; the last one repeats. */
  script(...scripts: JobScript[]): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A factory whose jobs follow scripts; it throws itself for `{ factoryThrows }` given at creation. */
export function scriptedUploadJobs(first: JobScript = { result: { video: "https://storage.test/v.mp4", content: { contentId: "w1" } } }, options: { factoryThrows?: string } = {}): ScriptedFactory {
  let scripts: JobScript[] = [first];
  const requests: Array<{ uuid: string; props: UploadProps }> = [];
  let running = 0;
  const waiting = new Set<() => void>();
  const next = (): JobScript => (scripts.length > 1 ? scripts.shift()! : scripts[0]!);
  const factory: UploadJobFactory = (clip: UploadableClip, props: UploadProps): UploadJob => {
    requests.push({ uuid: clip.uuid, props: JSON.parse(JSON.stringify(props ?? {})) });
    if (options.factoryThrows) throw new Error(options.factoryThrows);
    const step = next();
    return async () => {
      running++;
      try {
        if ("waitForCancel" in step) {
          await new Promise<void>((resolve) => waiting.add(resolve));
          return { error: step.error ?? "Upload cancelled" };
        }
        if (step.delayMs) await sleep(step.delayMs);
        if ("throws" in step) throw new Error(step.throws);
        return step.result;
      } finally {
        running--;
      }
    };
  };
  return {
    factory,
    requests,
    get running() {
      return running;
    },
    cancel() {
      for (const resolve of waiting) resolve();
      waiting.clear();
    },
    script(...given) {
      scripts = given.length > 0 ? given : scripts;
    },
  };
}

export interface ScreenshotUploadFake {
  upload: (request: { filePath: string; clipUuid?: string; contentId?: string }) => Promise<unknown>;
  readonly calls: Array<{ filePath: string; clipUuid?: string; contentId?: string }>;
  /** The answer of the next calls. */
  answer: unknown;
}

/** Records each screenshot upload and answers `answer` (an address by default). */
export function screenshotUploadFake(answer: unknown = { temporaryAssetUrl: "https://storage.test/shot.png?X-Sig=secret" }): ScreenshotUploadFake {
  const fake: ScreenshotUploadFake = {
    calls: [],
    answer,
    upload: async (request) => {
      fake.calls.push({ ...request });
      return fake.answer;
    },
  };
  return fake;
}
