import { sql } from 'kysely';
import { LOCAL_PREFS } from '../../src/local-store/constants/index.js';
import type { NamedMigration } from './migration.js';

export const migration: NamedMigration = {
  name: '20210618114915_default_config',
  async up(db) {
    for (const preference of LOCAL_PREFS) {
      await sql`insert into config (name, value) values (${preference.name}, ${JSON.stringify(preference.value)})`.execute(db);
    }
  },
  // Preference rows may have been changed by the user since; they are left alone.
  async down() {},
};
