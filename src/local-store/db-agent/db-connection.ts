import type { Database, Statement } from 'better-sqlite3';
import type { CompiledQuery, Kysely, RawBuilder } from 'kysely';
import type { LocalStoreSchema } from './schema.js';

export type SqlValue = string | number | bigint | Buffer | null;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** Marks code that runs inside an open transaction; statements given it join that transaction. */
export interface DBTransaction {
  readonly connection: DBConnection;
}

const STATEMENT_CACHE_LIMIT = 200;

/** better-sqlite3 refuses booleans and undefined; store them as 0/1 and NULL. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint' || Buffer.isBuffer(value)) return value;
  if (value instanceof Date) return value.getTime();
  return JSON.stringify(value);
}

/**
 * The process's one connection: Kysely builds the statements, better-sqlite3 runs them synchronously through a
 * cache of prepared statements. Transactions are synchronous functions, so nothing can await inside one and no
 * other work of this process can slip into it.
 */
export class DBConnection {
  private readonly statements = new Map<string, Statement>();
  private closed = false;

  /** `trace` receives the text of each statement run, with placeholders: bound values never reach it. */
  constructor(
    readonly sqlite: Database,
    readonly kysely: Kysely<LocalStoreSchema>,
    private readonly trace?: (sqlText: string) => void,
  ) {}

  get isOpen(): boolean {
    return !this.closed && this.sqlite.open;
  }

  prepare(sqlText: string): Statement {
    this.trace?.(sqlText);
    let statement = this.statements.get(sqlText);
    if (statement === undefined) {
      statement = this.sqlite.prepare(sqlText);
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sqlText, statement);
    }
    return statement;
  }

  compile(query: RawBuilder<unknown>): CompiledQuery {
    return query.compile(this.kysely);
  }

  all<Row>(query: RawBuilder<unknown>): Row[] {
    const { sql, parameters } = this.compile(query);
    return this.prepare(sql).all(...parameters.map(toSqlValue)) as Row[];
  }

  first<Row>(query: RawBuilder<unknown>): Row | undefined {
    const { sql, parameters } = this.compile(query);
    return this.prepare(sql).get(...parameters.map(toSqlValue)) as Row | undefined;
  }

  /** Runs a write; outside a transaction it gets an IMMEDIATE one of its own, so it waits for the lock, not fails. */
  run(query: RawBuilder<unknown>): RunResult {
    const { sql, parameters } = this.compile(query);
    const statement = this.prepare(sql);
    const values = parameters.map(toSqlValue);
    const exec = (): RunResult => {
      const result = statement.run(...values);
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    };
    return this.sqlite.inTransaction ? exec() : this.sqlite.transaction(exec).immediate();
  }

  /** Runs `work` in one BEGIN IMMEDIATE transaction (a savepoint when one is open): all of it commits or none. */
  transaction<T>(work: (tx: DBTransaction) => T): T {
    const tx: DBTransaction = { connection: this };
    return this.sqlite.transaction(() => work(tx)).immediate();
  }

  /** Runs several reads on one snapshot of the file, so another process's commit cannot fall between them. */
  readSnapshot<T>(work: () => T): T {
    return this.sqlite.inTransaction ? work() : this.sqlite.transaction(work).deferred();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.statements.clear();
    if (this.sqlite.open) this.sqlite.close();
  }
}
