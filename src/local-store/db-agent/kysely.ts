import { createRequire } from 'node:module';
import type * as KyselyModule from 'kysely';

/*
 * Kysely's CommonJS build, which Node loads in about half the time of its ES module build (the same 260
 * files): it is on the path of every worker's start. Import Kysely's values from here, its types from
 * either. Migrations may keep the ES module build: both builds work on each other's queries.
 */
const kysely = createRequire(import.meta.url)('kysely') as typeof KyselyModule;

export type * from 'kysely';

export const { sql, Kysely, Migrator, CompiledQuery, SqliteAdapter, SqliteDriver, SqliteIntrospector, SqliteQueryCompiler } = kysely;
export type Kysely<DB> = KyselyModule.Kysely<DB>;
export type Migrator = KyselyModule.Migrator;
export type CompiledQuery<O = unknown> = KyselyModule.CompiledQuery<O>;
export type SqliteAdapter = KyselyModule.SqliteAdapter;
export type SqliteDriver = KyselyModule.SqliteDriver;
export type SqliteIntrospector = KyselyModule.SqliteIntrospector;
export type SqliteQueryCompiler = KyselyModule.SqliteQueryCompiler;
