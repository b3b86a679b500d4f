import { describe, expect, it } from "vitest";
import { parseCommandStringIntoArgs, quotePath } from "./commandLine.ts";

describe("parseCommandStringIntoArgs", () => {
  it.each([
    ["-i a.mp4 -c copy b.mp4", ["-i", "a.mp4", "-c", "copy", "b.mp4"]],
    ['-i "/v/my clip.mp4" out.mp4', ["-i", "/v/my clip.mp4", "out.mp4"]],
    ['-i "it\'s here.mp4"', ["-i", "it's here.mp4"]],
    ["-metadata 'title=say \"hi\"'", ["-metadata", 'title=say "hi"']],
    ["  -y   -i  x  ", ["-y", "-i", "x"]],
    ['-vf "select=eq(n\\,0)" -q:v 3', ["-vf", "select=eq(n\\,0)", "-q:v", "3"]],
    ['"" -y', ["-y"]],
    ["C:\\Rec\\a b.mkv", ["C:\\Rec\\a", "b.mkv"]],
    ['-i "$(touch x) `y`.mp4"', ["-i", "$(touch x) `y`.mp4"]],
    ["", []],
  ])("%j", (line, args) => {
    expect(parseCommandStringIntoArgs(line)).toEqual(args);
  });
});

describe("quotePath", () => {
  it("quotes a path so that the parser gives it back whole", () => {
    for (const p of ["/v/a b.mp4", "/v/it's.mp3", "/v/$(x) `y`;|&.mkv", "C:\\Users\\a b\\c.mp4"]) {
      expect(parseCommandStringIntoArgs(`-i ${quotePath(p)}`)).toEqual(["-i", p]);
    }
  });

  it.each([['/v/say "hi".mp4'], ["/v/a\0b.mp4"], [""]])("refuses %j", (p) => {
    expect(() => quotePath(p)).toThrow(/file path/);
  });
});
