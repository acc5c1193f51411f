import { sql } from '../../src/local-store/db-agent/kysely.js';
import type { NamedMigration } from './migration.js';

/**
 * Journals of file steps get a table of their own: kept among the preferences, a reader of all preferences
 * read them too. Journals written by an older store move over (a malformed one settles nothing and goes).
 */
export const migration: NamedMigration = {
  name: '20261231090100_action_journal',
  async up(db) {
    await sql`create table "action_journal" (
      "id" integer primary key autoincrement,
      "name" varchar(255) not null unique,
      "pid" integer not null,
      "committed" integer not null default 0,
      "entries" text not null,
      "createdAt" datetime not null default CURRENT_TIMESTAMP)`.execute(db);
    await sql`insert into "action_journal" ("name", "pid", "entries")
      select "name", json_extract("value", '$.pid'), json_extract("value", '$.entries') from "config"
      where substr("name", 1, 15) = 'ACTION_JOURNAL:' and json_valid("value")
        and json_type("value", '$.pid') = 'integer' and json_extract("value", '$.pid') > 0 and json_type("value", '$.entries') = 'array'
      order by "id"`.execute(db);
    await sql`delete from "config" where substr("name", 1, 15) = 'ACTION_JOURNAL:'`.execute(db);
  },
  async down(db) {
    await sql`insert into "config" ("name", "value")
      select "name", json_object('pid', "pid", 'entries', json("entries")) from "action_journal" order by "id"`.execute(db);
    await sql`drop table "action_journal"`.execute(db);
  },
};
