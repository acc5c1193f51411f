/*
 * Runs OfflineQueue between a fake batch client and a fake local store and judges it by the calls
 * the two record. setup() builds the three on a temp folder; replay() queues tasks while offline,
 * brings the network back and waits for the queue to drain. Scripts make chosen calls fail in
 * turn, and a hold stops a call in flight so that a test can change the network or end the queue
 * meanwhile. Giving a second queue the same folder plays a new worker that finds the tasks left by
 * the last one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MadeOffline, OfflineTask } from '../../src/common/protocol/offline-task.js';
import { BatchCallError, type BatchClient, type ComposeResponse } from '../../sync/batch-client/types.js';
import { OfflineQueue, type DroppedOfflineTask, type ReplayLocalStore } from '../../sync/offline-queue/index.js';

type Call = [string, ...unknown[]];
/**
 * One entry per call: an error fails that call, undefined lets it pass, and calls past the end of
 * the list pass too.
 */
type Script = Array<Error | undefined>;

/** A batch client that records its calls and fails as each call name's script says, in turn. */
class FakeBatch implements BatchClient {
  readonly calls: Call[] = [];
  readonly scripts = new Map<string, Script>();
  /**
   * Results of the next uploads, in turn. With [undefined, 'aid-9'] the first upload yields no id
   * and the second yields aid-9; once the list is empty, uploads yield aid-1.
   */
  aids: Array<string | undefined> = [];
  /**
   * Server ids by Message-ID. A test can add an entry by hand, or give the map to a second fake so
   * that both stand for one server.
   */
  sent = new Map<string, string>();
  folders = new Map<string, string>();
  /**
   * Shared by drafts, sends and added messages, so no id is given out twice by one fake. A test
   * below counts on the first being '500'.
   */
  private nextId = 500;
  /** Resolves the next call of this name only when released (a call caught in flight). */
  hold: { name: string; release?: () => void; reached?: () => void } | undefined;

  private async step(name: string, ...args: unknown[]): Promise<void> {
    // Recorded before the hold and the script, so a call that hangs or fails still counts as made.
    this.calls.push([name, ...args]);
    if (this.hold?.name === name) {
      // Kept in a local variable because a test may clear this.hold while the call waits; release
      // has to land on the object that test still holds.
      const hold = this.hold;
      await new Promise<void>((resolve) => {
        hold.release = resolve;
        // Called after release is set, so whoever waits for it can release the call straight away.
        hold.reached?.();
      });
    }
    // Read after the hold, so a held call can still fail once it is released.
    const failure = this.scripts.get(name)?.shift();
    if (failure !== undefined) throw failure;
  }

  async uploadMessage(mime: Buffer): Promise<string | undefined> {
    await this.step('uploadMessage', mime);
    return this.aids.length > 0 ? this.aids.shift() : 'aid-1';
  }
  async saveDraft(draft: Record<string, unknown>, accountName: string): Promise<ComposeResponse> {
    await this.step('saveDraft', draft, accountName);
    // A draft that names a server id keeps it, as when it is saved again; otherwise the next
    // number is used.
    return { message: [{ id: typeof draft.id === 'string' ? draft.id : String(this.nextId++) }] };
  }
  async sendMessage(message: Record<string, unknown>, accountName: string): Promise<ComposeResponse> {
    await this.step('sendMessage', message, accountName);
    const id = String(this.nextId++);
    // Not reached when the step throws, so a scripted failure leaves nothing in Sent.
    if (typeof message.messageId === 'string') this.sent.set(message.messageId, id);
    return { message: [{ id }] };
  }
  async action(name: string, payload: unknown): Promise<void> {
    // The request name serves as the call name, so scripts and holds for these calls are set under
    // 'MsgAction' or 'FolderAction'.
    await this.step(name, payload);
  }
  async addMessage(payload: { message: { folderId: string; content: string | Buffer } }): Promise<string> {
    await this.step('addMessage', payload);
    return String(this.nextId++);
  }
  async findSentByMessageId(messageId: string): Promise<string[]> {
    await this.step('findSentByMessageId', messageId);
    const id = this.sent.get(messageId);
    return id === undefined ? [] : [id];
  }
  async findByMessageId(messageId: string, folderId: string): Promise<string[]> {
    await this.step('findByMessageId', messageId, folderId);
    const id = this.folders.get(`${folderId}:${messageId}`);
    return id === undefined ? [] : [id];
  }
  names(): string[] {
    return this.calls.map((c) => c[0]);
  }
}

