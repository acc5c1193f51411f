import { sql, type Expression, type RawBuilder, type SqlBool } from './kysely.js';
import { ID_BATCH_SIZE } from '../utils/batched-data.js';
import { TEXT_COLUMNS } from './schema.js';

export { PRIMARY_VALUE_SQL } from './message-key.js';

/** Numbers for text columns go in as decimal text (a bound JS number is REAL and would be stored as "2.0"). */
export function bindValue(column: string, value: unknown): unknown {
  if (TEXT_COLUMNS.has(column) && (typeof value === 'number' || typeof value === 'bigint')) return String(value);
  return value;
}

/** `%`, `_` and the escape character itself match literally. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** `column LIKE pattern` where `pattern` is already escaped. ASCII case is ignored, as LIKE does. */
export function likeRaw(column: string, pattern: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

export const contains = (column: string, text: string): RawBuilder<SqlBool> => likeRaw(column, `%${escapeLike(text)}%`);
export const likeExactly = (column: string, text: string): RawBuilder<SqlBool> => likeRaw(column, escapeLike(text));

/** `column = value` with the column's binding rule. */
export function equals(column: string, value: unknown): RawBuilder<SqlBool> {
  if (value === null) return sql<SqlBool>`${sql.ref(column)} is null`;
  return sql<SqlBool>`${sql.ref(column)} = ${bindValue(column, value)}`;
}

/** `column IN (...)` of at most ID_BATCH_SIZE values: longer lists are the caller's to batch, never cut short here. */
export function inList(column: string | Expression<unknown>, values: readonly unknown[]): RawBuilder<SqlBool> {
  if (values.length > ID_BATCH_SIZE) throw new Error(`A list of ${values.length} values must be split into batches of ${ID_BATCH_SIZE}`);
  const name = typeof column === 'string' ? column : undefined;
  const ref = typeof column === 'string' ? sql.ref(column) : column;
  if (values.length === 0) return sql<SqlBool>`0`;
  return sql<SqlBool>`${ref} in (${sql.join(values.map((v) => (name === undefined ? v : bindValue(name, v))))})`;
}

export function and(parts: readonly RawBuilder<SqlBool>[]): RawBuilder<SqlBool> {
  if (parts.length === 0) return sql<SqlBool>`1`;
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`;
}

/** Every key of a filtered record as an equality. */
export function equalsAll(record: Record<string, unknown>): RawBuilder<SqlBool>[] {
  return Object.entries(record).map(([column, value]) => equals(column, value));
}

/** `SET` assignments of a filtered record. */
export function assignments(record: Record<string, unknown>): RawBuilder<unknown> {
  return sql.join(Object.entries(record).map(([column, value]) => sql`${sql.ref(column)} = ${bindValue(column, value)}`));
}

export function columns(list: readonly string[]): RawBuilder<unknown> {
  return sql.join(list.map((c) => sql.ref(c)));
}

/** Rows of one family: local rows are 1, server rows 0 (a NULL `local` reads as a server row). */
export const equalsFamily = (local: boolean): RawBuilder<SqlBool> => (local ? sql<SqlBool>`"local" = 1` : sql<SqlBool>`coalesce("local", 0) = 0`);
