/*
 * Indexes addresses by trigrams; table and column form the name email_addresses_address_fts, which
 * later steps spell out literally.
 */
import type { NamedMigration } from './migration.js';
import { createTextSearchIndex, dropTextSearchIndex } from './text-search-index.js';

export const migration: NamedMigration = {
  name: '20261230180500_address_search_index',
  up: (db) => createTextSearchIndex(db, 'email_addresses', 'address'),
  down: (db) => dropTextSearchIndex(db, 'email_addresses', 'address'),
};
