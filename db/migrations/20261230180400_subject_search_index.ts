/*
 * Builds a trigram index over mail subjects, filled from the rows already stored and then kept
 * current by triggers.
 */
import type { NamedMigration } from './migration.js';
import { createTextSearchIndex, dropTextSearchIndex } from './text-search-index.js';

export const migration: NamedMigration = {
  name: '20261230180400_subject_search_index',
  up: (db) => createTextSearchIndex(db, 'mail_item', 'subject'),
  down: (db) => dropTextSearchIndex(db, 'mail_item', 'subject'),
};
