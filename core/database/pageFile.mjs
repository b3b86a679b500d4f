// Reads a database file page by page, without SQLite, so that rows on intact table-leaf pages
// can be recovered even when the interior pages above them are damaged. Plain JavaScript: the
// SQLite shell stand-in runs it under plain Node, and the repair counts rows with it. Follows the published
// file format: the 100-byte header, b-tree page headers and cell pointers, varints, record
// headers with their serial types, and overflow chains. Committed pages of a write-ahead log
// beside the file are read in place of the file's own.
import fs from "node:fs";

const HEADER = "SQLite format 3\0";
const WAL_MAGIC = [0x377f0682, 0x377f0683];
const TABLE_INTERIOR = 5;
const TABLE_LEAF = 13;

/** A varint at `at`: [value as BigInt, bytes used]; throws past `end`. */
function varint(buf, at, end) {
  let value = 0n;
  for (let i = 0; i < 9; i++) {
    if (at + i >= end) throw new Error("varint past the end of the page");
    const byte = buf[at + i];
    if (i === 8) return [(value << 8n) | BigInt(byte), 9];
    value = (value << 7n) | BigInt(byte & 0x7f);
    if ((byte & 0x80) === 0) return [value, i + 1];
  }
  throw new Error("unreachable");
}

/** Reads 8-byte two's complement integers as SQLite stores them. */
function signed(value, bits) {
  const limit = 1n << BigInt(bits - 1);
  return value >= limit ? value - (1n << BigInt(bits)) : value;
}

function walPages(file, pageSize) {
  const pages = new Map();
  let wal;
  try {
    wal = fs.readFileSync(`${file}-wal`);
  } catch {
    return pages;
  }
  if (wal.length < 32 || !WAL_MAGIC.includes(wal.readUInt32BE(0)) || wal.readUInt32BE(8) !== pageSize) return pages;
  const salt1 = wal.readUInt32BE(16);
  const salt2 = wal.readUInt32BE(20);
  const pending = new Map();
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    // Frames of an older log generation carry other salts: the log ends there.
    if (wal.readUInt32BE(at + 8) !== salt1 || wal.readUInt32BE(at + 12) !== salt2) break;
    pending.set(wal.readUInt32BE(at), wal.subarray(at + 24, at + 24 + pageSize));
    // Only frames up to a commit belong to a finished transaction.
    if (wal.readUInt32BE(at + 4) !== 0) {
      for (const [number, page] of pending) pages.set(number, page);
      pending.clear();
    }
  }
  return pages;
}

export class PageFile {
  /** Throws when the file has no SQLite header. */
  constructor(file) {
    this.data = fs.readFileSync(file);
    if (this.data.length < 100 || this.data.toString("latin1", 0, 16) !== HEADER) throw new Error("not a database file (no SQLite header)");
    const size = this.data.readUInt16BE(16);
    this.pageSize = size === 1 ? 65536 : size;
    if (this.pageSize < 512 || (this.pageSize & (this.pageSize - 1)) !== 0) throw new Error("the page size in the header is invalid");
    this.usable = this.pageSize - this.data[20];
    const encoding = this.data.readUInt32BE(56);
    this.encoding = encoding === 2 ? "utf16le" : encoding === 3 ? "utf16be" : "utf8";
    this.wal = walPages(file, this.pageSize);
    const walCount = Math.max(0, ...this.wal.keys());
    this.pageCount = Math.max(Math.floor(this.data.length / this.pageSize), walCount);
  }

  /** Page `n` (from 1), or null when the file does not hold it whole. */
  page(n) {
    if (!Number.isInteger(n) || n < 1 || n > this.pageCount) return null;
    const fromWal = this.wal.get(n);
    if (fromWal) return fromWal;
    const start = (n - 1) * this.pageSize;
    if (start + this.pageSize > this.data.length) return null;
    return this.data.subarray(start, start + this.pageSize);
  }

