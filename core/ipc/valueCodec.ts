// Values as bytes, for channels that carry bytes rather than cloned values (a page's socket and
// its blocking requests). It carries what a structured clone carries, and refuses what a clone
// refuses, so a window on bytes behaves like a window on a message port: primitives (NaN,
// ±Infinity, -0, BigInt), undefined members, Date, RegExp, ArrayBuffer, every typed array and
// DataView, Map, Set, Error, boxed primitives, and shared and cyclic references.
//
// Layout: two magic bytes and a version byte, then one tagged value. Every object is numbered
// in the order it is first met; a later meeting writes a reference to that number. Decoding
// only builds data: no constructor is looked up by a name from the bytes beyond a fixed table.

const MAGIC_0 = 0x4f;
/**
 * `decodeValue` checks both mark bytes before the version, so foreign bytes and bytes of another
 * version fail with different messages.
 */
const MAGIC_1 = 0x56;
/**
 * The reader accepts exactly this number, so both ends of a channel must run the same version.
 */
export const VALUE_CODEC_VERSION = 1;

/**
 * These numbers are the wire format: `Writer` emits them and `Reader` switches on them, so
 * renumbering one changes the meaning of bytes already written. `Hole` is valid only in an array's
 * item positions.
 */
const enum Tag {
  Undefined = 0,
  Null = 1,
  True = 2,
  False = 3,
  Int32 = 4,
  Float64 = 5,
  BigInt = 6,
  String = 7,
  Date = 8,
  RegExp = 9,
  ArrayBuffer = 10,
  View = 11,
  Array = 12,
  Object = 13,
  Map = 14,
  Set = 15,
  Error = 16,
  Ref = 17,
  Hole = 18,
  BoxedNumber = 19,
  BoxedString = 20,
  BoxedBoolean = 21,
  BoxedBigInt = 22,
}

/**
 * A view's kind travels as its index in this list, so the order is part of the format. DataView
 * has to stay last, because `DATA_VIEW_KIND` is taken from the end.
 */
const VIEW_KINDS = [
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
  DataView,
] as const;
type ViewKind = (typeof VIEW_KINDS)[number];
/**
 * Marks the one kind whose length is counted in bytes; the others count elements, as their
 * constructors expect.
 */
const DATA_VIEW_KIND = VIEW_KINDS.length - 1;

// The error kinds a clone keeps; any other name arrives as a plain "Error".
const ERROR_KINDS: Record<string, ErrorConstructor> = {
  Error,
  EvalError,
  RangeError,
  ReferenceError,
  SyntaxError,
  TypeError,
  URIError,
};

/** The error a send of an uncopyable value throws, named as a structured clone names it. */
export function dataCloneError(message: string): Error {
  const error = new Error(message);
  error.name = "DataCloneError";
  return error;
}

/** Bytes that are not a value of ours (or of another codec version). */
export class ValueDecodeError extends Error {
  override name = "ValueDecodeError";
}

const encoder = new TextEncoder();
/**
 * `fatal` makes malformed UTF-8 throw, which `Reader.text` turns into a decode error; without it
 * bad bytes would silently become replacement characters.
 */
const decoder = new TextDecoder("utf-8", { fatal: true });

/**
 * Cuts the name out of text such as "[object Date]", which also works for objects from another
 * realm, where `instanceof` would fail.
 */
function kindOf(value: object): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

/**
 * Numbers become indexes, identifier-like keys get a dot and other keys are quoted: `["a", "list",
 * 1, "my key"]` gives `value.a.list[1]["my key"]`.
 */
function pathText(path: readonly (string | number)[]): string {
  let text = "value";
  for (const part of path) text += typeof part === "number" ? `[${part}]` : /^[A-Za-z_$][\w$]*$/.test(part) ? `.${part}` : `[${JSON.stringify(part)}]`;
  return text;
}

// One scratch buffer for the encodes: a value is written into it, then copied out once. An
// encode started inside another (a getter that sends) gets a buffer of its own.
let scratch = new Uint8Array(64 * 1024);
/**
 * A second handle on the same memory as `scratch`; the two must be replaced together, or numbers
 * and bytes would land in different buffers.
 */
