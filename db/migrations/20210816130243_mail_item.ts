/*
 * Creates the mail_item table with one row per message, then its indexes, and drops both on the
 * way down. The folder is kept as text in folderId with no foreign key, so the database does not
 * check that it exists. A row written without local counts as local. Uniqueness by server id is
 * not enforced here; a later step adds it.
 */
import { sql } from '../../src/local-store/db-agent/kysely.js';
import type { NamedMigration } from './migration.js';

export const migration: NamedMigration = {
  name: '20210816130243_mail_item',
  async up(db) {
    await db.schema
      .createTable('mail_item')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('serverId', 'integer')
      .addColumn('conversationId', 'varchar(255)')
      .addColumn('date', 'datetime')
      .addColumn('attributes', 'json')
      .addColumn('flags', 'varchar(255)')
      .addColumn('excerpt', 'varchar(255)')
      .addColumn('folderId', 'varchar(255)')
      .addColumn('mid', 'varchar(255)')
      .addColumn('changeDate', 'datetime')
      .addColumn('modifiedSequence', 'integer')
      .addColumn('revision', 'integer')
      .addColumn('size', 'integer')
      .addColumn('sd', 'integer')
      .addColumn('subject', 'varchar(255)')
      .addColumn('tags', 'varchar(255)')
      .addColumn('tagNames', 'varchar(255)')
      .addColumn('replyType', 'varchar(255)')
      .addColumn('origId', 'varchar(255)')
      .addColumn('share', 'varchar(255)')
      .addColumn('unread', 'boolean')
      .addColumn('autoSendTime', 'integer')
      .addColumn('inReplyTo', 'varchar(255)')
      .addColumn('local', 'boolean', (c) => c.defaultTo(1))
      .addColumn('createdAt', 'datetime', (c) => c.defaultTo(sql`CURRENT_TIMESTAMP`))
      .addColumn('updatedAt', 'datetime', (c) => c.defaultTo(sql`CURRENT_TIMESTAMP`))
      .execute();
    // Single-column indexes for filtering and sorting, named like mail_item_folderId_index; they
    // can only be made once the table exists.
    for (const column of ['date', 'flags', 'folderId', 'subject']) {
      await db.schema.createIndex(`mail_item_${column}_index`).on('mail_item').column(column).execute();
    }
  },
  async down(db) {
    await db.schema.dropTable('mail_item').execute();
  },
};