  /** The pages on the freelist: they hold deleted rows, which must not come back. */
  freePages() {
    const free = new Set();
    let trunk = this.data.readUInt32BE(32);
    const seen = new Set();
    while (trunk !== 0 && !seen.has(trunk)) {
      seen.add(trunk);
      const page = this.page(trunk);
      if (!page) break;
      free.add(trunk);
      const count = page.readUInt32BE(4);
      for (let i = 0; i < count && 8 + i * 4 + 4 <= this.usable; i++) free.add(page.readUInt32BE(8 + i * 4));
      trunk = page.readUInt32BE(0);
    }
    return free;
  }

  /** The page's b-tree header: its type, cell count and where the cell pointers start. */
  header(n) {
    const page = this.page(n);
    if (!page) return null;
    const at = n === 1 ? 100 : 0;
    const type = page[at];
    if (type !== TABLE_INTERIOR && type !== TABLE_LEAF && type !== 2 && type !== 10) return null;
    const cells = page.readUInt16BE(at + 3);
    const pointers = at + (type === TABLE_INTERIOR || type === 2 ? 12 : 8);
    if (pointers + cells * 2 > this.usable) return null;
    return { page, type, cells, pointers, at };
  }

  /** Every table-leaf page under `root`, following interior pages that can still be read. */
  leavesUnder(root, claimed) {
    const leaves = [];
    const stack = [root];
    while (stack.length) {
      const n = stack.pop();
      if (claimed.has(n)) continue;
      const head = this.header(n);
      if (!head) continue;
      if (head.type === TABLE_LEAF) {
        claimed.add(n);
        leaves.push(n);
      } else if (head.type === TABLE_INTERIOR) {
        claimed.add(n);
        const { page, cells, pointers, at } = head;
        stack.push(page.readUInt32BE(at + 8));
        for (let i = 0; i < cells; i++) {
          const cell = page.readUInt16BE(pointers + i * 2);
          if (cell + 4 <= this.usable) stack.push(page.readUInt32BE(cell));
        }
      }
    }
    return leaves;
  }

  /** Whether page `n` looks like a table leaf. */
  isTableLeaf(n) {
    return this.header(n)?.type === TABLE_LEAF;
  }

  /** The rows of a table-leaf page: { rowid, values } for every cell that decodes. */
  *leafRows(n) {
    const head = this.header(n);
    if (!head || head.type !== TABLE_LEAF) return;
    const { page, cells, pointers } = head;
    for (let i = 0; i < cells; i++) {
      try {
        yield this.cell(page, page.readUInt16BE(pointers + i * 2));
      } catch {
        // A damaged cell: the others on the page still count.
      }
    }
  }

  cell(page, at) {
    const end = this.usable;
    if (at < 8 || at >= end) throw new Error("cell pointer outside the page");
    const [size, a] = varint(page, at, end);
    const [rowid, b] = varint(page, at + a, end);
    const payloadSize = Number(size);
    const start = at + a + b;
    const payload = this.payload(page, start, payloadSize);
    return { rowid: signed(rowid, 64), values: this.record(payload) };
  }

  /** The whole payload of a cell, following its overflow chain when it does not fit the page. */
  payload(page, start, size) {
    const u = this.usable;
    const x = u - 35;
    if (size <= x) {
      if (start + size > u) throw new Error("payload past the end of the page");
      return page.subarray(start, start + size);
    }
    const m = Math.floor(((u - 12) * 32) / 255) - 23;
    const k = m + ((size - m) % (u - 4));
    const local = k <= x ? k : m;
    if (start + local + 4 > u) throw new Error("payload past the end of the page");
    const parts = [page.subarray(start, start + local)];
    let remaining = size - local;
    let next = page.readUInt32BE(start + local);
    const seen = new Set();
    while (remaining > 0) {
      if (seen.has(next)) throw new Error("an overflow chain loops");
      seen.add(next);
      const overflow = this.page(next);
      if (!overflow) throw new Error("an overflow page is missing");
      const take = Math.min(remaining, u - 4);
      parts.push(overflow.subarray(4, 4 + take));
      remaining -= take;
      next = overflow.readUInt32BE(0);
    }
    return Buffer.concat(parts);
  }

