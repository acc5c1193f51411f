import type * as KyselyModule from 'kysely';
import { vendored } from '../../common/vendored.js';

/*
 * Kysely's CommonJS build, bundled into one file by the build: every worker loads it before it is ready, and
 * Node loads the ES module build's 264 files in about four times as long. Import Kysely's values from here, its
 * types from either. The migrations too: a first start runs them in every worker, which loaded the ES module build for them.
 */
const kysely = vendored('kysely', 'kysely');

export type * from 'kysely';

export const { sql, Kysely, Migrator, CompiledQuery, SqliteAdapter, SqliteDriver, SqliteIntrospector, SqliteQueryCompiler } = kysely;
export type Kysely<DB> = KyselyModule.Kysely<DB>;
export type Migrator = KyselyModule.Migrator;
export type CompiledQuery<O = unknown> = KyselyModule.CompiledQuery<O>;
export type SqliteAdapter = KyselyModule.SqliteAdapter;
export type SqliteDriver = KyselyModule.SqliteDriver;
export type SqliteIntrospector = KyselyModule.SqliteIntrospector;
export type SqliteQueryCompiler = KyselyModule.SqliteQueryCompiler;
