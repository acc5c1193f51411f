/*
 * Runs the real import agent in the test process against a mail server double and checks what ends
 * up in the local store. The sync agent of the harness downloads archives and hands tasks to
 * `RealImport`, which queues them for the agent under test; some tests write an archive and hand
 * over the task themselves. Hence the usual order: wait for the sync to complete, then for the
 * import queue with `settled`, and then compare the store and the message files with the double's
 * mailbox.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImportTask } from '../../src/common/protocol/import-task.js';
import type { NorvanLocalClient } from '../../src/local-store/local-client/norvan-local-client.js';
import { DEFAULT_SYNC_MSG_CUT_OFF } from '../../sync/constants.js';
import { FAILED_ARCHIVES_DIR } from '../../sync-local-db/constants.js';
import { SyncLocalDBAgent } from '../../sync-local-db/sync-local-db-agent/index.js';
import { tgz } from '../../tools/mail-server/tgz.js';
import { agentHarness, type AgentHarness, type Importer } from '../sync/agent-harness.js';
import { startSyncDouble, type SyncDouble } from '../sync/double-fixture.js';

/**
 * Rounds the cut-off down to a full thousand, for example 1234567 to 1234000; the tests pass it to
 * `expectedIds` to learn which messages belong in the copy.
 */
const RANGE = Math.floor(DEFAULT_SYNC_MSG_CUT_OFF / 1000) * 1000;
/** A message file the import writes, at its place or staged. */
const MESSAGE_FILE = /[\\/]\d+\.eml$/;

/** The real import agent in this process, on the sync agent's own local store client. */
class RealImport implements Importer {
  readonly handedOn: string[] = [];
  readonly agent: SyncLocalDBAgent;
  private ready: Promise<void>;

  /** `early` tasks reach the agent before its queue exists, as they may in a worker that is starting. */
  constructor(readonly client: NorvanLocalClient, options: ConstructorParameters<typeof SyncLocalDBAgent>[0] = {}, early: ImportTask[] = []) {
    this.agent = new SyncLocalDBAgent(options);
    for (const task of early) this.agent.addDataInQueue(task);
    // Started but not awaited, as a constructor cannot wait; `settled` awaits it. Tasks accepted
    // in the meantime go to the agent the same way as the early ones.
    this.ready = this.agent.initialize(client);
  }

  accept(task: ImportTask): void {
    if (task.action === 'MESSAGE_NEW') this.handedOn.push(...task.payload.messages);
    this.agent.addDataInQueue(task);
  }