let scratchView = new DataView(scratch.buffer);
let scratchInUse = false;

/**
 * Writes one value and is then thrown away. Bytes below `length` are final; anything beyond is
 * leftover that later writes cover.
 */
class Writer {
  /**
   * Read once at construction, so `encodeValue` must build the writer before it raises the flag.
   * The two fields below depend on this one and have to follow it.
   */
  private readonly ownsScratch = !scratchInUse;
  private bytes = this.ownsScratch ? scratch : new Uint8Array(256);
  private view = this.ownsScratch ? scratchView : new DataView(this.bytes.buffer);
  length = 0;
  /**
   * Object to number by identity, counted from 0 in the order first met. `Reader.objects` rebuilds
   * the same numbering, so both sides must register objects in the same order.
   */
  private readonly ids = new Map<object, number>();
  /**
   * Where the walk currently is, for `refuse`. Each push is matched by a pop; after a refusal the
   * path stays as it was, but the writer is not used again.
   */
  private readonly path: (string | number)[] = [];

  /**
   * Must run before a write. It may replace `bytes` and `view`, so a local copy of either has to
   * be taken after the call. Sizes double until they fit: from 65,536 with 200,000 needed, it goes
   * to 131,072 and then 262,144.
   */
  private room(more: number): void {
    const need = this.length + more;
    if (need <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < need) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
    // Kept for later encodes, up to a size worth keeping.
    if (this.ownsScratch && size <= 16 * 1024 * 1024) {
      // A nested writer does not get here, so it cannot swap the buffer under the outer one. Above
      // 16 MiB the grown buffer serves this writer alone and the earlier scratch stays.
      scratch = grown;
      scratchView = this.view;
    }
  }

  byte(value: number): void {
    this.room(1);
    this.bytes[this.length++] = value;
  }

  uint(value: number): void {
    // Unsigned LEB128: lengths and counts are mostly small.
    this.room(10);
    // Seven bits per byte, lowest first, with the high bit meaning more follows: 300 becomes 172
    // (44 plus the mark) and 2. Division is used because bit shifts would cut values to 32 bits.
    while (value >= 0x80) {
      this.bytes[this.length++] = (value % 0x80) | 0x80;
      value = Math.floor(value / 0x80);
    }
    this.bytes[this.length++] = value;
  }

