/*
 * Queues mail changes while the sync worker is told it has no network, brings the network back and
 * compares the server double's mailbox with what the changes asked for. Each test calls start(),
 * which builds the double, then the environment variables, then the session, and leaves them in
 * module variables for afterEach to release. The tests go offline, queue, wait until the tasks are
 * stored, go online and wait for the replay. Those waits are needed because the worker is a
 * separate process, so a returned call does not mean that its effect has happened.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OfflineTask } from '../../src/common/protocol/offline-task.js';
import type { DoubleMessage } from '../../tools/mail-server/demo-mailbox.js';
import { startSyncDouble, type SyncDouble } from './double-fixture.js';
import { offlineSession, requireCompiledWorker, type OfflineSession } from './offline-session.js';
import { withEnv } from '../support/with-env.js';
import { composedRecord } from '../../tools/mail-server/compose-record.js';

// The worker is forked from the compiled output, so a missing build stops the suite here with the
// command to run.
beforeAll(requireCompiledWorker);

/**
 * Filled one by one by start(), so that afterEach can release whatever was created even when
 * start() fails halfway.
 */
let env: SyncDouble | undefined;
let session: OfflineSession | undefined;
let restore: (() => void) | undefined;
// The session goes first, because its worker talks to the double; the variables are restored last.
// Clearing each one keeps a later test that fails early from closing the same object twice.
afterEach(async () => {
  await session?.close();
  session = undefined;
  await env?.close();
  env = undefined;
  restore?.();
  restore = undefined;
});

/**
 * The four middle bytes are not valid UTF-8, so an attachment that passes through a text
 * conversion on its way would not come out the same.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.from([0x00, 0xff, 0xe9, 0x80]), Buffer.from('\n%%EOF\n')]);

/**
 * The order matters: start() puts mail into entries 1 and 2, and the first test takes the first
 * seven by position.
 */
const USER_FOLDERS = ['To rename', 'To empty', 'To read', 'To delete', 'To move', 'To trash', 'To colour', 'Gone soon'];

async function start(): Promise<{ env: SyncDouble; session: OfflineSession }> {
  env = await startSyncDouble({ messageCount: 120, userFolderCount: 4, spanDays: 5, now: Date.now(), realEvery: 0 });
  // Like the folders below, it exists before the session starts, so the first sync already finds
  // it.
  env.mailbox.createFolder({ name: 'Outbox', parentId: 1 });
  // Folders of the user's own for every folder action, two of them with mail in them.
  const made = USER_FOLDERS.map((name) => env!.mailbox.createFolder({ name, parentId: 1 }));
  // The last six inbox messages alternate between two folders: positions 0, 2 and 4 go to "To
  // empty", 1, 3 and 5 to "To read".
  for (const [i, m] of env.mailbox.messagesIn(2).slice(-6).entries()) env.mailbox.moveMessage(m.id, made[1 + (i % 2)]!.id);
  // Must be in place before offlineSession() starts the worker.
  restore = withEnv({ NORVAN_EXTRA_CA_FILE: env.caFile, NORVAN_OFFLINE_RETRY_MS: '20' });
  session = await offlineSession(env);
  return { env, session };
}


