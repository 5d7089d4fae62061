// The part of the SQLite binding that the account service uses.
declare module "better-sqlite3" {
  namespace Database {
    interface RunResult {
      changes: number;
      /**
       * A bigint only where safe integers are switched on.
       */
      lastInsertRowid: number | bigint;
    }
    interface Statement<R = unknown> {
      run(...params: unknown[]): RunResult;
      /**
       * Undefined when no row matches, so test the result before reading a column.
       */
      get(...params: unknown[]): R | undefined;
      all(...params: unknown[]): R[];
    }
    interface Database {
      prepare<R = unknown>(sql: string): Statement<R>;
      exec(sql: string): this;
      pragma(sql: string, options?: { simple?: boolean }): unknown;
      /**
       * Only wraps the function: the transaction runs when the returned function is called, and a
       * throw inside rolls it back.
       */
      transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T;
      close(): this;
      readonly open: boolean;
    }
  }
  const Database: new (file: string, options?: Record<string, unknown>) => Database.Database;
  export default Database;
}