const mimeOf = (id: string): Buffer => Buffer.from(`Message-ID: <${id}@example.com>\r\nSubject: x\r\n\r\nbody\r\n`);

/**
 * Files are keyed by folder and name, as in 'Drafts/~1', and a missing one fails with the code
 * ENOENT, as a file read would. The response handlers record just the id in the request they are
 * given, which shows the tests which local message a server answer was applied to.
 */
class FakeLocal implements ReplayLocalStore {
  readonly calls: Call[] = [];
  readonly files = new Map<string, Buffer>();
  async action(type: unknown, variables: unknown, meta?: unknown): Promise<unknown> {
    this.calls.push(['action', type, variables, meta]);
    return true;
  }
  async getMimeToUpload(name: string, folder = 'Drafts'): Promise<Buffer> {
    this.calls.push(['getMimeToUpload', name, folder]);
    const file = this.files.get(`${folder}/${name}`);
    if (file === undefined) throw Object.assign(new Error('no file'), { code: 'ENOENT' });
    return file;
  }
  async getMessageIdToUpload(name: string, folder = 'Drafts'): Promise<string | undefined> {
    this.calls.push(['getMessageIdToUpload', name, folder]);
    const file = this.files.get(`${folder}/${name}`);
    if (file === undefined) throw Object.assign(new Error('no file'), { code: 'ENOENT' });
    return /<([^>]+)>/.exec(file.toString())?.[1];
  }
  async getMessagesMetadata(): Promise<unknown> {
    return [];
  }
  async handleSaveDraftResponse(replayed: { requestData?: { id?: unknown } }): Promise<void> {
    this.calls.push(['handleSaveDraftResponse', replayed.requestData?.id]);
  }
  async handleSendMessageResponse(replayed: { requestData?: { id?: unknown } }): Promise<void> {
    this.calls.push(['handleSendMessageResponse', replayed.requestData?.id]);
  }
}

interface Setup {
  queue: OfflineQueue;
  batch: FakeBatch;
  local: FakeLocal;
  folderPath: string;
  dropped: DroppedOfflineTask[];
  authFailures: string[];
  drained(): Promise<void>;
}

const opened: OfflineQueue[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a later test does not dispose these again.
  // The restart test has already disposed one of its queues, so dispose() has to bear a second
  // call.
  for (const queue of opened.splice(0)) queue.dispose();
});

function setup(options: { folderPath?: string; batch?: FakeBatch; local?: FakeLocal; offline?: boolean } = {}): Setup {
  const folderPath = options.folderPath ?? fs.mkdtempSync(path.join(os.tmpdir(), 'offline-queue-'));
  const batch = options.batch ?? new FakeBatch();
  const local = options.local ?? new FakeLocal();
  const dropped: DroppedOfflineTask[] = [];
  const authFailures: string[] = [];
  // Short retry delays keep the failure tests quick, and let a wait of 30 or 40 ms show that no
  // retry came.
  const queue = new OfflineQueue({
    folderPath,
    createBatchClient: () => batch,
    onAuthFailure: (code) => authFailures.push(code),
    onTaskDropped: (task) => dropped.push(task),
    timings: { firstMs: 2, maxMs: 10 },
  });
  opened.push(queue);
  queue.initialize(options.offline ?? true, local);
  // Listens from the moment it is called, not from setup(), so call it before the step that sets
  // off the replay.
  const drained = () => new Promise<void>((resolve) => queue.once('queue_drained', () => resolve()));
  return { queue, batch, local, folderPath, dropped, authFailures, drained };
}

const msg = (op: string, ids: string[] = ['101'], extra: Record<string, unknown> = {}): OfflineTask => ({ action: 'MsgAction', payload: { op, ids, ...extra } });
const folder = (op: string, extra: Record<string, unknown> = {}): OfflineTask => ({ action: 'FolderAction', payload: { op, id: '257', ...extra } });

/**
 * The queue has to be offline on entry, since unmarked tasks added online are not kept.
 * updateNetworkStatus takes whether the network is off, so false is what starts the replay.
 */
async function replay(s: Setup, tasks: OfflineTask[]): Promise<void> {
  for (const task of tasks) s.queue.addToQueue(task);
  // Taken before the network returns, or the event could be missed.
  const drained = s.drained();
  s.queue.updateNetworkStatus(false);
  await drained;
}