// Every test starts its own double and worker, so the limit has to cover a whole first sync as
// well as the replay.
describe('changes made offline, replayed by the sync worker against the double', { timeout: 60_000 }, () => {
  it('replays every action kind, one draft for three saves, and a send with its attachment', async () => {
    const { env, session } = await start();
    const { mailbox } = env;
    // Read after start() has moved six messages away, so the ids used below are still in the
    // inbox.
    const inbox = mailbox.messagesIn(2).map((m) => m.id);
    const user = USER_FOLDERS.map((name) => mailbox.children(1).find((f) => f.name === name)!);
    expect(inbox.length).toBeGreaterThanOrEqual(10);
    expect(user.length).toBeGreaterThanOrEqual(7);
    // One message per action keeps the effects apart; only m9 is used twice, for "spam" and then
    // "!spam".
    const [m1, m2, m3, m4, m5, m6, m7, m8, m9, m11] = inbox.map(String) as [string, string, string, string, string, string, string, string, string, string];
    const [fRename, fEmpty, fRead, fDelete, fMove, fTrash, fColor] = user;
    // The spread makes a copy, so later changes to the mailbox's own object do not alter the
    // snapshot.
    const before = (id: string): DoubleMessage => ({ ...mailbox.message(Number(id))! });
    const unread = before(m2);
    // m2 is made read and m4 flagged, so that "!read" and "!flag" have something to change.
    mailbox.setFlags(Number(m2), unread.flags.replace('u', ''));
    mailbox.setFlags(Number(m4), `${before(m4).flags}f`);
    const tagged = before(m11);
    const emptied = mailbox.messagesIn(fEmpty!.id).map((m) => m.id);
    // Removing "u" before appending it leaves it in the flags once: both "uf" and "f" become "fu".
    for (const m of mailbox.messagesIn(fRead!.id)) mailbox.setFlags(m.id, `${m.flags.replace('u', '')}u`);
    const colour = { ...mailbox.folder(fColor!.id)! };

    session.setOffline(true);
    const msg = (op: string, ids: string[], extra: Record<string, unknown> = {}): OfflineTask => ({ action: 'MsgAction', payload: { op, ids, ...extra } });
    const folder = (op: string, id: number, extra: Record<string, unknown> = {}): OfflineTask => ({ action: 'FolderAction', payload: { op, id: String(id), ...extra } });
    // Order is part of the test: m9 ends in folder 2 only if "!spam" is replayed after "spam".
    // Likewise m6 is moved into fMove before that folder is itself moved under fRename.
    const tasks: OfflineTask[] = [
      msg('read', [m1]),
      msg('!read', [m2]),
      msg('flag', [m3]),
      msg('!flag', [m4]),
      msg('trash', [m5]),
      msg('move', [m6], { folderId: String(fMove!.id) }),
      msg('delete', [m7]),
      msg('spam', [m8, m9]),
      msg('!spam', [m9]),
      msg('tag', [m11], { tn: 'x' }),
      folder('rename', fRename!.id, { name: 'Renamed offline' }),
      folder('empty', fEmpty!.id),
      folder('read', fRead!.id),
      folder('delete', fDelete!.id),
      folder('move', fMove!.id, { folderId: String(fRename!.id) }),
      folder('trash', fTrash!.id),
      folder('color', fColor!.id, { color: 5 }),
    ];
    // handOver() returns nothing to wait for; the wait on pendingTasks() below covers these.
    for (const task of tasks) session.handOver(task);

    for (const text of ['first', 'second', 'third']) {
      // All three saves use the id "~1", which is what lets them end as one draft. A failure comes
      // back as an Error value, not as a throw, so the result has to be checked.
      const saved = await session.client.saveDraft(composedRecord('~1', `Draft ${text}`), env.account);
      expect(saved).not.toBeInstanceOf(Error);
    }
    const attached = await session.client.attach({
      message: composedRecord('~2', 'With a file'),
      files: [{ fileProps: { filename: 'report.pdf', contentType: 'application/pdf' }, buffer: PDF }],
    });
    const draft = await session.client.saveDraft({ ...attached, flags: '' }, env.account);
    if (draft instanceof Error) throw draft;
    // The later spread wins, so the attachments returned by attach() replace those in the saved
    // draft's record.
    const sent = await session.client.sendMessage({ ...(draft.message[0] as Record<string, unknown>), ...{ attachments: attached.attachments } }, env.account);
    expect(sent).not.toBeInstanceOf(Error);
    // "At least" leaves room for tasks that the drafts and the send store on top of the 17 in the
    // list.
    await session.until(() => session.pendingTasks() >= tasks.length, 'the tasks to be stored');
    const sentBefore = mailbox.messagesIn(5).length;

    session.setOffline(false);
    // Both conditions are needed: an empty queue alone does not show that the message arrived in
    // folder 5.
    await session.until(() => session.pendingTasks() === 0 && mailbox.messagesIn(5).length > sentBefore, 'the replay');

    expect(mailbox.message(Number(m1))!.flags).not.toContain('u');
    expect(mailbox.message(Number(m2))!.flags).toContain('u');
    expect(mailbox.message(Number(m3))!.flags).toContain('f');
    expect(mailbox.message(Number(m4))!.flags).not.toContain('f');
    expect(mailbox.message(Number(m5))!.folderId).toBe(3);
    expect(mailbox.message(Number(m6))!.folderId).toBe(fMove!.id);
    // "delete" removes the message altogether, whereas "trash" above only moved m5 to folder 3.
    expect(mailbox.message(Number(m7))).toBeUndefined();
    expect([mailbox.message(Number(m8))!.folderId, mailbox.message(Number(m9))!.folderId]).toEqual([4, 2]);
    expect(mailbox.message(Number(m11))!.flags).toBe(tagged.flags);
    expect(mailbox.folder(fRename!.id)!.name).toBe('Renamed offline');
    // Guards the next check, which would also hold for a folder that was empty from the start.
    expect(emptied.length).toBeGreaterThan(0);
    expect(mailbox.messagesIn(fEmpty!.id)).toEqual([]);
    expect(mailbox.messagesIn(fRead!.id).filter((m) => m.flags.includes('u'))).toEqual([]);
    expect(mailbox.folder(fDelete!.id)).toBeUndefined();
    expect(mailbox.folder(fMove!.id)!.parentId).toBe(fRename!.id);
    expect(mailbox.folder(fTrash!.id)!.parentId).toBe(3);
    // The colour change, like the tag on m11, is queued but expected to leave the server as it
    // was; the check on dropped tasks below makes sure neither is reported as a failure.
    expect(mailbox.folder(fColor!.id)).toEqual(colour);

    const drafts = mailbox.messagesIn(6).filter((m) => m.subject.startsWith('Draft '));
    // Three saves leave a single draft with the text of the last one.
    expect(drafts.map((m) => m.subject)).toEqual(['Draft third']);
    expect(mailbox.messagesIn(6).filter((m) => m.subject === 'With a file')).toEqual([]);
    const withFile = mailbox.messagesIn(5).filter((m) => m.subject === 'With a file');
    expect(withFile).toHaveLength(1);
    expect(withFile[0]!.flags).toContain('a');
    // latin1 maps each byte to one character, so no byte of the message is lost in the search.
    const mime = withFile[0]!.mime!.toString('latin1');
    expect(mime).toContain('report.pdf');
    // Base64 in a mail body is broken into lines, so the breaks are removed before looking for the
    // unbroken string.
    expect(mime.replace(/\r?\n/g, '')).toContain(PDF.toString('base64'));

    expect(session.statuses.filter((s) => s.offlineTaskDropped !== undefined)).toEqual([]);
    // The local copy follows: the draft under its server id, nothing left in the Outbox.
    const local = (await session.client.getMessagesMetadata({ ids: [String(drafts[0]!.id), '~1', '~2'], isLocal: false })) as Array<{ id: unknown }>;
    expect(local.map((r) => String(r.id))).toEqual([String(drafts[0]!.id)]);
  });

  it('uploads a message moved from a local folder byte for byte and deletes its local copy only after the upload', async () => {
    const { env, session } = await start();
    const { mailbox, account } = env;
    const client = session.client;
    const target = mailbox.children(1).find((f) => f.name === 'To move')!;
    const doomed = mailbox.children(1).find((f) => f.name === 'Gone soon')!;
    // Joined from buffers because the bytes 0xe9, 0x80 and 0xff are not valid UTF-8 and would be
    // changed by a trip through a string.
    const file = (subject: string, mid: string): Buffer =>
      Buffer.concat([
        Buffer.from(`From: Ada <ada@norvan.test>\r\nTo: ${account}\r\nSubject: ${subject}\r\nMessage-ID: <${mid}>\r\nContent-Type: text/plain; charset=iso-8859-1\r\nContent-Transfer-Encoding: 8bit\r\n\r\nCaf`),
        Buffer.from([0xe9, 0x80, 0xff]),
        Buffer.from('\r\n'),
      ]);
    const kept = file('Kept whole', 'kept@local.test');
    const stored: string[] = [];
    for (const [bytes, subject] of [[kept, 'Kept whole'], [file('Refused', 'refused@local.test'), 'Refused']] as const) {
      const record = await client.addMessage({ message: { meta: JSON.stringify({ local: true, flags: '', subject, date: Date.now() }), content: bytes, folderId: 2 } });
      stored.push(String(record.id));
    }
    session.setOffline(true);
    // Ids and folders are paired by position: the first message goes to a folder that stays, the
    // second to the one deleted before the replay.
    for (const [id, folderId] of [[stored[0], target.id], [stored[1], doomed.id]] as const) {
      await expect(client.action('MsgAction', { op: 'move', ids: [id], folderId: String(folderId), isLocal: true, destFolderLocal: false })).resolves.toBe(true);
    }
    // The folder may be deleted only once all four tasks are stored, two for each move.
    await session.until(() => session.pendingTasks() === 4, 'two uploads and two local deletes stored');
    // The second upload's destination is gone on the server by the time the network returns.
    mailbox.deleteFolder(doomed.id);
    // A second, read-only connection shows the rows in the file itself and not what the client
    // reports.
    const db = new Database(path.join(client.fileSystemAgent.getUserFolderPath(), 'db.sqlite'), { readonly: true });
    const serverRows = (): unknown[] => db.prepare("select subject from mail_item where local = 0 and subject in ('Kept whole', 'Refused') order by subject").all().map((r) => (r as { subject: unknown }).subject);
    try {
      // Nothing has been uploaded yet, so both copies must still be there.
      expect(serverRows()).toEqual(['Kept whole', 'Refused']);
      session.setOffline(false);
      // The report of the refused upload follows the commit that ends its task.
      await session.until(() => session.pendingTasks() === 0 && session.statuses.some((s) => s.offlineTaskDropped !== undefined), 'the replay');
      // Found by Message-ID, which travels inside the uploaded bytes.
      const uploaded = mailbox.messagesIn(target.id).filter((m) => m.messageId === 'kept@local.test');
      expect(uploaded).toHaveLength(1);
      expect(uploaded[0]!.mime!.equals(kept)).toBe(true);
      // The refused upload keeps its local copy, the only one there is; the other goes, the server's copy comes with the sync.
      expect(serverRows()).toEqual(['Refused']);
      // Exactly one report is expected, so neither the good upload nor either local delete may add
      // another.
      expect(session.statuses.map((s) => s.offlineTaskDropped).filter(Boolean)).toEqual([expect.objectContaining({ action: 'AddMessage', error: expect.objectContaining({ code: 'mail.NO_SUCH_FOLDER' }) })]);
    } finally {
      db.close();
    }
  });

  it('keeps what is made offline while the sync is suspended, and what the main process marks made offline whatever the worker thinks', async () => {
    const { env, session } = await start();
    const { mailbox } = env;
    const [a, b, c] = mailbox.messagesIn(2).map((m) => m.id) as [number, number, number];
    // With "f" cleared first, finding it later proves that a replay set it.
    for (const id of [a, b, c]) mailbox.setFlags(id, mailbox.message(id)!.flags.replace('f', ''));
    const flag = (id: number): OfflineTask => ({ action: 'MsgAction', payload: { op: 'flag', ids: [String(id)] } });
    // Sent straight to the worker, without the main process's mark: the worker's own network view decides.
    const unmarked = (task: OfflineTask): void => session.initiator.supervisor.sendWork('ADD_TO_OFFLINE_QUEUE', task);
    session.initiator.suspendSyncProcess();
    session.setOffline(true);
    unmarked(flag(a));
    // Waits for the task to be stored before resuming, so it is the suspended state that is
    // tested.
    await session.until(() => session.pendingTasks() === 1, 'the change made while suspended to be kept');
    session.initiator.resumeSyncProcess();
    session.setOffline(false);
    await session.until(() => mailbox.message(a)!.flags.includes('f'), 'its replay');
    // Online: an unmarked change is the web client's own business with the server; a marked one is kept and replayed.
    unmarked(flag(b));
    session.initiator.supervisor.sendWork('ADD_TO_OFFLINE_QUEUE', { ...flag(c), madeOffline: true });
    await session.until(() => mailbox.message(c)!.flags.includes('f'), 'the marked change');
    // b was handed over before c, so the wait for c has also given b time to show up wrongly.
    expect(mailbox.message(b)!.flags).not.toContain('f');
    expect(session.pendingTasks()).toBe(0);
  });
});
