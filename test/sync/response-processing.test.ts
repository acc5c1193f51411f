/*
 * Checks processSyncResponse with responses fetched from the mail server double and a real local
 * store in a temporary directory. A recorder collects the download and import tasks instead of
 * running them, so message rows reach the store through importRows or a direct insert. The double
 * is started once and shared, and changes made by one test stay for the next, while the local
 * store is new for each test. Expectations are therefore read from the mailbox when they are
 * needed, and the delta tests begin with their own first sync.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ImportTask } from '../../src/common/protocol/import-task.js';
import { trustedRoots } from '../../src/common/server/trust.js';
import { createLocalClientInstance, removeExistingInstance } from '../../src/local-store/local-client/registry.js';
import type { NorvanLocalClient } from '../../src/local-store/local-client/norvan-local-client.js';
import { SyncAPIClient } from '../../sync/api-client/index.js';
import type { SyncType } from '../../sync/constants.js';
import type { DownloadTaskPayload, ProcessingContext } from '../../sync/sync-agent/response/context.js';
import { processSyncResponse } from '../../sync/sync-agent/response/process-sync-response.js';
import { SyncStatistics } from '../../sync/sync-agent/statistics.js';
import { startSyncDouble, type SyncDouble } from './double-fixture.js';

const DAY = 86_400_000;
const NOW = Date.now();
/**
 * NOW is read once so that the seeded dates and the cut-off share one clock. The double spans 60
 * days, so a 30-day range can leave older messages out.
 */
const CUTOFF = NOW - 30 * DAY;

interface Recorder {
  ctx: ProcessingContext & { syncType: SyncType };
  tasks: DownloadTaskPayload[];
  imports: ImportTask[];
  draftDownloads: string[][];
  canceled: boolean;
  failDrafts: boolean;
}

function recorder(client: NorvanLocalClient, syncType: SyncType, api: SyncAPIClient, folder: string): Recorder {
  // The callbacks in ctx refer to rec, so rec has to exist first; ctx is a placeholder until the
  // assignment below.
  const rec: Recorder = {
    tasks: [],
    imports: [],
    draftDownloads: [],
    canceled: false,
    failDrafts: false,
    ctx: undefined as unknown as Recorder['ctx'],
  };
  rec.ctx = {
    syncType,
    isCanceled: () => rec.canceled,
    local: client,
    statistics: new SyncStatistics(),
    pendingDownloads: new Set(),
    handedOn: new Map(),
    lateDeletes: new Map(),
    queueDownload: (payload) => void rec.tasks.push(payload),
    sendImportTask: async (task) => void rec.imports.push(task),
    downloadArchive: async (ids) => {
      // The ids are noted before the failure switch is looked at, so a refused download is
      // recorded as well.
      rec.draftDownloads.push(ids);
      if (rec.failDrafts) throw new Error('Service Unavailable');
      return api.downloadMessages(ids, folder);
    },
    onDiskFull: () => undefined,
  };
  return rec;
}

