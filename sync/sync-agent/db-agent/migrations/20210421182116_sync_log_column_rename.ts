import type { NamedMigration } from '../../../../db/migrations/index.js';

export const migration: NamedMigration = {
  name: '20210421182116_sync_log_column_rename',
  async up(db) {
    await db.schema.alterTable('sync_log').renameColumn('msg_cut_off', 'msgCutOff').execute();
    await db.schema.alterTable('sync_log').renameColumn('response_token', 'responseToken').execute();
  },
  async down() {
    // No way back: older builds never read this file again.
  },
};
