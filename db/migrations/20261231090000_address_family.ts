import { sql } from '../../src/local-store/db-agent/kysely.js';
import type { NamedMigration } from './migration.js';

/**
 * Address rows name their message by primary value and family: a local row id and a server id may be equal.
 * An older store names them by value only; a value owned by messages of both families cannot be told apart
 * any more, so each family keeps a copy of what it read until now and loses nothing.
 */
export const migration: NamedMigration = {
  name: '20261231090000_address_family',
  async up(db) {
    await sql`alter table "email_addresses" add column "local" integer not null default 0`.execute(db);
    await sql`create temporary table "address_family_local" as
      select distinct coalesce(nullif("serverId", 0), "id") as "mailId" from "mail_item" where "local" = 1`.execute(db);
    await sql`create temporary table "address_family_server" as
      select distinct coalesce(nullif("serverId", 0), "id") as "mailId" from "mail_item" where coalesce("local", 0) = 0`.execute(db);
    await sql`insert into "email_addresses" ("mailId", "address", "displayName", "name", "type", "created_at", "updated_at", "local")
      select "mailId", "address", "displayName", "name", "type", "created_at", "updated_at", 1 from "email_addresses"
      where "mailId" in (select "mailId" from "address_family_local") and "mailId" in (select "mailId" from "address_family_server")
      order by "id"`.execute(db);
    await sql`update "email_addresses" set "local" = 1
      where "local" = 0 and "mailId" in (select "mailId" from "address_family_local") and "mailId" not in (select "mailId" from "address_family_server")`.execute(db);
    await sql`drop table "address_family_local"`.execute(db);
    await sql`drop table "address_family_server"`.execute(db);
    await db.schema.createIndex('email_addresses_mailId_local_index').on('email_addresses').columns(['mailId', 'local']).execute();
    // The new index begins with mailId: the old one would only cost every insert.
    await db.schema.dropIndex('email_addresses_mailId_index').execute();
  },
  async down(db) {
    await db.schema.createIndex('email_addresses_mailId_index').on('email_addresses').column('mailId').execute();
    await db.schema.dropIndex('email_addresses_mailId_local_index').execute();
    await sql`delete from "email_addresses" where "local" = 1 and exists (select 1 from "email_addresses" as "s"
      where "s"."local" = 0 and "s"."mailId" = "email_addresses"."mailId" and "s"."address" is "email_addresses"."address" and "s"."type" is "email_addresses"."type")`.execute(db);
    await sql`alter table "email_addresses" drop column "local"`.execute(db);
  },
};
