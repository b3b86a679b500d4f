/*
 * These tests hold the codec to the behaviour of `structuredClone`: what a clone carries must come
 * back equal, and what a clone refuses must be refused, with the path in the message. Tables of
 * named cases drive the round trips, the refusals and the undecodable bytes, while separate cases
 * cover identity, buffer ownership, nested encodes and errors. The undecodable cases borrow the
 * header of a valid encoding and put hand-made tags behind it, so they depend on the tag numbers
 * in the codec.
 */
import { describe, expect, it } from "vitest";
import { VALUE_CODEC_VERSION, decodeValue, encodeValue } from "./valueCodec.ts";

const roundTrip = (value: unknown) => decodeValue(encodeValue(value));

/**
 * Has a hole at index 1 and a named member, so it has three keys for a length of three without
 * being dense.
 */
function sparse(): unknown[] {
  const array: unknown[] = [1, , 3]; // eslint-disable-line no-sparse-arrays
  (array as unknown as Record<string, unknown>).extra = "member";
  return array;
}

/**
 * `norm` lives on the prototype and is lost in a clone; the expected result is a plain object with
 * `x` 3 and `y` 4.
 */
class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
  norm(): number {
    return Math.hypot(this.x, this.y);
  }
}

describe("value codec", () => {
  // Used whole by one case and through views by another: a DataView on bytes 4 to 11 and a
  // Uint8Array on bytes 3 to 7, which checks that offsets survive.
  const buffer = new ArrayBuffer(16);
  new Uint8Array(buffer).set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
  const cases: Array<[string, unknown]> = [
    ["a string with every plane", "plain, ümlaut, 中文, 😀"],
    ["a long string", "x".repeat(100_000)],
    ["integers and their edges", [0, 1, -1, 2 ** 31 - 1, -(2 ** 31), 2 ** 31, Number.MAX_SAFE_INTEGER]],
    ["NaN, the infinities and -0", [NaN, Infinity, -Infinity, -0, 0.1]],
    ["BigInt", [0n, 12345678901234567890n, -(2n ** 200n)]],
    ["booleans, null and undefined", [true, false, null, undefined]],
    ["undefined members", { a: undefined, b: [undefined] }],
    ["Date, also an invalid one", [new Date(1_700_000_000_123), new Date(NaN)]],
    ["RegExp with flags", [/a+b?/giu, /[\]/]\\/y]],
    ["ArrayBuffer", buffer],
    ["every typed array and DataView", [
      new Int8Array([-1, 2]),
      new Uint8Array([255, 0]),
      new Uint8ClampedArray([300]),
      new Int16Array([-300]),
      new Uint16Array([65535]),
      new Int32Array([-70000]),
      new Uint32Array([4e9]),
      new Float32Array([1.5]),
      new Float64Array([Math.PI]),
      new BigInt64Array([-5n]),
      new BigUint64Array([2n ** 63n]),
      new DataView(buffer, 4, 8),
      new Uint8Array(buffer, 3, 5),
    ]],
    ["Map and Set with object keys", [new Map<unknown, unknown>([[{ k: 1 }, "v"], ["s", new Set([1, "two", { three: 3 }])]])]],
    ["errors by kind", [new Error("plain"), new TypeError("typed"), new RangeError("ranged"), Object.assign(new Error("named"), { name: "CustomError" })]],
    ["boxed primitives", [Object(1), Object("s"), Object(false), Object(10n)]],
    ["a sparse array with a member", sparse()],
    ["a class instance as its members", new Point(3, 4)],
    ["a key named __proto__", JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}')],
    ["a record", { id: "0123456789abcdef", n: 42, at: new Date(0), bytes: new Uint8Array([1, 2, 3]), tags: ["a", "b"] }],
  ];

  it.each(cases)("round-trips %s as a structured clone does", (_name, value) => {
    const decoded = roundTrip(value);
    // Strict equality tells a hole from `undefined`, a missing member from an undefined one, and a
    // class instance from a plain object.
    expect(decoded).toStrictEqual(structuredClone(value));
    // The `__proto__` case must end as an own member of the decoded object and leave the shared
    // prototype alone.
    expect(Object.getPrototypeOf({}).polluted).toBeUndefined();
  });

  it("keeps shared and cyclic references, and views on one buffer share it", () => {
    const shared = { s: 1 };
    const cyclic: Record<string, unknown> = { shared, again: shared, list: [shared] };
    // The object contains itself, so it can only be encoded if it is numbered before its members
    // are written.
    cyclic.self = cyclic;
    const bytes = new ArrayBuffer(8);
    const views = { a: new Uint8Array(bytes), b: new Uint16Array(bytes, 2, 2), buffer: bytes };
    const decoded = roundTrip(cyclic) as typeof cyclic;
    expect(decoded.self).toBe(decoded);
    expect(decoded.again).toBe(decoded.shared);
    expect((decoded.list as unknown[])[0]).toBe(decoded.shared);
    const v = roundTrip(views) as typeof views;
    expect(v.a.buffer).toBe(v.b.buffer);
    expect(v.a.buffer).toBe(v.buffer);
    // `b` starts at byte 2 of the buffer, so byte 2 of `a` is the low byte of `b[0]` on a
    // little-endian machine; 7 shows through only if both views share memory.
    v.a[2] = 7;
    expect(v.b[0]).toBe(7);
  });

  it("decodes bytes that sit inside a larger buffer (a Node Buffer from a pool) into fresh buffers", () => {
    const encoded = encodeValue({ bytes: Uint8Array.of(1, 2, 3), buffer: Uint8Array.of(9, 8).buffer });
    // The filler 0xee surrounds the encoding, so a reader that forgot the view's offset of 40
    // would meet filler instead of the header.
    const pool = Buffer.alloc(encoded.length + 64, 0xee);
    pool.set(encoded, 40);
    const decoded = decodeValue(pool.subarray(40, 40 + encoded.length)) as { bytes: Uint8Array; buffer: ArrayBuffer };
    expect(decoded.bytes).toEqual(Uint8Array.of(1, 2, 3));
    // A length of 3 shows that the bytes own a buffer of exactly their size and do not point into
    // the pool.
    expect(decoded.bytes.buffer.byteLength).toBe(3);
    expect(new Uint8Array(decoded.buffer)).toEqual(Uint8Array.of(9, 8));
  });

  it("encodes a value whose getter encodes another (a send inside a send) without mixing them", () => {
    let inner: Uint8Array | undefined;
    const outer = {
      before: "a".repeat(100),
      get middle() {
        // Runs while the outer value is half written, between `before` and `after`; both results
        // are decoded afterwards to show that neither overwrote the other.
        inner = encodeValue({ nested: "b".repeat(50) });
        return 1;
      },
      after: "c".repeat(100),
    };
    const decoded = decodeValue(encodeValue(outer));
    expect(decoded).toEqual({ before: "a".repeat(100), middle: 1, after: "c".repeat(100) });
    expect(decodeValue(inner!)).toEqual({ nested: "b".repeat(50) });
  });

  it("keeps an error's message, stack and cause", () => {
    const error = new TypeError("outer", { cause: new Error("inner") });
    const decoded = roundTrip(error) as TypeError;
    expect(decoded).toBeInstanceOf(TypeError);
    expect(decoded.message).toBe("outer");
    // The sender's stack must replace the one the decoding side creates when it constructs the
    // error.
    expect(decoded.stack).toBe(error.stack);
    expect((decoded.cause as Error).message).toBe("inner");
  });

  const refusals: Array<[string, unknown, RegExp]> = [
    ["a function", () => 1, /A function at value could not be cloned/],
    ["a symbol", Symbol("s"), /A symbol \(Symbol\(s\)\) at value/],
    ["a nested function with its path", { a: { list: [1, { run() {} }] } }, /A function \(run\) at value\.a\.list\[1\]\.run/],
    ["a function in a Map", new Map([["key", () => 0]]), /at value\.key/],
    ["a WeakMap", { w: new WeakMap() }, /A WeakMap at value\.w/],
    ["a promise", [Promise.resolve()], /A Promise at value\[0\]/],
  ];

  it.each(refusals)("refuses %s with a DataCloneError naming its path", (_name, value, message) => {
    // Stays undefined if nothing is thrown, which then fails the first assertion. Catching by hand
    // lets the name and the message be checked on one error.
    let thrown: unknown;
    try {
      encodeValue(value);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).name).toBe("DataCloneError");
    expect((thrown as Error).message).toMatch(message);
    // A structured clone refuses the same values.
    expect(() => structuredClone(value)).toThrow();
  });

  // Supplies the three header bytes for the hand-made cases, and a body to cut short or extend.
  const good = encodeValue({ a: [1, "two", new Date(3)], m: new Map([[1, 2]]) });
  // In the hand-made rows the fourth byte is a tag. 17 with 5 refers to object 5 when none was
  // met; 12 with ff ff ff 7f claims 268,435,455 items with no bytes left; 7 with 2 announces two
  // text bytes, but 0x28 cannot follow 0xc3. The text "codec version 2" is the current version, 1,
  // plus one.
  const undecodable: Array<[string, Uint8Array, RegExp]> = [
    ["empty bytes", new Uint8Array(0), /do not start with the codec's mark/],
    ["JSON text", new TextEncoder().encode('{"a":1}'), /do not start with the codec's mark/],
    ["another codec version", Uint8Array.of(good[0]!, good[1]!, VALUE_CODEC_VERSION + 1, ...good.subarray(3)), /codec version 2/],
    ["cut short", good.subarray(0, good.length - 3), /end early|beyond the data/],
    ["trailing bytes", Uint8Array.of(...good, 0), /bytes after the value/],
    ["an unknown tag", Uint8Array.of(good[0]!, good[1]!, good[2]!, 250), /unknown tag 250/],
    ["a dangling reference", Uint8Array.of(good[0]!, good[1]!, good[2]!, 17, 5), /reference to no value/],
    ["a huge count", Uint8Array.of(good[0]!, good[1]!, good[2]!, 12, 0xff, 0xff, 0xff, 0x7f), /count beyond the data/],
    ["text that is not UTF-8", Uint8Array.of(good[0]!, good[1]!, good[2]!, 7, 2, 0xc3, 0x28), /not UTF-8/],
  ];

  it.each(undecodable)("refuses %s with a clear error", (_name, bytes, message) => {
    expect(() => decodeValue(bytes)).toThrow(message);
    // `toThrow` checked only the message, so the bytes are decoded again to look at the error's
    // name.
    try {
      decodeValue(bytes);
    } catch (error) {
      expect((error as Error).name).toBe("ValueDecodeError");
    }
  });
});