  /**
   * Little-endian is named explicitly here and in the reader, so the bytes do not depend on the
   * machine.
   */
  float(value: number): void {
    this.room(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  int32(value: number): void {
    this.room(4);
    this.view.setInt32(this.length, value, true);
    this.length += 4;
  }

  /**
   * Writes a byte length and then UTF-8. The length counts encoded bytes, not characters: "ü" is
   * one character but is written with length 2.
   */
  text(value: string): void {
    const length = value.length;
    // Short text of plain ASCII (most keys and values): written directly, one byte each.
    if (length < 0x80) {
      this.room(length + 1);
      const bytes = this.bytes;
      // Leaves one byte free for the length, which fits because a number below 0x80 takes a single
      // byte in `uint`.
      let at = this.length + 1;
      let i = 0;
      for (; i < length; i++) {
        const code = value.charCodeAt(i);
        // Gives up on the short way without having moved `length`, so the general way below starts
        // at the same place and overwrites the partial text.
        if (code >= 0x80) break;
        bytes[at++] = code;
      }
      if (i === length) {
        bytes[this.length] = length;
        this.length = at;
        return;
      }
    }
    const encoded = encoder.encode(value);
    this.uint(encoded.length);
    this.raw(encoded);
  }

  raw(data: Uint8Array): void {
    this.room(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
  }

  /**
   * Copies, because the scratch buffer is reused by the next encode and a view on it would change
   * under the caller.
   */
  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }

  refuse(what: string): never {
    throw dataCloneError(`${what} at ${pathText(this.path)} could not be cloned`);
  }

  value(value: unknown): void {
    switch (typeof value) {
      case "undefined":
        this.byte(Tag.Undefined);
        return;
      case "boolean":
        this.byte(value ? Tag.True : Tag.False);
        return;
      case "number":
        // -0 is kept out because an integer would lose its sign. 2 ** 31 is just past the range
        // and goes as a float, taking nine bytes with its tag instead of five.
        if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff && !Object.is(value, -0)) {
          this.byte(Tag.Int32);
          this.int32(value);
        } else {
          this.byte(Tag.Float64);
          this.float(value);
        }
        return;
      case "bigint":
        this.byte(Tag.BigInt);
        // Hexadecimal with the sign in front, so -255n is written as "-ff"; `Reader.bigint` takes
        // the sign off again.
        this.text(value.toString(16));
        return;
      case "string":
        this.byte(Tag.String);
        this.text(value);
        return;
      case "symbol":
        return this.refuse(`A symbol (${String(value)})`);
      case "function":
        return this.refuse(`A function${(value as { name?: string }).name ? ` (${(value as { name: string }).name})` : ""}`);
      default:
        if (value === null) {
          this.byte(Tag.Null);
          return;
        }
        this.object(value as object);
    }
  }

  private object(value: object): void {
    const seen = this.ids.get(value);
    if (seen !== undefined) {
      this.byte(Tag.Ref);
      this.uint(seen);
      return;
    }
    // Registered before its contents are written, so a cycle finds the number and ends in a
    // reference instead of recursing forever. The size is read before the insertion, which makes
    // the first number 0.
    this.ids.set(value, this.ids.size);
    if (Array.isArray(value)) return this.array(value);
    const kind = kindOf(value);
    switch (kind) {
      case "Object":
        return this.properties(Tag.Object, value);
      case "Date":
        this.byte(Tag.Date);
        // An invalid date has the time NaN, which a float carries, so it arrives as an invalid
        // date again.
        this.float((value as Date).getTime());
        return;
      case "RegExp":
        this.byte(Tag.RegExp);
        this.text((value as RegExp).source);
        this.text((value as RegExp).flags);
        return;
      case "ArrayBuffer": {
        const bytes = new Uint8Array(value as ArrayBuffer);
        this.byte(Tag.ArrayBuffer);
        this.uint(bytes.length);
        this.raw(bytes);
        return;
      }
      case "Map":
        this.byte(Tag.Map);
        this.uint((value as Map<unknown, unknown>).size);
        for (const [key, item] of value as Map<unknown, unknown>) {
          // A key can itself be an object holding something uncopyable, so the path has a marker
          // for the key and then a separate step for its value.
          this.path.push("<map key>");
          this.value(key);
          this.path.pop();
          this.path.push(typeof key === "string" || typeof key === "number" ? key : "<map value>");
          this.value(item);
          this.path.pop();
        }
        return;
      case "Set": {
        this.byte(Tag.Set);
        this.uint((value as Set<unknown>).size);
        // Sets have no indexes; this count exists only so that a refusal can name the item's
        // position, as in `value[2]`.
        let index = 0;
        for (const item of value as Set<unknown>) {
          this.path.push(index++);
          this.value(item);
          this.path.pop();
        }
        return;
      }
      case "Error":
        return this.error(value as Error);
      case "Number":
        this.byte(Tag.BoxedNumber);
        this.float((value as unknown as number).valueOf());
        return;
      case "String":
        this.byte(Tag.BoxedString);
        this.text((value as unknown as string).valueOf());
        return;
      case "Boolean":
        this.byte(Tag.BoxedBoolean);
        this.byte((value as unknown as boolean).valueOf() ? 1 : 0);
        return;
      case "BigInt":
        this.byte(Tag.BoxedBigInt);
        this.text((value as unknown as bigint).valueOf().toString(16));
        return;
    }
    if (ArrayBuffer.isView(value)) {
      // Subclasses match their base, so a Node Buffer is found as a Uint8Array and arrives as one.
      const index = VIEW_KINDS.findIndex((ctor) => value instanceof ctor);
      if (index < 0) this.refuse(`A ${kind}`);
      const view = value as ArrayBufferView;
      if (!(view.buffer instanceof ArrayBuffer)) this.refuse(`A ${kind} on shared memory`);
      this.byte(Tag.View);
      this.byte(index);
      this.uint(view.byteOffset);
      // A DataView over 8 bytes writes 8, and so does a Float64Array of eight elements covering 64
      // bytes; the kind byte tells the reader which unit applies.
      this.uint(index === DATA_VIEW_KIND ? view.byteLength : (view as Uint8Array).length);
      // The whole buffer goes, not just the viewed range, which is why the offset is needed. The
      // first view writes the contents and later views on the same buffer write a reference, so
      // they still share memory after decoding.
      this.object(view.buffer);
      return;
    }
    // Objects with behaviour of their own the other side could not rebuild.
    if (["WeakMap", "WeakSet", "WeakRef", "Promise", "SharedArrayBuffer", "Generator", "AsyncGenerator"].includes(kind)) {
      this.refuse(`A ${kind}`);
    }
    // Any other object arrives as its own enumerable members, as a clone does.
    this.properties(Tag.Object, value);
  }

  private array(value: unknown[]): void {
    this.byte(Tag.Array);
    this.uint(value.length);
    // The key count alone does not prove an array dense: `[1, , 3]` with a member `extra` has
    // three keys for length 3. Its last key is "extra" and not "2", which sends it through the
    // check for holes.
    const keys = Object.keys(value);
    // Indexes come first among the keys, in order: a full set of them ending at the last
    // index leaves no holes and no other members.
    const dense = keys.length === value.length && (value.length === 0 || keys[value.length - 1] === String(value.length - 1));
    for (let i = 0; i < value.length; i++) {
      // Asks for an own property, so a hole stays a hole while a stored `undefined` is written as
      // a value.
      if (!dense && !Object.prototype.hasOwnProperty.call(value, i)) {
        this.byte(Tag.Hole);
        continue;
      }
      this.path.push(i);
      this.value(value[i]);
      this.path.pop();
    }
    const extra = dense ? [] : keys.filter((key) => !isIndex(key, value.length));
    // Written even when it is zero, because the reader expects a member count after the items of
    // an array.
    this.uint(extra.length);
    for (const key of extra) this.member(key, (value as unknown as Record<string, unknown>)[key]);
  }

  private properties(tag: Tag, value: object): void {
    this.byte(tag);
    const keys = Object.keys(value);
    this.uint(keys.length);
    // Reading a member may run a getter, and that getter may start another encode; this is the
    // case the separate buffer for nested writers exists for.
    for (const key of keys) this.member(key, (value as Record<string, unknown>)[key]);
  }

  /**
   * The key goes without a tag, since keys here are strings and `Reader.members` reads them with
   * `text`.
   */
  private member(key: string, item: unknown): void {
    this.text(key);
    this.path.push(key);
    this.value(item);
    this.path.pop();
  }

  private error(value: Error): void {
    this.byte(Tag.Error);
    // "TypeError" stays as it is, while "CustomError" is written as "Error".
    const name = typeof value.name === "string" && ERROR_KINDS[value.name] ? value.name : "Error";
    this.text(name);
    // Takes the error's own message without running a getter; an error with no own message is
    // written with empty text.
    const message = Object.getOwnPropertyDescriptor(value, "message");
    this.text(message && typeof message.value === "string" ? message.value : message ? String(message.value) : "");
    const stack = (value as { stack?: unknown }).stack;
    // A byte of 1 or 0 says whether the stack follows, so the reader knows whether to read text or
    // go on to the cause.
    if (typeof stack === "string") {
      this.byte(1);
      this.text(stack);
    } else {
      this.byte(0);
    }
    // Tests for the property rather than its value, so an explicit `cause: undefined` stays
    // distinct from no cause.
    if (Object.prototype.hasOwnProperty.call(value, "cause")) {
      this.byte(1);
      this.path.push("cause");
      this.value((value as { cause?: unknown }).cause);
      this.path.pop();
    } else {
      this.byte(0);
    }
  }
}

/**
 * Accepts only the canonical spelling: "1" is an index in an array of length 3, while "01" turns
 * back into "1", differs, and is kept as a named member.
 */
function isIndex(key: string, length: number): boolean {
  const n = Number(key);
  return Number.isInteger(n) && n >= 0 && n < length && String(n) === key;
}

class Reader {
  /**
   * Starts after the two mark bytes and the version, which `decodeValue` has already checked.
   */
  private offset = 3;
  private readonly view: DataView;
  /**
   * The position in this list is the number a reference uses, so objects must be added in the
   * order `Writer` numbered them.
   */
  private readonly objects: unknown[] = [];
  private depth = 0;

