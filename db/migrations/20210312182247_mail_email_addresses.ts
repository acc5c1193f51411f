/*
 * Creates the table of mail addresses, many rows to one mail through mailId, and drops it on the
 * way down. No foreign key is declared, so deleting a mail does not by itself remove its
 * addresses.
 */
import { sql } from '../../src/local-store/db-agent/kysely.js';
import type { NamedMigration } from './migration.js';

export const migration: NamedMigration = {
  name: '20210312182247_mail_email_addresses',
  async up(db) {
    await db.schema
      .createTable('email_addresses')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('mailId', 'integer')
      .addColumn('address', 'varchar(255)')
      .addColumn('displayName', 'varchar(255)')
      .addColumn('name', 'varchar(255)')
      .addColumn('type', 'varchar(255)')
      .addColumn('created_at', 'datetime', (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
      .addColumn('updated_at', 'datetime', (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
      .execute();
    // One index per column, named like email_addresses_address_index; they go with the table when
    // it is dropped.
    for (const column of ['address', 'displayName', 'name']) {
      await db.schema.createIndex(`email_addresses_${column}_index`).on('email_addresses').column(column).execute();
    }
  },
  async down(db) {
    await db.schema.dropTable('email_addresses').execute();
  },
};
