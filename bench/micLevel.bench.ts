// "mic level": `onAudioProcess` over 10,000 stereo blocks of 2048 frames (a sine on one channel,
// noise on the other), against a plain loop taking the peak of the same blocks in the same run.
// Also our time per block against the 46 ms block period at 44.1 kHz.
import { MicPreview, TruePeakCalculator } from "../src/renderer/settings/MicPreview.ts";
import type { BenchRow } from "./run.ts";

const BLOCKS = 10_000;
const FRAMES = 2048;
const ROUNDS = 5;
const BLOCK_PERIOD_MS = (FRAMES / 44_100) * 1000;

function blocks(): { inputBuffer: AudioBuffer }[] {
  // A few distinct blocks reused round-robin keep memory small; the work per block is the same.
  let seed = 1;
  const noise = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  const distinct = Array.from({ length: 16 }, (_, b) => {
    const left = new Float32Array(FRAMES);
    const right = new Float32Array(FRAMES);
    for (let i = 0; i < FRAMES; i++) {
      left[i] = 0.5 * Math.sin((2 * Math.PI * 440 * (b * FRAMES + i)) / 44_100);
      right[i] = 0.2 * noise();
    }
    const channels = [left, right];
    return { inputBuffer: { numberOfChannels: 2, length: FRAMES, getChannelData: (c: number) => channels[c]! } as unknown as AudioBuffer };
  });
  return Array.from({ length: BLOCKS }, (_, i) => distinct[i % distinct.length]!);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function run(): Promise<BenchRow[]> {
  const input = blocks();
  const preview = new MicPreview({ createAudioContext: () => null as never, getInput: () => ({ selectedDevice: "Auto", devices: [] }), getMonoAudio: () => false, getPreviewGain: () => 50, onLevel: () => {} });
  preview.TPCalculator = new TruePeakCalculator();
  let sink = 0;
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    for (const block of input) sink += preview.onAudioProcess(block);
    ours.push(performance.now() - start);
    start = performance.now();
    for (const block of input) {
      let peak = 0;
      for (let c = 0; c < 2; c++) {
        const data = block.inputBuffer.getChannelData(c);
        for (let i = 0; i < data.length; i++) peak = Math.max(peak, Math.abs(data[i]!));
      }
      sink += peak;
    }
    baseline.push(performance.now() - start);
  }
  if (Number.isNaN(sink)) throw new Error("no levels");
  const perBlockMs = median(ours) / BLOCKS;
  return [
    {
      name: "mic level (10,000 stereo blocks)",
      ours: median(ours),
      baseline: median(baseline),
      unit: "ms",
      note: `${(perBlockMs * 1000).toFixed(1)} µs per block against a ${BLOCK_PERIOD_MS.toFixed(1)} ms block period`,
    },
  ];
}
