import type Database from 'better-sqlite3';

/** An open better-sqlite3 database. */
export type DB = Database.Database;

/** Prepared statements, each compiled once, with rows typed by the caller. */
export class Statements {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(readonly db: DB) {}

  prepare(text: string): Database.Statement {
    let statement = this.cache.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.cache.set(text, statement);
    }
    return statement;
  }

  get<Row>(text: string, ...params: unknown[]): Row | undefined {
    return this.prepare(text).get(...params) as Row | undefined;
  }

  all<Row>(text: string, ...params: unknown[]): Row[] {
    return this.prepare(text).all(...params) as Row[];
  }

  run(text: string, ...params: unknown[]): Database.RunResult {
    return this.prepare(text).run(...params);
  }

  /** Runs `work` in one transaction; it must not wait for anything. */
  atomic<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