describe('OfflineQueue: what is kept and what is replayed', () => {
  it('keeps nothing handed over while online, unless the main process marked it made offline', async () => {
    const s = setup({ offline: false });
    s.queue.addToQueue(msg('read'));
    expect(s.queue.waitingCount()).toBe(0);
    // The queue is already online here, so the marked task may start as soon as it is added.
    const drained = s.drained();
    s.queue.addToQueue({ ...msg('flag'), madeOffline: true } as OfflineTask & MadeOffline);
    await drained;
    expect(s.batch.calls).toEqual([['MsgAction', { op: 'flag', ids: ['101'] }]]);
  });

  // The second value is the expected server call; undefined means the task makes none.
  const replayed: Array<[OfflineTask, string | undefined]> = [
    ...['read', '!read', 'flag', '!flag', 'trash', 'move', 'delete', 'spam', '!spam'].map((op): [OfflineTask, string] => [msg(op), 'MsgAction']),
    ...['rename', 'empty', 'read', 'delete', 'move', 'trash'].map((op): [OfflineTask, string] => [folder(op), 'FolderAction']),
    [msg('tag'), undefined],
    [folder('color', { rgb: '#fff' }), undefined],
    [{ action: 'Unknown', payload: {} } as unknown as OfflineTask, undefined],
  ];
  it.each(replayed)('replays %j as %s', async (task, call) => {
    const s = setup();
    // The extra read of 999 shows that a task without a call does not block the one behind it.
    await replay(s, [task, msg('read', ['999'])]);
    expect(s.batch.calls).toEqual([...(call === undefined ? [] : [[call, task.payload]]), ['MsgAction', { op: 'read', ids: ['999'] }]]);
  });

  it('keeps one waiting task per text id, with the newest content, and withdraws one by its id', async () => {
    const s = setup();
    for (const subject of ['one', 'two', 'three']) {
      s.queue.addToQueue({ action: 'SaveDraft', id: '~1', payload: { message: { subject, flags: 'sd' }, accountName: 'me' } });
    }
    s.queue.addToQueue({ action: 'SaveDraft', id: '~2', payload: { message: { subject: 'gone', flags: 'sd' }, accountName: 'me' } });
    s.queue.deleteFromQueue({ ids: ['~2'] });
    // An empty list only brings the network back for the tasks queued above.
    await replay(s, []);
    expect(s.batch.calls.filter((c) => c[0] === 'saveDraft')).toEqual([['saveDraft', { subject: 'three', flags: 'sd' }, 'me']]);
  });
});

