import { sql } from '../../src/local-store/db-agent/kysely.js';
import type { NamedMigration } from './migration.js';

// The preferences as this step wrote them; copied, never imported, so the step stays what it was.
const LOCAL_PREFS = [
  { name: 'AUTO_ARCHIVE', value: { isEnabled: false, onEvery: 30, frequency: 'DAYS' } },
  { name: 'PST_IMPORT', value: { batchSize: 100 } },
] as const;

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
