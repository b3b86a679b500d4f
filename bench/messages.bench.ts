// formatMessage: 100k formats of the app's own messages with the English catalog loaded, against
// the same node arrays through `IntlMessageFormat` instances built once.
import { IntlMessageFormat } from "intl-messageformat";
import { defaultMessages } from "../internationalization/generated/defaultMessages.ts";
import { loadMessages } from "../internationalization/loadMessages.ts";
import { MessagesProvider } from "../internationalization/MessagesProvider.ts";
import type { MessageDescriptor, MessageValues } from "../internationalization/types.ts";
import type { BenchRow } from "./run.ts";

const FORMATS = 100_000;
/**
 * Values for messages with placeholders, keyed by message id; for other ids the lookup gives
 * undefined.
 */
const VALUES: Record<string, MessageValues> = {
  "audio-stream": { index: 3 },
  "tiktok-sharing-constraint-duration": { min: 3, max: 10 },
  "tiktok-sharing-constraint-resolution": { min: 360, max: 4096 },
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function run(): Promise<BenchRow[]> {
  const provider = new MessagesProvider({ loadMessages });
  await provider.whenSettled();
  // The catalog is read only after whenSettled, because loading is asynchronous. It feeds both the
  // prebuilt formatters and the timed provider.
  const catalog = provider.messages;
  const descriptors: MessageDescriptor[] = Object.values(defaultMessages);
  const lookups = descriptors.map((descriptor) => ({ descriptor, values: VALUES[descriptor.id] }));
  // The baseline formats what the provider would: the catalog text, else the default.
  const prebuilt = lookups.map(({ descriptor, values }) => ({
    formatter: new IntlMessageFormat(Object.hasOwn(catalog, descriptor.id) ? catalog[descriptor.id]! : descriptor.defaultMessage!, "en"),
    values,
  }));
  // The timed provider gets a loader that returns the catalog already in memory, so both sides
  // format from the same texts.
  const quiet = new MessagesProvider({ loadMessages: async () => catalog });
  await quiet.whenSettled();

  const ours: number[] = [];
  const baseline: number[] = [];
  let sink = 0;
  // The first rounds warm both loops up and are not counted.
  for (let round = 0; round < 9; round++) {
    let start = performance.now();
    for (let i = 0; i < FORMATS; i++) {
      // The index wraps around, so both loops walk the same messages in the same order however
      // many there are.
      const { descriptor, values } = lookups[i % lookups.length]!;
      // Adding up the lengths uses every result, so the engine cannot drop the formatting as dead
      // work. It also lets the check after the rounds notice that nothing was formatted.
      sink += (quiet.formatMessage(descriptor, values) as string).length;
    }
    // Rounds 0 and 1 are skipped, which leaves seven samples and makes the median the fourth.
    if (round >= 2) ours.push(performance.now() - start);
    start = performance.now();
    for (let i = 0; i < FORMATS; i++) {
      const { formatter, values } = prebuilt[i % prebuilt.length]!;
      sink += (formatter.format(values as Record<string, string>) as string).length;
    }
    if (round >= 2) baseline.push(performance.now() - start);
  }
  if (sink === 0) throw new Error("formatMessage: nothing formatted");
  return [{ name: "formatMessage 100,000 formats", ours: median(ours), baseline: median(baseline), unit: "ms", note: "baseline: IntlMessageFormat instances built once" }];
}