describe('OfflineQueue: failures', () => {
  it.each([
    ['a network failure', new BatchCallError('no answer', 'transient', 'ECONNRESET')],
    ['a server error', new BatchCallError('status 503', 'transient', 'HTTP_503')],
    ['a time-out of the request', Object.assign(new Error('Request timed out'), { name: 'AbortError', code: 'ETIMEDOUT' })],
  ])('keeps a task that failed for %s at the head and tries it again, in order', async (_what, error) => {
    const s = setup();
    // Two failures, so task 1 is tried three times before task 2 gets its turn: 1, 1, 1, 2.
    s.batch.scripts.set('MsgAction', [error, error]);
    await replay(s, [msg('read', ['1']), msg('read', ['2'])]);
    expect(s.batch.calls.map((c) => (c[1] as { ids: string[] }).ids[0])).toEqual(['1', '1', '1', '2']);
    expect(s.dropped).toEqual([]);
  });

  it('drops a task the server refuses for good, tells the web client, and goes on', async () => {
    const s = setup();
    // A single error is scripted, so a second try would succeed and show up as another
    // FolderAction in the names below.
    s.batch.scripts.set('FolderAction', [new BatchCallError('no such folder', 'permanent', 'mail.NO_SUCH_FOLDER')]);
    await replay(s, [folder('rename', { name: 'x' }), msg('read')]);
    expect(s.batch.names()).toEqual(['FolderAction', 'MsgAction']);
    expect(s.dropped).toEqual([{ action: 'FolderAction', op: 'rename', error: { message: 'no such folder', code: 'mail.NO_SUCH_FOLDER' } }]);
  });

  it('holds every task while the session is expired and goes on once it is renewed', async () => {
    const s = setup();
    s.batch.scripts.set('MsgAction', [new BatchCallError('expired', 'auth', 'service.AUTH_EXPIRED')]);
    for (const task of [msg('read', ['1']), msg('read', ['2'])]) s.queue.addToQueue(task);
    s.queue.updateNetworkStatus(false);
    // Polled, because the failure is reported from a replay that nothing here awaits.
    await expect.poll(() => s.authFailures).toEqual(['service.AUTH_EXPIRED']);
    // Going offline and online again is no new session.
    s.queue.updateNetworkStatus(true);
    s.queue.updateNetworkStatus(false);
    // Well beyond the longest retry delay of 10 ms, so a retry would show up as a second call.
    await new Promise((r) => setTimeout(r, 30));
    expect(s.batch.calls).toHaveLength(1);
    const drained = s.drained();
    s.queue.authRenewed();
    await drained;
    // The task that met the expired session is kept: 1 fails, then 1 and 2 go through after the
    // renewal.
    expect(s.batch.calls.map((c) => (c[1] as { ids: string[] }).ids[0])).toEqual(['1', '1', '2']);
  });

  it('waits for the network when a try fails offline, and tries again as soon as it returns', async () => {
    const s = setup();
    s.batch.scripts.set('MsgAction', [new BatchCallError('no answer', 'transient', 'ECONNREFUSED')]);
    // Holding the call gives the test time to go offline before the scripted failure is thrown.
    const hold: NonNullable<FakeBatch['hold']> = { name: 'MsgAction' };
    const reached = new Promise<void>((resolve) => (hold.reached = resolve));
    s.batch.hold = hold;
    s.queue.addToQueue(msg('read'));
    s.queue.updateNetworkStatus(false);
    await reached;
    // Cleared so that the second try is not held as well; the waiting call keeps its own
    // reference.
    s.batch.hold = undefined;
    s.queue.updateNetworkStatus(true);
    // Released after the queue was told it is offline, so the failure arrives while there is no
    // network.
    hold.release?.();
    await new Promise((r) => setTimeout(r, 40));
    expect(s.batch.calls).toHaveLength(1);
    const drained = s.drained();
    s.queue.updateNetworkStatus(false);
    await drained;
    expect(s.batch.names()).toEqual(['MsgAction', 'MsgAction']);
  });
});

/**
 * The tests below put an 'a' in the flags, as in 'sda' or 'sa', for a message with attachments,
 * whose MIME is uploaded first.
 */
const draft = (id: string, flags: string, extra: Record<string, unknown> = {}): OfflineTask => ({ action: 'SaveDraft', id, payload: { message: { subject: 's', flags, ...extra }, accountName: 'me' } });
const send = (id: string, flags: string, extra: Record<string, unknown> = {}): OfflineTask => ({ action: 'SendMessage', id, payload: { message: { subject: 's', flags, ...extra }, accountName: 'me' } });

