import { sql } from './kysely.js';
import { TABLES } from '../constants/index.js';
import type { DBConnection } from './db-connection.js';

const journalTable = sql.table(TABLES.actionJournal);

/** A journal as stored: `entries` is the JSON text its writer gave. */
export interface StoredJournal {
  name: string;
  pid: number;
  committed: number;
  entries: string;
}

/** Written in a transaction of its own, before the action touches any file. */
export function insertJournal(conn: DBConnection, name: string, pid: number, entries: string): void {
  conn.transaction(() => conn.run(sql`insert into ${journalTable} ("name", "pid", "entries") values (${name}, ${pid}, ${entries})`));
}

/**
 * Marks the database side of an action done, with the entries as they now stand. Called inside the action's own
 * row transaction, so the mark and the rows commit together.
 */
export function markJournalCommitted(conn: DBConnection, name: string, entries: string): void {
  if (!conn.sqlite.inTransaction) throw new Error('A journal is marked committed inside the transaction of its rows');
  const { changes } = conn.run(sql`update ${journalTable} set "committed" = 1, "entries" = ${entries} where "name" = ${name}`);
  if (changes !== 1) throw new Error(`The action journal ${name} is missing`);
}

export function deleteJournal(conn: DBConnection, name: string): void {
  conn.run(sql`delete from ${journalTable} where "name" = ${name}`);
}

export function selectJournals(conn: DBConnection): StoredJournal[] {
  return conn.all<StoredJournal>(sql`select "name", "pid", "committed", "entries" from ${journalTable} order by "id"`);
}