describe('sync response processing on a real local store', () => {
  let env: SyncDouble;
  let api: SyncAPIClient;
  let work: string;
  let client: NorvanLocalClient;

  beforeAll(async () => {
    env = await startSyncDouble({ messageCount: 900, userFolderCount: 10, spanDays: 60, now: NOW });
    api = new SyncAPIClient(
      () => ({ serverUrl: env.double.origin, accountName: env.account, authToken: env.authToken, csrfToken: env.csrfToken }),
      { roots: trustedRoots({ NORVAN_EXTRA_CA_FILE: env.caFile }) },
    );
  });
  afterAll(async () => {
    await api.close();
    await env.close();
  });
  beforeEach(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-processing-'));
    const made = await createLocalClientInstance(path.join(work, 'userdata'), env.account, process.cwd());
    // The creator hands back an Error instead of throwing; without this check the tests would go
    // on with an Error as their client.
    if (made instanceof Error) throw made;
    client = made;
  });
  afterEach(async () => {
    await removeExistingInstance();
  });

  // Folder 1 is left out because the double's list does not have it. Ids are sorted as text on
  // both sides, so 10 comes before 2 in both lists. A missing folder list counts as an empty tree.
  const serverTree = async (): Promise<Array<[string, string, string]>> =>
    ((await client.databaseAgent.getFolders(false)) ?? [])
      .filter((f) => String(f.id) !== '1')
      .map((f) => [String(f.id), String(f.absFolderPath), String(f.parentFolderId)] as [string, string, string])
      .sort();
  const doubleTree = (): Array<[string, string, string]> =>
    env.mailbox
      .mailFolders()
      .map((f) => [String(f.id), f.absFolderPath, String(f.parentId)] as [string, string, string])
      .sort();

  /** Stands in for the import worker: a row per downloaded id, with the server's metadata. */
  const importRows = async (ids: Iterable<string>): Promise<void> => {
    // Takes the mailbox's present state, so it has to run before a test changes the mailbox:
    // afterwards the rows would already hold the new folder and flags.
    const records = [...ids].map((id) => {
      const m = env.mailbox.message(Number(id))!;
      return { id: m.id, local: false, folderId: String(m.folderId), subject: m.subject, date: m.date, flags: m.flags, tagNames: m.tagNames ?? '', tags: m.tags ?? '', revision: m.revision ?? 1, mid: `${m.id}@double`, emailAddresses: [] };
    });
    const inserted = await client.databaseAgent.insertEmails(records);
    expect(inserted?.length).toBe(records.length);
  };

  // Sends no token, which asks for the whole range since CUTOFF. It makes the folders and queues
  // downloads but writes no message rows; a test that needs those passes the queued ids to
  // importRows.
  const firstSync = async (): Promise<Recorder> => {
    const rec = recorder(client, 'default', api, work);
    const response = (await api.syncData(undefined, CUTOFF))!;
    const outcome = await processSyncResponse(rec.ctx, response);
    expect(outcome.incomplete).toEqual([]);
    return rec;
  };

  it('a first sync makes the server folder tree and queues every message of the range once, in tasks of at most 200 of one folder', async () => {
    const rec = await firstSync();
    expect(await serverTree()).toEqual(doubleTree());
    expect(await client.databaseAgent.getFolderDetails({ id: '8' }, false)).toBeUndefined();
    const queued = rec.tasks.flatMap((t) => t.messageIds);
    // Comparing sets alone would hide a message queued twice, so the length is checked before the
    // contents.
    expect(new Set(queued).size).toBe(queued.length);
    expect(new Set(queued)).toEqual(new Set([...env.mailbox.expectedIds(CUTOFF)].map(String)));
    for (const task of rec.tasks) {
      expect(task.messageIds.length).toBeLessThanOrEqual(200);
      expect(task.messageIds.every((id) => String(env.mailbox.message(Number(id))!.folderId) === task.folderId)).toBe(true);
    }
    expect(rec.ctx.statistics.totalItemsToProcess).toBe(queued.length);
  });

  it('the same first response again queues nothing twice: not what is still queued, not what was imported', async () => {
    const rec = await firstSync();
    const again = recorder(client, 'default', api, work);
    for (const id of rec.ctx.pendingDownloads) again.ctx.pendingDownloads.add(id);
    const half = rec.tasks.slice(0, Math.ceil(rec.tasks.length / 2)).flatMap((t) => t.messageIds);
    await importRows(half);
    // Imported ids leave the pending set, so their stored rows are what must keep them from being
    // queued again; for the other half it is the pending set.
    for (const id of half) again.ctx.pendingDownloads.delete(id);
    const outcome = await processSyncResponse(again.ctx, (await api.syncData(undefined, CUTOFF))!);
    expect(outcome.incomplete).toEqual([]);
    expect(again.tasks).toEqual([]);
    expect(await serverTree()).toEqual(doubleTree());
  });

  it('a delta with every kind of change: folders first, then messages, deletions last', async () => {
    const rec = await firstSync();
    await importRows(rec.tasks.flatMap((t) => t.messageIds));
    // This answer is used for its token alone. It is fetched before the mailbox changes, so the
    // delta asked for with it covers the changes below.
    const token = (await api.syncData(undefined, CUTOFF))!.token as number;
    const mb = env.mailbox;
    const inRange = [...mb.expectedIds(CUTOFF)];
    // Looks up the folder at the moment of the call. The picks from folder 2 are all made before a
    // message leaves it, so indexes 0 to 3 name four different messages.
    const inFolder = (folderId: number): number[] => inRange.filter((id) => mb.message(id)!.folderId === folderId);
    const [renamedParent, movedFolder, deletedFolder] = mb.mailFolders().filter((f) => f.id >= 257 && f.parentId === 1 && !f.owner);
    const flagged = inFolder(2)[0]!;
    const moved = inFolder(2)[1]!;
    const movedAndFlagged = inFolder(2)[2]!;
    const deleted = inFolder(5)[0]!;
    const draft = inFolder(6)[0]!;
    const draftFlagOnly = inFolder(6)[1]!;
    mb.renameFolder(renamedParent!.id, 'Renamed');
    const made = mb.createFolder({ name: 'Made in delta', parentId: renamedParent!.id });
    const arriving = mb.addMessage({ folderId: made.id, subject: 'lands in the new folder' });
    const movedIntoNew = inFolder(2)[3]!;
    mb.moveMessage(movedIntoNew, made.id);
    mb.moveFolder(movedFolder!.id, renamedParent!.id);
    const goneMessages = inFolder(deletedFolder!.id);
    mb.deleteFolder(deletedFolder!.id);
    mb.setFlags(flagged, 'f');
    mb.moveMessage(moved, 4);
    mb.moveMessage(movedAndFlagged, 5);
    mb.setFlags(movedAndFlagged, 'uf');
    mb.deleteMessage(deleted);
    mb.editContent(draft, 'A new draft text');
    mb.setFlags(draftFlagOnly, 'df');

    const delta = recorder(client, 'delta', api, work);
    const outcome = await processSyncResponse(delta.ctx, (await api.syncData({ responseToken: token }))!);
    expect(outcome.incomplete).toEqual([]);

    expect(await serverTree()).toEqual(doubleTree());
    expect(fs.existsSync(path.join(client.fileSystemAgent.getUserFolderPath(), 'Renamed', 'Made in delta'))).toBe(true);
    // Moved and flagged messages already have rows, so the one message new to the store is the
    // only one to download.
    expect(delta.tasks).toEqual([{ folderId: String(made.id), messageIds: [String(arriving.id)] }]);
    const moves = delta.imports.filter((t) => t.action === 'MESSAGE_MOVE').map((t) => t.payload);
    expect(moves).toEqual(
      expect.arrayContaining([
        { op: 'move', folderId: '4', messages: [moved] },
        { op: 'move', folderId: '5', messages: [movedAndFlagged] },
        { op: 'move', folderId: String(made.id), messages: [movedIntoNew] },
      ]),
    );
    const updates = delta.imports.filter((t) => t.action === 'MESSAGE_UPDATE').map((t) => t.payload);
    // Updates come in two shapes: a draft archive with archivedFolderPath, checked further down,
    // and message records, whose ids are collected here.
    const recordIds = updates.flatMap((p) => ('archivedFolderPath' in p ? [] : p.messages.map((m) => m.id)));
    // Moved messages are updated as well as moved. The edited draft is absent because its new
    // content comes with an archive, while a draft with changed flags alone needs just a record.
    expect(recordIds.sort()).toEqual([String(flagged), String(movedAndFlagged), String(moved), String(movedIntoNew), String(draftFlagOnly)].sort());
    expect(delta.draftDownloads).toEqual([[String(draft)]]);
    expect(updates.filter((p) => 'archivedFolderPath' in p)).toEqual([{ archivedFolderPath: expect.stringMatching(/\.tgz$/), messages: [String(draft)] }]);
    const remaining = (await client.getMessagesMetadata({ ids: [deleted, ...goneMessages], isLocal: false })) as unknown[];
    expect(remaining).toEqual([]);
  });

  it('a draft that cannot be downloaded leaves the delta incomplete, so its token is not taken', async () => {
    const rec = await firstSync();
    await importRows(rec.tasks.flatMap((t) => t.messageIds));
    const token = (await api.syncData(undefined, CUTOFF))!.token as number;
    const draft = [...env.mailbox.expectedIds(CUTOFF)].find((id) => env.mailbox.message(id)!.folderId === 6 && env.mailbox.message(id)!.flags.includes('d'))!;
    env.mailbox.editContent(draft, 'Edited again');
    const delta = recorder(client, 'delta', api, work);
    // Makes downloadArchive throw. The failure must come back as an entry in incomplete, for
    // example "drafts 300" for message 300, and not as a rejected promise.
    delta.failDrafts = true;
    const outcome = await processSyncResponse(delta.ctx, (await api.syncData({ responseToken: token }))!);
    expect(outcome.incomplete).toEqual([`drafts ${draft}`]);
  });

  it('a message deleted while its archive was on its way to the import is deleted once its row is written', async () => {
    const rec = await firstSync();
    const token = (await api.syncData(undefined, CUTOFF))!.token as number;
    const [late, ...rest] = rec.tasks.flatMap((t) => t.messageIds);
    await importRows(rest);
    env.mailbox.deleteMessage(Number(late));
    const delta = recorder(client, 'delta', api, work);
    // handedOn tells the processing that a row for this id is still to come, so the deletion has
    // to be remembered and not dropped as already done.
    delta.ctx.handedOn.set(late!, String(env.mailbox.account.folders[0]!.id));
    expect((await processSyncResponse(delta.ctx, (await api.syncData({ responseToken: token }))!)).incomplete).toEqual([]);
    expect(delta.ctx.lateDeletes.has(late!)).toBe(true);
    // The import writes the row after the deletion was applied.
    await client.databaseAgent.insertEmails([{ id: Number(late), local: false, folderId: '2', subject: 's', date: 1, flags: '', mid: `${late}@double`, emailAddresses: [] }]);
    // The deletion came with the earlier delta. This request starts from the mailbox's current
    // seq, so the late row has to go through what lateDeletes in the reused context remembers.
    const next = (await api.syncData({ responseToken: env.mailbox.seq }))!;
    expect((await processSyncResponse(delta.ctx, next)).incomplete).toEqual([]);
    expect(await client.getMessagesMetadata({ ids: [late], isLocal: false })).toEqual([]);
    expect(delta.ctx.lateDeletes.size).toBe(0);
  });

  it('a cancelled run processes nothing', async () => {
    const rec = recorder(client, 'default', api, work);
    // Set before processing, so not even the folders are made; the response itself is still
    // fetched.
    rec.canceled = true;
    const outcome = await processSyncResponse(rec.ctx, (await api.syncData(undefined, CUTOFF))!);
    expect(outcome.incomplete).toEqual(['canceled']);
    expect(rec.tasks).toEqual([]);
    expect(await serverTree()).toEqual([]);
  });
});