  constructor(private readonly bytes: Uint8Array) {
    // The data may sit inside a larger buffer, so the view is given the same offset and length;
    // otherwise numbers would be read from the wrong place.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  fail(what: string): never {
    throw new ValueDecodeError(`Not an encoded value: ${what} at byte ${this.offset}`);
  }

  atEnd(): boolean {
    return this.offset === this.bytes.length;
  }

  /**
   * Called before reading, because indexing a typed array past its end gives `undefined` instead
   * of throwing.
   */
  private need(count: number): void {
    if (this.offset + count > this.bytes.length) this.fail("the bytes end early");
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.offset++]!;
  }

  uint(): number {
    let result = 0;
    let scale = 1;
    // Eight groups of seven bits make 56, more than the 53 bits of a safe integer. The example
    // 172, 2 gives 44 + 2 * 128 = 300.
    for (let i = 0; i < 8; i++) {
      const b = this.byte();
      result += (b & 0x7f) * scale;
      if (b < 0x80) return result;
      scale *= 0x80;
    }
    return this.fail("a length too long");
  }

  /**
   * For numbers of items, not bytes. The check comes before the caller allocates, so a few false
   * bytes cannot ask for a huge array.
   */
  count(): number {
    const n = this.uint();
    // Every counted item takes at least one byte, so a count beyond the bytes left is false.
    if (n > this.bytes.length - this.offset) this.fail("a count beyond the data");
    return n;
  }

