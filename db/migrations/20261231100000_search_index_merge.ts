import { sql } from '../../src/local-store/db-agent/kysely.js';
import type { NamedMigration, SchemaDb } from './migration.js';

const INDEXES = ['mail_item_subject_fts', 'email_addresses_address_fts'] as const;

/**
 * Each insert transaction adds one segment to a trigram index. With room for a whole transaction's terms in
 * memory (the default 1 MB spilled a 1,000-message batch several times) and merges of eight segments at a time
 * instead of four, each term is rewritten fewer times; a search reads at most a few more segments.
 */
const SETTINGS = [
  ['hashsize', 16 * 1024 * 1024, 1024 * 1024],
  ['automerge', 8, 4],
] as const;

// FTS5 takes these values as integers only: a bound number arrives as a float and is refused, so they go in as literals.
async function configure(db: SchemaDb, pick: (setting: (typeof SETTINGS)[number]) => number): Promise<void> {
  for (const fts of INDEXES) {
    const t = sql.table(fts);
    for (const setting of SETTINGS) await sql`insert into ${t} (${t}, rank) values (${sql.lit(setting[0])}, ${sql.lit(pick(setting))})`.execute(db);
  }
}

export const migration: NamedMigration = {
  name: '20261231100000_search_index_merge',
  up: (db) => configure(db, (setting) => setting[1]),
  down: (db) => configure(db, (setting) => setting[2]),
};
