// What callers get when the database cannot be opened: every statement answers empty, and
// writes say they did nothing, so callers can tell (`isStub`) without handling errors.
import { bindMethods } from "../util/bindMethods.ts";

export interface StubRunResult {
  changes: 0;
  isStub: true;
}

export class StubStatement {
  readonly isStub = true;

  constructor() {
    bindMethods(this);
  }

  all(..._params: unknown[]): unknown[] {
    return [];
  }

  get(..._params: unknown[]): undefined {
    return undefined;
  }

  run(..._params: unknown[]): StubRunResult {
    return { changes: 0, isStub: true };
  }

  raw(_toggle?: boolean): this {
    return this;
  }

  *iterate(..._params: unknown[]): IterableIterator<unknown> {}
}

export class StubUserDatabase {
  readonly isStub = true;
  readonly open = false;

  constructor() {
    bindMethods(this);
  }

  prepare(_statement: string): StubStatement {
    return new StubStatement();
  }

  /** Runs the function as is: there is nothing to make atomic. */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A) => fn(...args);
  }

  exec(_sql: string): this {
    return this;
  }

  pragma(_source: string): unknown[] {
    return [];
  }

  close(): void {}
}

export function isStubDatabase(value: unknown): value is StubUserDatabase {
  return value instanceof StubUserDatabase;
}