  float(): number {
    this.need(8);
    const value = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  int32(): number {
    this.need(4);
    const value = this.view.getInt32(this.offset, true);
    this.offset += 4;
    return value;
  }

  text(): string {
    const length = this.uint();
    this.need(length);
    const start = this.offset;
    this.offset += length;
    const bytes = this.bytes;
    // Short ASCII text without the decoder's set-up.
    if (length < 64) {
      let ascii = true;
      for (let i = start; i < start + length; i++) {
        if (bytes[i]! >= 0x80) {
          ascii = false;
          break;
        }
      }
      // An ASCII byte equals its character code, so the bytes can be passed as arguments; the
      // limit of 64 keeps that argument list short.
      if (ascii) return String.fromCharCode.apply(null, bytes.subarray(start, start + length) as unknown as number[]);
    }
    try {
      return decoder.decode(bytes.subarray(start, start + length));
    } catch {
      return this.fail("text that is not UTF-8");
    }
  }

  bigint(): bigint {
    const hex = this.text();
    // Checked first so that malformed text gives a decode error. The sign is applied outside the
    // conversion because `BigInt` does not accept a minus before "0x".
    if (!/^-?[0-9a-f]+$/.test(hex)) this.fail("a malformed BigInt");
    return hex.startsWith("-") ? -BigInt(`0x${hex.slice(1)}`) : BigInt(`0x${hex}`);
  }

  /**
   * Gives the object the next number. For containers this has to happen before their contents are
   * read, so that inner references resolve and the numbering matches the writer's.
   */
  private keep<T>(value: T): T {
    this.objects.push(value);
    return value;
  }

  value(): unknown {
    const tag = this.byte();
    switch (tag) {
      case Tag.Undefined:
        return undefined;
      case Tag.Null:
        return null;
      case Tag.True:
        return true;
      case Tag.False:
        return false;
      case Tag.Int32:
        return this.int32();
      case Tag.Float64:
        return this.float();
      case Tag.BigInt:
        return this.bigint();
      case Tag.String:
        return this.text();
      case Tag.Ref: {
        const id = this.uint();
        // Besides numbers not yet given out, this refuses a reference to a view that is still
        // waiting for its buffer.
        if (id >= this.objects.length || this.objects[id] === HOLD) this.fail("a reference to no value");
        return this.objects[id];
      }
      case Tag.Hole:
        return this.fail("a hole outside an array");
    }
    // Counts nesting, not the number of objects: the `finally` below takes the step back, so
    // siblings do not add up. Primitives and references have returned before this point.
    if (++this.depth > 10_000) this.fail("values nested too deeply");
    try {
      return this.object(tag);
    } finally {
      this.depth--;
    }
  }

  private object(tag: number): unknown {
    switch (tag) {
      case Tag.Date:
        return this.keep(new Date(this.float()));
      case Tag.RegExp: {
        const source = this.text();
        const flags = this.text();
        try {
          return this.keep(new RegExp(source, flags));
        } catch {
          return this.fail("a malformed RegExp");
        }
      }
      case Tag.ArrayBuffer: {
        const length = this.uint();
        this.need(length);
        // The copy starts at offset 0 of a buffer of exactly this length, so the view offsets
        // written by the sender apply unchanged.
        const buffer = this.bytes.slice(this.offset, this.offset + length).buffer;
        this.offset += length;
        return this.keep(buffer);
      }
      case Tag.View: {
        // The writer numbers a view before its buffer, but the view cannot be built until the
        // buffer is read. The placeholder keeps the number: for a lone view the slot is 0 and the
        // buffer becomes 1.
        const slot = this.objects.length;
        this.objects.push(HOLD);
        const kind = this.byte();
        const Ctor = VIEW_KINDS[kind] as ViewKind | undefined;
        if (!Ctor) this.fail("an unknown typed array");
        const byteOffset = this.uint();
        const length = this.uint();
        const buffer = this.value();
        if (!(buffer instanceof ArrayBuffer)) this.fail("a typed array without its buffer");
        let view: ArrayBufferView;
        try {
          // The constructor throws if the range leaves the buffer or the offset is not aligned to
          // the element size; both end in the failure below.
          view = new (Ctor as new (b: ArrayBuffer, o: number, l: number) => ArrayBufferView)(buffer, byteOffset, length);
        } catch {
          return this.fail("a typed array outside its buffer");
        }
        this.objects[slot] = view;
        return view;
      }
      case Tag.Array: {
        const length = this.count();
        // A new array of this length consists of holes, so for a `Hole` tag it is enough to step
        // over the byte.
        const array = this.keep(new Array<unknown>(length));
        for (let i = 0; i < length; i++) {
          if (this.bytes[this.offset] === Tag.Hole) {
            this.offset++;
            continue;
          }
          array[i] = this.value();
        }
        this.members(array as unknown as Record<string, unknown>);
        return array;
      }
      case Tag.Object:
        // The empty object is kept before `members` runs, so a member can refer back to it.
        return this.members(this.keep({}));
      case Tag.Map: {
        const count = this.count();
        const map = this.keep(new Map<unknown, unknown>());
        for (let i = 0; i < count; i++) {
          // The key is read in a statement of its own to follow the written order, key first and
          // then value.
          const key = this.value();
          map.set(key, this.value());
        }
        return map;
      }
      case Tag.Set: {
        const count = this.count();
        const set = this.keep(new Set<unknown>());
        for (let i = 0; i < count; i++) set.add(this.value());
        return set;
      }
      case Tag.Error: {
        const name = this.text();
        // The own-property check keeps inherited names such as "toString" from being taken for an
        // error kind; unknown names give a plain `Error`.
        const Ctor = Object.prototype.hasOwnProperty.call(ERROR_KINDS, name) ? ERROR_KINDS[name]! : Error;
        const error = this.keep(new Ctor(this.text()));
        // Defined as non-enumerable, like a native stack. If no stack was sent, the one made here
        // by the constructor remains.
        if (this.byte() === 1) Object.defineProperty(error, "stack", { value: this.text(), writable: true, configurable: true, enumerable: false });
        if (this.byte() === 1) Object.defineProperty(error, "cause", { value: this.value(), writable: true, configurable: true, enumerable: false });
        return error;
      }
      case Tag.BoxedNumber:
        return this.keep(Object(this.float()));
      case Tag.BoxedString:
        return this.keep(Object(this.text()));
      case Tag.BoxedBoolean:
        return this.keep(Object(this.byte() === 1));
      case Tag.BoxedBigInt:
        return this.keep(Object(this.bigint()));
      default:
        return this.fail(`an unknown tag ${tag}`);
    }
  }

  /**
   * Reads the named members of plain objects and the extra members of arrays, filling a target the
   * caller has already registered.
   */
  private members<T extends Record<string, unknown>>(target: T): T {
    const count = this.count();
    for (let i = 0; i < count; i++) {
      const key = this.text();
      const item = this.value();
      // An own member named "__proto__", never a new prototype.
      if (key === "__proto__") Object.defineProperty(target, key, { value: item, writable: true, enumerable: true, configurable: true });
      else (target as Record<string, unknown>)[key] = item;
    }
    return target;
  }
}

/**
 * Stands for a number that is taken but has no object yet. No tag decodes to a symbol, so it
 * cannot be confused with a decoded value.
 */
const HOLD = Symbol("decoding");

/** The bytes of a value; throws a "DataCloneError" naming the path of anything uncopyable. */
export function encodeValue(value: unknown): Uint8Array {
  // The writer looks at `scratchInUse` while it is constructed, so this must come before the flag
  // is set; `owner` then holds the same answer.
  const writer = new Writer();
  const owner = !scratchInUse;
  scratchInUse = true;
  try {
    writer.byte(MAGIC_0);
    writer.byte(MAGIC_1);
    writer.byte(VALUE_CODEC_VERSION);
    writer.value(value);
    return writer.result();
  } finally {
    // Only the encode that took the scratch buffer gives it back; a nested one leaves the flag up
    // for the outer one. Being in `finally`, this also runs after a refusal, and by then `result`
    // has made its copy.
    if (owner) scratchInUse = false;
  }
}

/** The value of bytes `encodeValue` made; throws a `ValueDecodeError` on anything else. */
export function decodeValue(bytes: Uint8Array | ArrayBuffer): unknown {
  // A plain view: a Node Buffer's `slice` would share its pool instead of copying.
  const data = bytes instanceof Uint8Array ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : new Uint8Array(bytes);
  if (data.length < 3 || data[0] !== MAGIC_0 || data[1] !== MAGIC_1) {
    throw new ValueDecodeError("Not an encoded value: the bytes do not start with the codec's mark");
  }
  // Checked before a reader exists, since the layout behind the header is only known for this
  // version.
  if (data[2] !== VALUE_CODEC_VERSION) {
    throw new ValueDecodeError(`Not an encoded value of this version: the bytes are of codec version ${data[2]}, this side reads ${VALUE_CODEC_VERSION}`);
  }
  const reader = new Reader(data);
  let value: unknown;
  try {
    value = reader.value();
  } catch (error) {
    // Decode errors pass through unchanged. Anything else, such as a stack overflow from deep
    // nesting, is wrapped so that callers have one error type to handle.
    if (error instanceof ValueDecodeError) throw error;
    throw new ValueDecodeError(`Not an encoded value: ${error instanceof Error ? error.message : String(error)}`);
  }
  // A complete value followed by more bytes is refused, so one encoding stands for exactly one
  // value.
  if (!reader.atEnd()) reader.fail("bytes after the value");
  return value;
}
