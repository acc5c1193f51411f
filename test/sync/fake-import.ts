/*
 * Applies import tasks to the local database strictly one after another. accept() returns at once
 * and appends the task to a promise chain, and settled() hands out that chain to wait on. A move
 * sets the folder of its messages; a task with an archive has its side files read from the tar and
 * turned into updates or new rows; other tasks write flags and tags from the records in their
 * payload.
 */
import fs from 'node:fs';
import * as tar from 'tar';
import type { NorvanLocalClient } from '../../src/local-store/local-client/norvan-local-client.js';
import type { ImportTask } from '../../src/common/protocol/import-task.js';

/**
 * Stands in for the import worker in these tests: a row per message of each archive, from its side
 * file, and the metadata and folder changes of the other tasks. Archives are removed after reading.
 */
export class FakeImport {
  readonly handedOn: string[] = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly client: NorvanLocalClient) {}

  accept(task: ImportTask): void {
    // Noted on acceptance, before the rows exist, so a test that reads the rows has to await
    // settled() first.
    if (task.action === 'MESSAGE_NEW') this.handedOn.push(...task.payload.messages);
    // After a task fails the chain stays rejected: the tasks behind it are skipped and settled()
    // rejects with that first error.
    this.chain = this.chain.then(() => this.apply(task)).catch((error: unknown) => {
      throw error;
    });
  }

  /** Waits until every task accepted so far is applied. */
  settled(): Promise<void> {
    return this.chain;
  }

  private async apply(task: ImportTask): Promise<void> {
    const db = this.client.databaseAgent;
    if (task.action === 'MESSAGE_MOVE') {
      for (const id of task.payload.messages) await db.updateMessageFields({ id: String(id) }, { folderId: task.payload.folderId }, false);
      return;
    }
    if ('archivedFolderPath' in task.payload && task.payload.archivedFolderPath !== undefined) {
      const metas: Array<Record<string, unknown>> = [];
      await tar.t({
        file: task.payload.archivedFolderPath,
        onReadEntry: (entry) => {
          // An entry has to be consumed before the parser moves on: the others are resumed, side
          // files flow through their data listener.
          if (!entry.path.endsWith('.eml.meta')) return entry.resume();
          const parts: Buffer[] = [];
          entry.on('data', (chunk: Buffer) => parts.push(chunk));
          entry.on('end', () => metas.push(JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>));
        },
      });
      fs.rmSync(task.payload.archivedFolderPath, { force: true });
      if (task.action === 'MESSAGE_UPDATE') {
        for (const meta of metas) await db.updateMessageFields({ id: String(meta.id) }, { revision: meta.mod_content, flags: meta.FlagStr }, false);
        return;
      }
      // Ids that already have a row are left out, so reading the same messages twice adds nothing
      // the second time. Both sides go through String(), so 101 and '101' match.
      const present = new Set(((await this.client.getMessagesMetadata({ ids: metas.map((m) => String(m.id)), isLocal: false })) as Array<{ id: unknown }>).map((r) => String(r.id)));
      const rows = metas
        .filter((m) => !present.has(String(m.id)))
        .map((m) => ({ id: Number(m.id), local: false, folderId: String(m.folder_id), subject: `m${String(m.id)}`, date: 0, flags: m.FlagStr, tagNames: m.TagNames, tags: m.TagStr, revision: m.mod_content, mid: `${String(m.id)}@double`, emailAddresses: [] }));
      // An undefined result counts as a failed insert and rejects the chain, which shows up in
      // settled().
      if (rows.length > 0 && (await db.insertEmails(rows)) === undefined) throw new Error('Fake import could not insert rows');
      return;
    }
    for (const record of task.payload.messages) {
      // A bare string has no flags or tags to write.
      if (typeof record === 'string') continue;
      await db.updateMessageFields({ id: String(record.id) }, { flags: record.flags, tagNames: record.tagNames, tags: record.tags }, false);
    }
  }
}
