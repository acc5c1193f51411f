/*
 * Makes each pair of serverId and conversationId unique in mail_item; rows with a null in either
 * do not collide, but existing duplicates make the step fail.
 */
import type { NamedMigration } from './migration.js';

export const migration: NamedMigration = {
  name: '20230605060702_add_unique_key',
  async up(db) {
    await db.schema.createIndex('mail_item_serverid_conversationid_unique').unique().on('mail_item').columns(['serverId', 'conversationId']).execute();
  },
  async down(db) {
    await db.schema.dropIndex('mail_item_serverid_conversationid_unique').execute();
  },
};
