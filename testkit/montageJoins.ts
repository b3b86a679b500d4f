// Holds the montages' joining runs (ffmpeg with the concat input format) of this process until a
// number of them is waiting, so that concatenations a test starts "at once" really overlap. A
// later concatenation deletes the earlier output: without the hold, on a loaded machine one
// request can start after another has finished, and the first output is gone before it is probed.
import { FfmpegCommandBuilder } from "../media/FfmpegCommandBuilder.ts";

export interface HeldJoins {
  /** How many joining runs have come to the hold so far. */
  readonly arrived: number;
  /** Puts the builder's own run back; joins still held are let go. */
  restore(): void;
}

export function holdJoinsUntil(count: number): HeldJoins {
  const proto = FfmpegCommandBuilder.prototype;
  const run = proto.run;
  const held: Array<() => void> = [];
  let arrived = 0;
  const release = () => held.splice(0).forEach((go) => go());
  proto.run = async function (this: FfmpegCommandBuilder, ...args: Parameters<FfmpegCommandBuilder["run"]>) {
    if (/ -f concat /.test(`${this.build()} `)) {
      arrived += 1;
      const wait = new Promise<void>((resolve) => held.push(resolve));
      if (arrived >= count) release();
      await wait;
    }
    return run.apply(this, args);
  } as FfmpegCommandBuilder["run"];
  return {
    get arrived() {
      return arrived;
    },
    restore() {
      proto.run = run;
      release();
    },
  };
}
