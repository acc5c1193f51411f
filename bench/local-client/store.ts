/*
 * Builds the filled store that a benchmark measures against. It opens an account folder, brings a
 * new database up to the current schema, creates the folders and then inserts the generated
 * messages in batches, each step relying on the one before. Any failure is thrown, so a caller
 * never measures a half-filled store. The caller gets the client context together with the
 * connection and the mailbox the data came from, and has to close the connection itself.
 */
import path from 'node:path';
import { dropOfflineTasks } from '../../src/common/protocol/offline-task.js';
import { applyMigrations } from '../../src/local-store/db-agent/apply-migrations.js';
import { DB_FILE_NAME, openDatabase } from '../../src/local-store/db-agent/connection-manager.js';
import { DBAgent } from '../../src/local-store/db-agent/db-agent.js';
import type { DBConnection } from '../../src/local-store/db-agent/db-connection.js';
import { FileSystemAgent } from '../../src/local-store/fs-agent/index.js';
import type { LocalClientContext } from '../../src/local-store/local-client/context.js';
import { buildMailbox, type Mailbox } from '../store/data.js';

const BATCH = 1000;

export interface BenchStore {
  ctx: LocalClientContext;
  /**
   * The context's database agent works on this same connection, so close it only after the last
   * query.
   */
  conn: DBConnection;
  mailbox: Mailbox;
}

/**
 * An account folder under `dir` whose database holds the store benchmark's generated mailbox: local folders
 * "/nd-localfolders/L<id>" and server folders "/R<id>", messages inserted the way the import worker does.
 */
export async function openBenchStore(dir: string, messages: number, folders: number): Promise<BenchStore> {
  const fileSystemAgent = await FileSystemAgent.open(path.join(dir, 'userdata'), 'bench');
  const conn = openDatabase(path.join(fileSystemAgent.getUserFolderPath(), DB_FILE_NAME));
  const outcome = await applyMigrations(conn.kysely);
  if (outcome.error !== undefined) throw outcome.error;
  const databaseAgent = new DBAgent(conn);
  const mailbox = buildMailbox(messages, folders);
  for (const id of mailbox.localFolders) {
    await databaseAgent.createFolder({ name: `L${id}`, absFolderPath: `/nd-localfolders/L${id}`, parentFolderId: 1, local: true });
  }
  for (const id of mailbox.remoteFolders) {
    await databaseAgent.createFolder({ id, name: `R${id}`, absFolderPath: `/R${id}`, parentFolderId: 1, local: false, view: 'message' });
  }
  for (let i = 0; i < mailbox.records.length; i += BATCH) {
    if ((await databaseAgent.insertEmails(mailbox.records.slice(i, i + BATCH))) === undefined) throw new Error('insertEmails failed');
  }
  // SQLite's analyze gathers the statistics its query planner uses to choose indexes. It runs
  // after the inserts because on empty tables it would have nothing to measure.
  conn.sqlite.exec('analyze');
  return { ctx: { databaseAgent, fileSystemAgent, handOver: dropOfflineTasks }, conn, mailbox };
}