  /** A record's values: null, BigInt, number, string or Buffer. */
  record(payload) {
    const [headerSize, first] = varint(payload, 0, payload.length);
    const headerEnd = Number(headerSize);
    if (headerEnd > payload.length || headerEnd < first) throw new Error("record header past the payload");
    const types = [];
    for (let at = first; at < headerEnd; ) {
      const [type, used] = varint(payload, at, headerEnd);
      types.push(Number(type));
      at += used;
    }
    const values = [];
    let at = headerEnd;
    for (const type of types) {
      const width = [0, 1, 2, 3, 4, 6, 8, 8, 0, 0][type];
      if (type >= 12) {
        const length = type % 2 === 0 ? (type - 12) / 2 : (type - 13) / 2;
        if (at + length > payload.length) throw new Error("value past the payload");
        const bytes = payload.subarray(at, at + length);
        values.push(type % 2 === 0 ? Buffer.from(bytes) : this.text(bytes));
        at += length;
      } else if (width === undefined) {
        throw new Error(`unknown serial type ${type}`);
      } else if (type === 0) {
        values.push(null);
      } else if (type === 8 || type === 9) {
        values.push(BigInt(type - 8));
      } else {
        if (at + width > payload.length) throw new Error("value past the payload");
        if (type === 7) values.push(payload.readDoubleBE(at));
        else {
          let value = 0n;
          for (let i = 0; i < width; i++) value = (value << 8n) | BigInt(payload[at + i]);
          values.push(signed(value, width * 8));
        }
        at += width;
      }
    }
    return values;
  }

  text(bytes) {
    if (this.encoding === "utf16be") {
      const swapped = Buffer.from(bytes.subarray(0, bytes.length - (bytes.length % 2)));
      swapped.swap16();
      return swapped.toString("utf16le");
    }
    return bytes.toString(this.encoding);
  }
}

/**
 * The rows on a file's table-leaf pages, each with the table it belongs to. A leaf under a
 * table's root (through interior pages that can still be read) is that table's; a leaf no root
 * reaches any more goes to the one table whose column count its records have (none when two
 * tables share it: `orphans` counts those rows). Free pages hold deleted rows and are skipped.
 * `tables`: { name, root, columns } with `columns` the number of columns.
 */
export function* tableLeafRows(pages, tables, orphans = { count: 0 }) {
  const claimed = new Set();
  pages.leavesUnder(1, claimed); // the schema's own pages
  const owner = new Map();
  for (const table of tables) {
    if (!(table.root > 1)) continue;
    for (const leaf of pages.leavesUnder(table.root, claimed)) owner.set(leaf, table);
  }
  const free = pages.freePages();
  const byWidth = new Map();
  for (const table of tables) byWidth.set(table.columns, byWidth.has(table.columns) ? null : table);
  for (let n = 2; n <= pages.pageCount; n++) {
    if (free.has(n) || (claimed.has(n) && !owner.has(n)) || !pages.isTableLeaf(n)) continue;
    const known = owner.get(n);
    for (const row of pages.leafRows(n)) {
      const table = known ?? byWidth.get(row.values.length);
      if (!table) orphans.count++;
      else if (row.values.length <= table.columns) yield { table, rowid: row.rowid, values: row.values };
    }
  }
}

/** Distinct rowids per table name on the file's table-leaf pages; null when the file has no SQLite header. */
export function leafRowCounts(file, tables) {
  let pages;
  try {
    pages = new PageFile(file);
  } catch {
    return null;
  }
  const seen = new Map(tables.map((table) => [table.name, new Set()]));
  for (const { table, rowid } of tableLeafRows(pages, tables)) seen.get(table.name).add(rowid);
  return new Map([...seen].map(([name, rowids]) => [name, rowids.size]));
}
