/*
 * Creates the folder table, indexes it by parent and fills in the default local folders, in that
 * order because the index and the rows need the table. Folders form a tree through parentFolderId,
 * which holds the parent's id as text. Going down drops the table with everything in it, including
 * folders added since.
 */
import { sql } from '../../src/local-store/db-agent/kysely.js';
import type { NamedMigration } from './migration.js';

// The default local folders as this step made them. Copied, not imported: a migration is history, and a later
// change of the live constants must not change what an old step does.
const DEFAULT_LOCAL_FOLDERS = [
  { id: 1, name: 'LOCAL_FOLDER_ROOT', absFolderPath: '/nd-localfolders', parentFolderId: '0', deletable: 0, droppable: 0 },
  { id: 2, name: 'Inbox', absFolderPath: '/nd-localfolders/Inbox', parentFolderId: '1', deletable: 0, droppable: 1 },
  { id: 3, name: 'Drafts', absFolderPath: '/nd-localfolders/Drafts', parentFolderId: '1', deletable: 0, droppable: 1 },
  { id: 4, name: 'Sent', absFolderPath: '/nd-localfolders/Sent', parentFolderId: '1', deletable: 0, droppable: 1 },
  { id: 5, name: 'Junk', absFolderPath: '/nd-localfolders/Junk', parentFolderId: '1', deletable: 0, droppable: 1 },
  { id: 6, name: 'Trash', absFolderPath: '/nd-localfolders/Trash', parentFolderId: '1', deletable: 0, droppable: 1 },
] as const;

export const migration: NamedMigration = {
  name: '20210816130205_folder',
  async up(db) {
    // Only the path, the name and the parent are required. A row that does not say otherwise is
    // local, droppable and has zero unread, so a writer of server folders must set local itself.
    await db.schema
      .createTable('folder')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('serverId', 'integer')
      .addColumn('absFolderPath', 'varchar(255)', (c) => c.notNull())
      .addColumn('activesyncdisabled', 'boolean')
      .addColumn('color', 'varchar(255)')
      .addColumn('deletable', 'boolean')
      .addColumn('flags', 'varchar(255)')
      .addColumn('i4ms', 'integer')
      .addColumn('i4next', 'integer')
      .addColumn('local', 'boolean', (c) => c.defaultTo(1))
      .addColumn('luuid', 'varchar(255)')
      .addColumn('ms', 'integer')
      .addColumn('name', 'varchar(255)', (c) => c.notNull())
      .addColumn('owner', 'varchar(255)')
      .addColumn('ownerNorvanId', 'varchar(255)')
      .addColumn('nonFolderItemCount', 'integer', (c) => c.defaultTo(0))
      .addColumn('nonFolderItemCountTotal', 'integer')
      .addColumn('parentFolderId', 'varchar(255)', (c) => c.notNull())
      .addColumn('permissions', 'varchar(255)')
      .addColumn('reminder', 'boolean')
      .addColumn('revision', 'integer')
      .addColumn('sharedItemId', 'varchar(255)')
      .addColumn('size', 'integer')
      .addColumn('unread', 'integer', (c) => c.defaultTo(0))
      .addColumn('uuid', 'varchar(255)')
      .addColumn('view', 'varchar(255)')
      .addColumn('webOfflineSyncDays', 'integer')
      .addColumn('createdAt', 'datetime', (c) => c.defaultTo(sql`CURRENT_TIMESTAMP`))
      .addColumn('updatedAt', 'datetime', (c) => c.defaultTo(sql`CURRENT_TIMESTAMP`))
      .addColumn('droppable', 'boolean', (c) => c.defaultTo(1))
      .execute();
    // Serves the lookup of a folder's children, which would otherwise scan the whole table.
    await db.schema.createIndex('folder_parentFolderId_index').on('folder').column('parentFolderId').execute();
    // The ids are written out instead of generated because the rows refer to each other: Inbox has
    // parentFolderId '1', the root's id, while the root itself points to '0', which is no row.
    // Later folders are numbered from 7.
    for (const f of DEFAULT_LOCAL_FOLDERS) {
      // The values are bound as parameters, not pasted into the statement. Columns not named here
      // take their defaults or stay null, serverId among them.
      await sql`insert into folder (id, name, absFolderPath, parentFolderId, deletable, droppable, local)
        values (${f.id}, ${f.name}, ${f.absFolderPath}, ${f.parentFolderId}, ${f.deletable}, ${f.droppable}, 1)`.execute(db);
    }
  },
  async down(db) {
    await db.schema.dropTable('folder').execute();
  },
};
