// Types of pageFile.mjs (plain JavaScript, shared with the SQLite shell stand-in).

export interface LeafTable {
  name: string;
  /** The table's root page. */
  root: number;
  /** How many columns the table has. */
  columns: number;
}

export type RecordValue = null | bigint | number | string | Buffer;

export class PageFile {
  constructor(file: string);
  readonly pageSize: number;
  readonly pageCount: number;
  page(n: number): Buffer | null;
  freePages(): Set<number>;
  isTableLeaf(n: number): boolean;
  leavesUnder(root: number, claimed: Set<number>): number[];
  leafRows(n: number): Generator<{ rowid: bigint; values: RecordValue[] }>;
}

export function tableLeafRows<T extends LeafTable>(
  pages: PageFile,
  tables: readonly T[],
  orphans?: { count: number },
): Generator<{ table: T; rowid: bigint; values: RecordValue[] }>;

export function leafRowCounts(file: string, tables: readonly LeafTable[]): Map<string, number> | null;