  async settled(): Promise<void> {
    await this.ready;
    // The queue is created during initialization, so the assertion holds only after `ready` was
    // awaited.
    const queue = this.agent.processMessagesQueue!;
    // Both counts are needed: a task that is being worked on no longer waits, but its rows may not
    // be stored yet. Tasks handed over later are not covered, so call this again after new work.
    while (queue.waitingCount() > 0 || queue.runningCount > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Row {
  id: unknown;
  folderId: unknown;
  flags: unknown;
  subject: unknown;
}

describe('import agent: the offline copy from the double into the local store', { timeout: 120_000 }, () => {
  let env: SyncDouble;
  let h: AgentHarness;
  let importer: RealImport;

  beforeEach(async () => {
    env = await startSyncDouble({ messageCount: 150, userFolderCount: 5, spanDays: 40, now: Date.now() });
  });
  afterEach(async () => {
    // Undone first, so that a spy on `fs.writeFile` is not in force while the agents and the store
    // close.
    vi.restoreAllMocks();
    // The agent works on the client of the harness, so it closes before the harness does. The
    // optional calls cover a set-up that failed before these were assigned.
    importer?.agent.close();
    await h?.close();
    await env.close();
  });

  const begin = async (options: ConstructorParameters<typeof SyncLocalDBAgent>[0] = {}): Promise<void> => {
    // The assignment doubles as the return value: the harness gets its importer, and the test
    // keeps it to call `settled` and to read its queue.
    h = await agentHarness(env, {}, { importer: (client) => (importer = new RealImport(client, options)) });
    await h.agent.updateNetworkStatus(false);
    await h.agent.initialize(h.client, {});
  };
  // Keyed by the id as a string, because callers pass numbers and strings alike. An id that is not
  // stored is missing from the map, which the tests use to check for presence.
  const rows = async (ids: Iterable<number | string>): Promise<Map<string, Row>> => {
    const list = (await h.client.getMessagesMetadata({ ids: [...ids].map(String), isLocal: false })) as Row[];
    return new Map(list.map((r) => [String(r.id), r]));
  };
  // Goes from the row's folder to that folder's path in the store, then to its directory on disk;
  // the file is named after the message id. It throws when the folder is unknown.
  const fileOf = async (row: Row): Promise<string> => {
    const folder = await h.client.databaseAgent.getFolderDetails({ serverId: String(row.folderId) }, false);
    return path.join(h.client.fileSystemAgent.getFolderDiskPath(String(folder!.absFolderPath)), `${String(row.id)}.eml`);
  };
  // Reads the table directly, since the map from `rows` would hide a message stored twice.
  const allServerRows = (): Array<{ serverId: number; folderId: string }> =>
    h.client.databaseAgent.dbConnection.sqlite.prepare('select serverId, folderId from mail_item where local = 0').all() as Array<{ serverId: number; folderId: string }>;

  it('a first sync leaves every message of the range once, with its file, searchable and readable; temporary files go', async () => {
    await begin();
    await h.until(() => h.completions() === 1, 'the first sync');
    // The sync counts as complete for the agent that downloads; archives it handed over may still
    // be waiting in the import queue.
    await importer.settled();
    const expected = [...env.mailbox.expectedIds(RANGE)];
    const stored = allServerRows();
    // Comparing sorted lists rather than sets makes a duplicate row fail the test. `sort` works in
    // place, so `expected` stays in ascending order for the search check further down.
    expect(stored.map((r) => r.serverId).sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b));
    const byId = await rows(expected);
    for (const id of expected) {
      const row = byId.get(String(id))!;
      expect(row.folderId).toBe(String(env.mailbox.message(id)!.folderId));
      expect(fs.existsSync(await fileOf(row))).toBe(true);
    }
    const first = expected[0]!;
    const message = (await h.client.getMessage({ id: String(first), isLocal: false })) as { subject?: unknown };
    expect(message.subject).toBe(byId.get(String(first))!.subject);
    const inbox = await h.client.search({ query: 'in:inbox', limit: 500 });
    // The limit of 500 lies above the 150 messages of the mailbox, so it cannot cut the inbox
    // short. Folder 2 is the inbox here.
    expect(inbox.messages.map((m) => Number(m.id)).sort((a, b) => a - b)).toEqual(expected.filter((id) => env.mailbox.message(id)!.folderId === 2));
    // Imported archives and staging directories must both be gone from the account folder.
    const leftovers = fs.readdirSync(h.folderPath).filter((name) => name.endsWith('.tgz') || name.startsWith('.nd-import-'));
    expect(leftovers).toEqual([]);
  });

  it('a delta brings a new message and a flag change into the copy', async () => {
    await begin();
    await h.until(() => h.completions() === 1, 'the first sync');
    await importer.settled();
    const inbox = [...env.mailbox.expectedIds(RANGE)].filter((id) => env.mailbox.message(id)!.folderId === 2);
    const fresh = env.mailbox.addMessage({ folderId: 2 });
    env.mailbox.setFlags(inbox[0]!, 'f');
    // The delta arrives at some later moment, so the condition drains the queue and looks again
    // until both changes are stored; checking once could come too early.
    await h.until(async () => {
      await importer.settled();
      const byId = await rows([fresh.id, inbox[0]!]);
      return byId.has(String(fresh.id)) && byId.get(String(inbox[0]))?.flags === 'f';
    }, 'the delta in the copy');
    expect(fs.existsSync(await fileOf((await rows([fresh.id])).get(String(fresh.id))!))).toBe(true);
  });

  // Each case builds the archive's entries: `meta` is the id written in the metadata and `name`
  // the file name, so the two can disagree. The last column tells whether the task lists the new
  // message's id.
  it.each([
    ['an entry that is not a message of the task', (id: string, other: string) => [{ meta: other, name: `m${other}` }, { meta: id, name: `m${id}` }], true],
    ['an entry named after another stored message', (id: string, other: string) => [{ meta: id, name: other }], true],
    ['two entries for one message', (id: string) => [{ meta: id, name: `m${id}` }, { meta: id, name: `again${id}` }], true],
    // An archive taken up after a restart names no ids: a stored message in it is left as it is.
    ['a stored message in an archive whose task names no ids', (id: string, other: string) => [{ meta: other, name: `m${other}` }, { meta: id, name: `m${id}` }], false],
  ])('%s never touches a stored message', async (_name, entries, listed) => {
    await begin();
    await h.until(() => h.completions() === 1, 'the first sync');
    await importer.settled();
    // A message from the first sync; its file content and its row are what the crafted archive
    // must leave alone.
    const stored = allServerRows()[0]!;
    const storedFile = await fileOf((await rows([stored.serverId])).get(String(stored.serverId))!);
    const before = fs.readFileSync(storedFile);
    const id = '990001';
    const other = String(stored.serverId);
    const folder = await h.client.databaseAgent.getFolderDetails({ serverId: '2' }, false);
    // Entry names in the archive are relative, so the leading slash goes: '/Inbox' becomes
    // 'Inbox'.
    const dir = String(folder!.absFolderPath).replace(/^\//, '');
    const archive = path.join(h.folderPath, `sync_data_${id}_${id}_1.tgz`);
    // For the first case this gives four entries: a mail and a `.meta` file under the stored
    // message's id, then the same pair for 990001.
    const made = entries(id, other).flatMap(({ meta, name }) => [
      { name: `${dir}/${name}.eml`, content: Buffer.from(`Subject: hostile ${name}\r\nFrom: a@b.test\r\n\r\nbody\r\n`) },
      { name: `${dir}/${name}.eml.meta`, content: Buffer.from(JSON.stringify({ id: Number(meta), folder_id: 2, FlagStr: 'u' })) },
    ]);
    fs.writeFileSync(archive, await tgz(made));
    // With `listed` false the task names no ids, as for an archive that was found on disk.
    importer.accept({ action: 'MESSAGE_NEW', payload: { archivedFolderPath: archive, messages: listed ? [id] : [] } });
    await importer.settled();
    expect(fs.readFileSync(storedFile).equals(before)).toBe(true);
    // Leaving the stored message alone is not enough; the new message from the same archive must
    // still arrive.
    expect((await rows([id])).size).toBe(1);
    expect(allServerRows().filter((r) => String(r.serverId) === other)).toHaveLength(1);
  });

  it('a file left at a new message\'s place by an attempt that stopped is replaced by the whole message', async () => {
    await begin();
    await h.until(() => h.completions() === 1, 'the first sync');
    await importer.settled();
    const id = '990002';
    const folder = await h.client.databaseAgent.getFolderDetails({ serverId: '2' }, false);
    const place = path.join(h.client.fileSystemAgent.getFolderDiskPath(String(folder!.absFolderPath)), `${id}.eml`);
    const message = Buffer.from(`Subject: whole\r\nFrom: a@b.test\r\n\r\nthe whole body\r\n`);
    // Ten bytes end after 'Subject: w', so a message taken from the leftover could not have the
    // subject 'whole'.
    fs.writeFileSync(place, message.subarray(0, 10));
    const dir = String(folder!.absFolderPath).replace(/^\//, '');
    const archive = path.join(h.folderPath, `sync_data_${id}_${id}_1.tgz`);
    fs.writeFileSync(archive, await tgz([
      { name: `${dir}/${id}.eml`, content: message },
      { name: `${dir}/${id}.eml.meta`, content: Buffer.from(JSON.stringify({ id: Number(id), folder_id: 2, FlagStr: 'u' })) },
    ]));
    importer.accept({ action: 'MESSAGE_NEW', payload: { archivedFolderPath: archive, messages: [id] } });
    await importer.settled();
    // The row shows the message was indexed from the archive, and the bytes compared next show
    // that the file on disk was replaced too.
    expect((await rows([id])).get(id)?.subject).toBe('whole');
    expect(fs.readFileSync(place).equals(message)).toBe(true);
  });

  it('a full disk while extracting pauses the queue, tells the web client and loses nothing; the import completes later', async () => {
    const reports: unknown[] = [];
    // Set up without `begin`, because the spy must be in place before the agent is initialized and
    // the first archives arrive.
    h = await agentHarness(env, {}, { importer: (client) => (importer = new RealImport(client, { report: (s) => reports.push(s), diskFullRetryMs: 300 })) });
    // The disk fills while the import writes its first message files (the archives themselves are written by other calls).
    const write = fs.writeFile.bind(fs);
    let full = 2;
    vi.spyOn(fs, 'writeFile').mockImplementation(((file: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView, options: fs.WriteFileOptions, done: fs.NoParamCallback) => {
      // The pattern is tested first, so other files do not use up the counter. The first two
      // message files see 2 and 1 and fail, the third sees 0 and is written. The error goes
      // through the callback, as with a real failed write.
      if (MESSAGE_FILE.test(String(file)) && full-- > 0) return done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
      return write(file, data, options, done);
    }) as typeof fs.writeFile);
    await h.agent.updateNetworkStatus(false);
    await h.agent.initialize(h.client, {});
    await h.until(() => h.completions() === 1, 'the first sync');
    await h.until(() => reports.length > 0, 'the disk-full report');
    expect(reports[0]).toMatchObject({ error: 'ENOSPC', isLoading: false });
    // The row count has to reach the number of expected messages, which includes those whose
    // writes failed at first.
    await h.until(async () => {
      await importer.settled();
      return allServerRows().length === env.mailbox.expectedIds(RANGE).size;
    }, 'the import after space returned');
    // Running out of space must pause the queue without marking the task as failed.
    expect(importer.agent.processMessagesQueue!.failedCount()).toBe(0);
  });

  it('an archive that cannot be read fails after its retries and is kept aside, not deleted', async () => {
    await begin();
    await h.until(() => h.completions() === 1, 'the first sync');
    await importer.settled();
    const archive = path.join(h.folderPath, 'sync_data_7_7_1.tgz');
    fs.writeFileSync(archive, Buffer.from('this is not an archive'));
    // Message 7 is named by the task, but the file is plain text, so no attempt can unpack it.
    importer.accept({ action: 'MESSAGE_NEW', payload: { archivedFolderPath: archive, messages: ['7'] } });
    await importer.settled();
    // The move is polled for, because it may finish after the queue has already run empty.
    await h.until(() => fs.existsSync(path.join(h.folderPath, FAILED_ARCHIVES_DIR, path.basename(archive))), 'the archive kept aside', 5000);
    expect(importer.agent.processMessagesQueue!.failedCount()).toBe(1);
    expect(importer.agent.statistics.failedTask).toBe(1);
  });
});

describe('import agent: work that arrives early or was left behind', { timeout: 120_000 }, () => {
  let env: SyncDouble;
  let h: AgentHarness;
  // Created late in the test, so it is still undefined when the set-up or the download fails.
  let importer: RealImport | undefined;

  beforeEach(async () => {
    env = await startSyncDouble({ messageCount: 60, userFolderCount: 2, spanDays: 20, now: Date.now() });
  });
  afterEach(async () => {
    importer?.agent.close();
    await h?.close();
    await env.close();
  });

  it('tasks given before the queue exists are kept, and archives no stored task names are taken up at start', async () => {
    // The sync agent downloads while nothing imports: its tasks are held back and one archive is "lost".
    const held: ImportTask[] = [];
    // An importer that keeps the tasks without working on them, so the downloaded archives stay on
    // disk. Its `settled` has nothing to wait for.
    h = await agentHarness(env, {}, { importer: () => ({ handedOn: [], accept: (task) => held.push(task), settled: async () => undefined }) });
    await h.agent.updateNetworkStatus(false);
    await h.agent.initialize(h.client, {});
    await h.until(() => h.completions() === 1, 'the first sync');
    // At least two are needed, one to lose and one to keep; otherwise the test could not show both
    // paths.
    expect(held.length).toBeGreaterThan(1);
    const [lost, ...kept] = held;
    // From here on the archive on disk is the only trace of the lost task.
    expect(fs.existsSync((lost!.payload as { archivedFolderPath: string }).archivedFolderPath)).toBe(true);

    // The kept tasks go in before the agent is initialized. The lost one is given to nobody, so
    // its messages can be stored only if the agent finds the archive by itself.
    importer = new RealImport(h.client, {}, kept);
    await importer.settled();
    const expected = [...env.mailbox.expectedIds(RANGE)].map(Number).sort((a, b) => a - b);
    const stored = (h.client.databaseAgent.dbConnection.sqlite.prepare('select serverId from mail_item where local = 0').all() as Array<{ serverId: number }>).map((r) => r.serverId);
    // Equal to the whole range without duplicates: early tasks and the archive that was found
    // complement each other, and none is imported twice.
    expect(stored.sort((a, b) => a - b)).toEqual(expected);
  });
});