describe('OfflineQueue: drafts, sends and messages from local folders', () => {
  it('saves a draft with attachments from its uploaded MIME, and one without from its record', async () => {
    const s = setup();
    s.local.files.set('Drafts/~1', mimeOf('d1'));
    await replay(s, [draft('~1', 'sda'), draft('300', 'sd', { id: '300' })]);
    // The draft with attachments is saved by its aid alone, since its content went up as MIME; the
    // other goes as its record.
    expect(s.batch.calls).toEqual([
      ['uploadMessage', mimeOf('d1')],
      ['saveDraft', { aid: 'aid-1' }, 'me'],
      ['saveDraft', { subject: 's', flags: 'sd', id: '300' }, 'me'],
    ]);
    expect(s.local.calls.filter((c) => c[0] === 'handleSaveDraftResponse')).toEqual([
      ['handleSaveDraftResponse', '~1'],
      ['handleSaveDraftResponse', '300'],
    ]);
  });

  it('never sends a message with attachments without them: no attachment id means try again', async () => {
    const s = setup();
    s.local.files.set('Outbox/~5', mimeOf('s5'));
    // No id from the first upload and aid-9 from the second: two uploads, but a single send.
    s.batch.aids = [undefined, 'aid-9'];
    await replay(s, [send('~5', 'sa')]);
    expect(s.batch.calls.filter((c) => c[0] === 'sendMessage')).toEqual([['sendMessage', { aid: 'aid-9' }, 'me']]);
    expect(s.batch.names().filter((n) => n === 'uploadMessage')).toHaveLength(2);
    expect(s.local.calls).toContainEqual(['handleSendMessageResponse', '~5']);
  });

  it('sends a draft made offline and saved by an earlier replay as that server draft', async () => {
    const s = setup();
    s.local.files.set('Drafts/~1', mimeOf('d1'));
    await replay(s, [draft('~1', 'sd')]);
    const saved = s.batch.calls.find((c) => c[0] === 'saveDraft');
    expect(saved?.[1]).toEqual({ subject: 's', flags: 'sd', messageId: 'd1@example.com' });
    // The fake gave '~1' the server id 500, its first number. The send still names '~1', yet has
    // to go out with did 500 and be reported back under 500.
    s.local.files.set('Outbox/500', mimeOf('d1'));
    // Offline again so that replay() can queue the send; the link from '~1' to 500 has to outlast
    // the first replay.
    s.queue.updateNetworkStatus(true);
    await replay(s, [send('~1', 's')]);
    expect(s.batch.calls.at(-1)).toEqual(['sendMessage', { subject: 's', flags: 's', did: '500', messageId: 'd1@example.com' }, 'me']);
    expect(s.local.calls.at(-1)).toEqual(['handleSendMessageResponse', '500']);
  });

  it('does not send twice a send cut short by the end of the worker: it finds it in Sent', async () => {
    const folderPath = fs.mkdtempSync(path.join(os.tmpdir(), 'offline-queue-'));
    const first = setup({ folderPath });
    first.local.files.set('Outbox/~7', mimeOf('s7'));
    const hold: NonNullable<FakeBatch['hold']> = { name: 'sendMessage' };
    const reached = new Promise<void>((resolve) => (hold.reached = resolve));
    first.batch.hold = hold;
    first.queue.addToQueue(send('~7', 's'));
    first.queue.updateNetworkStatus(false);
    await reached;
    // The server got the send; the worker ends before it hears back.
    first.batch.sent.set('s7@example.com', '777');
    // The held call is never released, so this queue gets no answer and its task stays in the
    // folder.
    first.queue.dispose();
    // The next worker starts online with the task left in the file.
    const second = setup({ folderPath, local: first.local, offline: false });
    second.batch.sent = first.batch.sent;
    // Polled, because the second queue can start its replay inside setup(), before a drain
    // listener could be added.
    await expect.poll(() => second.local.calls.at(-1)).toEqual(['handleSendMessageResponse', '~7']);
    // The search is the only call, so the message is not sent again, while the local store is
    // still told that '~7' went out.
    expect(second.batch.names()).toEqual(['findSentByMessageId']);
    expect(second.queue.waitingCount()).toBe(0);
  });

  it('gives the server the bytes of a message from a local folder, and deletes the local copy only after its upload', async () => {
    const s = setup();
    // The lone byte 0xe9 is not valid UTF-8 and would be changed by a round trip through it. As
    // latin1 each byte becomes one character and comes back the same.
    const bytes = Buffer.concat([Buffer.from('Message-ID: <m1@x>\r\nSubject: caf'), Buffer.from([0xe9]), Buffer.from('\r\n\r\nbody\r\n')]);
    const added = (id: string, content: string, contentEncoding?: 'latin1'): OfflineTask => ({
      action: 'AddMessage',
      id,
      payload: { message: { folderId: '2', meta: '{}', content, ...(contentEncoding === undefined ? {} : { contentEncoding }) } },
    });
    // requiresAddMessage ties the delete to the upload with that id, and performOnLocalDB directs
    // it to the local store instead of the server.
    const localDelete = (id: string): OfflineTask => ({ action: 'MsgAction', payload: { op: 'delete', ids: [id], requiresAddMessage: id }, performOnLocalDB: true });
    // The upload of '~9001' passes and that of '~9002' is refused, so just the first delete may
    // run.
    s.batch.scripts.set('addMessage', [undefined, new BatchCallError('no such folder', 'permanent', 'mail.NO_SUCH_FOLDER')]);
    await replay(s, [added('~9001', bytes.toString('latin1'), 'latin1'), localDelete('~9001'), added('~9002', 'Subject: y\r\n\r\nz'), localDelete('~9002')]);
    const uploads = s.batch.calls.filter((c) => c[0] === 'addMessage').map((c) => (c[1] as { message: { content: Buffer } }).message.content);
    expect(uploads[0]?.equals(bytes)).toBe(true);
    // One upload per message: the refused one is not tried again.
    expect(uploads).toHaveLength(2);
    // The second upload was refused: its local copy stays, being the only one.
    expect(s.local.calls).toEqual([['action', 'MsgAction', { op: 'delete', ids: ['~9001'] }, { syncToRemote: false }]]);
  });
});
