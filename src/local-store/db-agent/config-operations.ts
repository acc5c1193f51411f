import { sql } from './kysely.js';
import { TABLES } from '../constants/index.js';
import type { DBConnection } from './db-connection.js';

const configTable = sql.table(TABLES.config);

export interface ConfigValue {
  value: string | null;
}

export function readConfig(conn: DBConnection, name: string): ConfigValue | undefined {
  return conn.first<ConfigValue>(sql`select "value" from ${configTable} where "name" = ${name} order by "id" limit 1`);
}

export type ConfigWrite = { updated: number } | { insertedId: number };

/** The insert of a new key failed (the update of an existing one fails with the database error itself). */
export class ConfigInsertError extends Error {
  override readonly name = 'ConfigInsertError';
  readonly code: string | undefined;
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    const code = (cause as { code?: unknown } | null)?.code;
    this.code = typeof code === 'string' ? code : undefined;
  }
}

/** Read and write in one IMMEDIATE transaction, so two processes setting a new key cannot both insert it. */
export function writeConfig(conn: DBConnection, name: string, value: string | null): ConfigWrite {
  return conn.transaction((): ConfigWrite => {
    if (readConfig(conn, name) !== undefined) {
      return { updated: conn.run(sql`update ${configTable} set "value" = ${value} where "name" = ${name}`).changes };
    }
    try {
      return { insertedId: conn.run(sql`insert into ${configTable} ("name", "value") values (${name}, ${value})`).lastInsertRowid };
    } catch (error) {
      throw new ConfigInsertError(error);
    }
  });
}
