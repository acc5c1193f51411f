/*
 * Runs NorvanBatchClient against the mail server double and checks the effect on the double's
 * mailbox, not just the answers. The client sends its requests through a SyncAPIClient by way of
 * fetchThrough, so both share one transport, and the tests use the HTTP side for deltas, downloads
 * and aborts. The parts cover replayed actions, drafts and sends, changes that meet a mailbox
 * which has moved on, bytes that are not UTF-8, and the sorting of failures into transient, auth
 * and permanent. The mailbox is shared and changed by the tests in turn, so many add the messages
 * and folders they act on.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import * as tar from 'tar';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BATCH_REQUESTS } from '../../src/common/server/batch-wire.js';
import { userAgent } from '../../src/common/server/envelope.js';
import { trustedRoots } from '../../src/common/server/trust.js';
import { SyncAPIClient, type SyncResponse } from '../../sync/api-client/index.js';
import { BatchCallError, fetchThrough, NorvanBatchClient, type NorvanBatchClientOptions } from '../../sync/batch-client/index.js';
import { batchPath } from '../../tools/mail-server/batch-requests.js';
import type { Fault } from '../../tools/mail-server/faults.js';
import { messageBytes, messageIdOf } from '../../tools/mail-server/message-source.js';
import { startSyncDouble, type SyncDouble } from './double-fixture.js';

/**
 * Ids of the system folders. The ids 257 and 258 in the cases below belong to folders that exist
 * from the start, not to ones a case makes.
 */
const INBOX = 2;
const TRASH = 3;
const JUNK = 4;
const SENT = 5;
const DRAFTS = 6;

/** A message that is not UTF-8: Latin-1 text and the 0x80–0x9F bytes that text decoders drop. */
const LATIN1_MIME = Buffer.concat([
  Buffer.from('From: "Ren\xe9" <rene@norvan.test>\r\nTo: sync@norvan.test\r\nSubject: Caf\xe9\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=windows-1252\r\nContent-Transfer-Encoding: 8bit\r\n\r\n', 'latin1'),
  Buffer.from([0x80, 0x85, 0x8a, 0x9f, 0xe9, 0xff, 0x0d, 0x0a]),
]);

function multipartWithAttachment(messageId: string, to: string): Buffer {
  // Holds 0x00, 0xff and 0x80, which a detour through text would spoil; the attachment test
  // compares with the same eight bytes.
  const pdf = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x80, 0x10]).toString('base64');
  return Buffer.from(
    [
      `Message-ID: <${messageId}>`,
      'From: sync@norvan.test',
      `To: ${to}`,
      'Subject: With a file',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="b1"',
      '',
      '--b1',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'See the file.',
      '--b1',
      'Content-Type: application/pdf; name="report.pdf"',
      'Content-Disposition: attachment; filename="report.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      pdf,
      '--b1--',
      '',
    ].join('\r\n'),
    'latin1',
  );
}

describe('batch client against the double', () => {
  let env: SyncDouble;
  let folder: string;
  let clients: SyncAPIClient[] = [];

  // Gives back the batch client and the HTTP client under it, as tests read deltas, abort or
  // download through the second. over is spread last, so a case can replace the origin or a token;
  // timeoutMs is left out when undefined, which keeps the client's own default.
  const batch = (over: Partial<NorvanBatchClientOptions> = {}, timeoutMs?: number): { client: NorvanBatchClient; http: SyncAPIClient } => {
    const http = new SyncAPIClient(() => ({ serverUrl: env.double.origin, accountName: env.account, version: '9.1.0', authToken: env.authToken, csrfToken: env.csrfToken }), {
      roots: trustedRoots({ NORVAN_EXTRA_CA_FILE: env.caFile }),
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    });
    clients.push(http);
    const client = new NorvanBatchClient({
      norvanOrigin: `${env.double.origin}/`,
      // Tokens are passed as functions so that a later change to env reaches a client made
      // earlier.
      authToken: () => env.authToken,
      csrfToken: () => env.csrfToken,
      userAgent: userAgent('9.1.0'),
      customFetch: fetchThrough(http),
      ...over,
    });
    return { client, http };
  };

  beforeAll(async () => {
    env = await startSyncDouble({ name: 'sync@norvan.test', messageCount: 40, userFolderCount: 6, realEvery: 0 });
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'batch-client-'));
  });
  afterEach(async () => {
    env.double.clearFaults();
    await Promise.all(clients.map((c) => c.close()));
    clients = [];
  });
  afterAll(() => env?.close());

  // The client deals in string ids and the mailbox in numbers, so the helpers convert. The default
  // flag 'u' is what a read action takes away.
  const newMessage = (folderId: number, flags = 'u'): string => String(env.mailbox.addMessage({ folderId, flags }).id);
  const newFolder = (name: string, parentId = 1): string => String(env.mailbox.createFolder({ name, parentId }).id);
  const message = (id: string) => env.mailbox.message(Number(id));
  const folderOf = (id: string) => env.mailbox.folder(Number(id));

  /** The delta the sync would get after `token`: the changed and deleted ids. */
  const delta = async (http: SyncAPIClient, token: number): Promise<{ changed: string[]; deleted: string[]; folders: string[] }> => {
    // The request gives the token and no date, since a date would take the token's place.
    const response = (await http.syncData({ responseToken: token })) as SyncResponse;
    // Deleted ids come joined by commas and grouped by item type; [{ m: [{ ids: '1001,1002' }],
    // folder: [{ ids: '300' }] }] becomes ['1001', '1002', '300'].
    const deleted = (response.deleted ?? []) as Array<{ m?: Array<{ ids: string }>; folder?: Array<{ ids: string }> }>;
    return {
      changed: ((response.m ?? []) as Array<{ id: string }>).map((m) => m.id),
      deleted: deleted.flatMap((d) => [...(d.m ?? []), ...(d.folder ?? [])].flatMap((x) => x.ids.split(','))),
      folders: ((response.folder ?? []) as Array<{ id: string }>).map((f) => f.id),
    };
  };

  describe('replays every action and the change shows in the delta', () => {
    // Each case holds a function because the table is built while the suite is being collected,
    // before beforeAll has set env; calling it creates the data. kind names the list of the delta
    // where changed has to turn up.
    type Case = [string, () => { run: (c: NorvanBatchClient) => Promise<void>; check: () => void; changed: string; kind: 'changed' | 'deleted' | 'folders' }];
    const msgCase = (op: string, flags: string, extra: Record<string, unknown>, check: (id: string) => void, from = INBOX): Case => [
      `MsgAction ${op}`,
      () => {
        const id = newMessage(from, flags);
        // The offline id '~3' rides along to show that it does not spoil the action on the server
        // id; a list of offline ids alone fails, as a later case shows. Of these operations only
        // delete takes the message out of the mailbox, so it alone is looked for among the deleted
        // ids.
        return { run: (c) => c.action('MsgAction', { op, ids: [id, '~3'], ...extra }), check: () => check(id), changed: id, kind: op === 'delete' ? 'deleted' : 'changed' };
      },
    ];
    // The order of flags counts in these comparisons: a new flag goes at the end, so '!read' turns
    // 'f' into 'fu' and 'flag' turns 'u' into 'uf'. The last message case starts in Junk, as there
    // would be nothing to undo in the Inbox.
    const cases: Case[] = [
      msgCase('read', 'u', {}, (id) => expect(message(id)?.flags).toBe('')),
      msgCase('!read', 'f', {}, (id) => expect(message(id)?.flags).toBe('fu')),
      msgCase('flag', 'u', {}, (id) => expect(message(id)?.flags).toBe('uf')),
      msgCase('!flag', 'uf', {}, (id) => expect(message(id)?.flags).toBe('u')),
      msgCase('trash', 'u', {}, (id) => expect(message(id)?.folderId).toBe(TRASH)),
      msgCase('move', 'u', { folderId: '258', isLocal: false }, (id) => expect(message(id)?.folderId).toBe(258)),
      msgCase('delete', 'u', {}, (id) => expect(message(id)).toBeUndefined()),
      msgCase('spam', 'u', {}, (id) => expect(message(id)?.folderId).toBe(JUNK)),
      msgCase('!spam', 'u', {}, (id) => expect(message(id)?.folderId).toBe(INBOX), JUNK),
      [
        'FolderAction rename',
        () => {
          const id = newFolder('Before rename');
          const child = newFolder('Child', Number(id));
          return {
            run: (c) => c.action('FolderAction', { op: 'rename', id, name: 'After rename' }),
            check: () => {
              expect(folderOf(id)?.absFolderPath).toBe('/After rename');
              expect(folderOf(child)?.absFolderPath).toBe('/After rename/Child');
            },
            changed: id,
            kind: 'folders',
          };
        },
      ],
      [
        'FolderAction read',
        () => {
          const id = newFolder('To read');
          // One message has just 'u', the other 'uf': reading the folder must take away the 'u'
          // and leave the 'f'.
          const inside = [newMessage(Number(id)), newMessage(Number(id), 'uf')];
          return { run: (c) => c.action('FolderAction', { op: 'read', id }), check: () => expect(inside.map((m) => message(m)?.flags)).toEqual(['', 'f']), changed: inside[1]!, kind: 'changed' };
        },
      ],
      [
        'FolderAction empty',
        () => {
          const id = newFolder('To empty');
          const inside = newMessage(Number(id));
          return { run: (c) => c.action('FolderAction', { op: 'empty', id }), check: () => expect(env.mailbox.messagesIn(Number(id))).toEqual([]), changed: inside, kind: 'deleted' };
        },
      ],
      [
        'FolderAction delete',
        () => {
          const id = newFolder('To delete');
          // The message inside must go with its folder, though the delta is searched for the
          // folder id, which the helper reads from the folder part of the deleted list.
          const inside = newMessage(Number(id));
          return {
            run: (c) => c.action('FolderAction', { op: 'delete', id }),
            check: () => {
              expect(folderOf(id)).toBeUndefined();
              expect(message(inside)).toBeUndefined();
            },
            changed: id,
            kind: 'deleted',
          };
        },
      ],
      [
        'FolderAction move',
        () => {
          const id = newFolder('To move');
          return { run: (c) => c.action('FolderAction', { op: 'move', id, folderId: '257' }), check: () => expect(folderOf(id)?.parentId).toBe(257), changed: id, kind: 'folders' };
        },
      ],
      [
        'FolderAction trash',
        () => {
          const id = newFolder('To trash');
          // Trashing moves the folder below Trash and keeps its id, so it counts as a changed
          // folder and not as a deleted one.
          return { run: (c) => c.action('FolderAction', { op: 'trash', id }), check: () => expect(folderOf(id)?.absFolderPath).toBe('/Trash/To trash'), changed: id, kind: 'folders' };
        },
      ],
    ];
    it.each(cases)('%s', async (_name, arrange) => {
      const { client, http } = batch();
      const { run, check, changed, kind } = arrange();
      // Taken after the case has made its data and before the action runs. Any earlier, and the
      // creation of the message would itself put the id into the delta, so the check could pass
      // without the action.
      const token = env.mailbox.seq;
      await run(client);
      check();
      expect((await delta(http, token))[kind]).toContain(changed);
    });
  });

  it('the archive run\'s delete on "service/soap/msgAction" reaches the same message action', async () => {
    const { http } = batch();
    const ids = [newMessage(INBOX), newMessage(257)];
    await http.request({ url: 'service/soap/msgAction', data: { Body: { MsgActionRequest: { _jsns: 'urn:norvanMail', action: { id: ids.join(','), op: 'delete' } } } } });
    expect(ids.map(message)).toEqual([undefined, undefined]);
  });

  it('adds a message to a folder: the new id, the flags of its record and its bytes as sent', async () => {
    const { client, http } = batch();
    const token = env.mailbox.seq;
    // The record still bears the offline id '~9'; the returned id is the server's, while the flags
    // are taken from meta.
    const id = await client.addMessage({ message: { folderId: '257', meta: JSON.stringify({ id: '~9', flags: 'f' }), content: LATIN1_MIME } });
    expect(message(id)).toMatchObject({ folderId: 257, flags: 'f' });
    expect(messageBytes(message(id)!).equals(LATIN1_MIME)).toBe(true);
    expect((await delta(http, token)).changed).toContain(id);
  });

  it('saves a new draft, then replaces it by its id: one server draft with the last content', async () => {
    const { client } = batch();
    // The id '~41' marks the record as made offline, so the first save creates a draft; the later
    // saves put the server id over it.
    const record = (text: string): Record<string, unknown> => ({
      id: '~41',
      flags: 'sd',
      subject: `Plan ${text}`,
      emailAddresses: [{ type: 't', address: 'ada@norvan.test', name: 'Ada' }],
      mimeParts: [{ contentType: 'text/plain', content: `Draft ${text}` }],
    });
    const first = await client.saveDraft(record('one'), env.account);
    const id = first.message![0]!.id;
    expect(first.message![0]).toMatchObject({ folderId: String(DRAFTS), subject: 'Plan one' });
    const second = await client.saveDraft({ ...record('two'), id }, env.account);
    const third = await client.saveDraft({ ...record('three'), id }, env.account);
    expect([second.message![0]!.id, third.message![0]!.id]).toEqual([id, id]);
    // The folder can hold drafts of other tests, so the count goes by the subject.
    expect(env.mailbox.messagesIn(DRAFTS).filter((m) => m.subject.startsWith('Plan '))).toHaveLength(1);
    const parsed = await simpleParser(messageBytes(message(id)!));
    expect([parsed.subject, parsed.text?.trim()]).toEqual(['Plan three', 'Draft three']);
  });

  it('sends a record: in Sent with its Message-ID, in the Inbox for the account, the draft it came from gone', async () => {
    const { client } = batch();
    const draft = newMessage(DRAFTS, 'sd');
    // The record's id is that of the server draft, which has to vanish once the message is sent.
    // The account is in copy only, yet must get the message in its Inbox.
    const sent = await client.sendMessage(
      {
        id: draft,
        flags: 's',
        subject: 'To myself',
        messageId: 'send-1@desktop.test',
        emailAddresses: [
          { type: 't', address: 'bruno@norvan.test' },
          { type: 'c', address: env.account },
          { type: 'b', address: 'dmitri@norvan.test' },
        ],
        mimeParts: [{ contentType: 'text/plain', content: 'Hello me' }],
      },
      env.account,
    );
    const sentId = sent.message![0]!.id;
    expect(message(sentId)?.folderId).toBe(SENT);
    expect(messageIdOf(message(sentId)!)).toBe('send-1@desktop.test');
    const received = env.mailbox.messagesIn(INBOX).filter((m) => m.subject === 'To myself');
    expect(received).toHaveLength(1);
    // The sender's copy keeps whom it was blind-copied to; the recipient's does not see it.
    const [own, theirs] = await Promise.all([simpleParser(messageBytes(message(sentId)!)), simpleParser(messageBytes(received[0]!))]);
    expect([own.bcc, theirs.bcc, theirs.text?.trim()]).toEqual([expect.objectContaining({ text: 'dmitri@norvan.test' }), undefined, 'Hello me']);
    expect(message(draft)).toBeUndefined();
    // Sent without angle brackets, the id is also found when given with them. An unknown id, or
    // one with quotes and a space, gives an empty list and no error.
    await expect(client.findSentByMessageId('<send-1@desktop.test>')).resolves.toEqual([sentId]);
    await expect(client.findSentByMessageId('never-sent@desktop.test')).resolves.toEqual([]);
    await expect(client.findSentByMessageId('"odd id"@desktop.test')).resolves.toEqual([]);
  });

  it('a send to someone else reaches Sent only; a record naming an offline id keeps every other draft', async () => {
    const { client } = batch();
    const otherDraft = newMessage(DRAFTS, 'sd');
    const inboxBefore = env.mailbox.messagesIn(INBOX).length;
    // '~7' names nothing on the server, so the send has no draft to delete, and the draft made
    // above must survive.
    const sent = await client.sendMessage({ id: '~7', draftId: '~7', flags: 's', subject: 'Away', emailAddresses: [{ type: 't', address: 'ada@norvan.test' }] }, env.account);
    expect(message(sent.message![0]!.id)?.folderId).toBe(SENT);
    expect(env.mailbox.messagesIn(INBOX).length).toBe(inboxBefore);
    expect(message(otherDraft)).toBeDefined();
  });

  describe('nothing the user did is dropped because the server moved on', () => {
    it.each([
      [
        'a draft whose server copy is gone is saved as a new draft',
        async (c: NorvanBatchClient): Promise<void> => {
          // The draft is made and deleted on the server first, so the record holds an id that no
          // longer exists. The save must give a new id, because failing would lose the text.
          const gone = newMessage(DRAFTS, 'sd');
          env.mailbox.deleteMessage(Number(gone));
          const saved = await c.saveDraft({ id: gone, flags: 'sd', subject: 'Still here', mimeParts: [{ contentType: 'text/plain', content: 'kept' }] }, env.account);
          expect(saved.message![0]!.id).not.toBe(gone);
          expect(message(saved.message![0]!.id)).toMatchObject({ folderId: DRAFTS, subject: 'Still here' });
        },
      ],
      [
        'an action on messages some of which are gone applies to the rest',
        async (c: NorvanBatchClient): Promise<void> => {
          const [gone, kept] = [newMessage(INBOX), newMessage(INBOX)];
          env.mailbox.deleteMessage(Number(gone));
          await c.action('MsgAction', { op: 'flag', ids: [gone, kept] });
          expect(message(kept)?.flags).toBe('uf');
        },
      ],
      [
        'a send naming a message that is no draft leaves that message',
        async (c: NorvanBatchClient): Promise<void> => {
          const inbox = newMessage(INBOX);
          // The named id belongs to an Inbox message, so the clean-up of the draft that follows a
          // send must pass it by.
          await c.sendMessage({ did: inbox, flags: 's', subject: 'x' }, env.account);
          expect(message(inbox)).toBeDefined();
        },
      ],
    ])('%s', async (_name, run) => {
      await run(batch().client);
    });

    it('an upload answered without an attachment id gives nothing, not a made-up id', async () => {
      // The answer is well-formed JSON with an empty upload response, so the caller gets undefined
      // and has to check for it before saving or sending.
      env.double.injectFault(batchPath(BATCH_REQUESTS.upload), { body: JSON.stringify({ Body: { UploadMessageResponse: {} } }), contentType: 'application/json', times: 1 });
      await expect(batch().client.uploadMessage(LATIN1_MIME)).resolves.toBeUndefined();
    });
  });

  describe('MIME bytes', () => {
    it('a message that is not UTF-8 is uploaded, saved as a draft and downloaded byte for byte', async () => {
      const { client, http } = batch();
      const aid = await client.uploadMessage(LATIN1_MIME);
      expect(typeof aid).toBe('string');
      // With aid alone there is no record to build MIME from, so the uploaded bytes themselves
      // become the draft.
      const saved = await client.saveDraft({ aid: aid! }, env.account);
      const id = saved.message![0]!.id;
      const { archivedFolderPath } = await http.downloadMessages([id], folder);
      const out = fs.mkdtempSync(path.join(folder, 'x-'));
      await tar.x({ file: archivedFolderPath, cwd: out, strict: true });
      // Archive entries lie under the folder's path and are named m, the id and .eml; equality of
      // the raw buffers is the test, as parsing both could hide a changed byte.
      expect(fs.readFileSync(path.join(out, 'Drafts', `m${id}.eml`)).equals(LATIN1_MIME)).toBe(true);
    });

    it.each([
      ['an uploaded MIME', 'up-1@desktop.test'],
      ['a record with attachments', 'rec-1@desktop.test'],
    ])('a send from %s arrives in the Inbox with its attachment', async (kind, messageId) => {
      const { client } = batch();
      const file = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x80, 0x10]);
      const sent =
        kind === 'an uploaded MIME'
          ? await client.sendMessage({ aid: (await client.uploadMessage(multipartWithAttachment(messageId, env.account)))! }, env.account)
          : await client.sendMessage(
              {
                flags: 'sa',
                subject: 'With a file',
                messageId,
                emailAddresses: [{ type: 't', address: env.account }],
                mimeParts: [{ contentType: 'text/plain', content: 'See the file.' }],
                attachments: [{ filename: 'report.pdf', contentType: 'application/pdf', base64: file.toString('base64') }],
              },
              env.account,
            );
      const received = env.mailbox.messagesIn(INBOX).find((m) => messageIdOf(m) === messageId);
      // The upload route passes no flags, so the 'a' on the received copy can't come from the
      // record there.
      expect(received?.flags).toBe('ua');
      for (const copy of [received!, message(sent.message![0]!.id)!]) {
        const parsed = await simpleParser(messageBytes(copy));
        expect(parsed.attachments.map((a) => [a.filename, a.contentType, a.content.equals(file)])).toEqual([['report.pdf', 'application/pdf', true]]);
      }
    });
  });

  describe('failures carry the kind the replay decides by', () => {
    // Listens on port 0 to be given a free port, then closes the server, so that a connection to
    // that port is refused.
    const refusedOrigin = async (): Promise<string> => {
      const server = net.createServer();
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as net.AddressInfo;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      return `https://127.0.0.1:${port}/`;
    };
    // Gives back a function, since env is not set when the table is built. With times at 1 the
    // fault hits one request, so a client that sent again would get through and the case would
    // fail.
    const onSend = (fault: Fault): (() => void) => () => env.double.injectFault(batchPath(BATCH_REQUESTS.send), { ...fault, times: 1 });
    // Builds a batch answer that holds just faults; the client joins their codes, each with a
    // leading '#', into the code of one error.
    const batchFaults = (...codes: string[]): Fault => ({
      body: JSON.stringify({ Body: { BatchResponse: { Fault: codes.map((code) => ({ Detail: { Error: { Code: code } } })) } } }),
      contentType: 'application/json',
    });
    const send = (c: NorvanBatchClient): Promise<unknown> => c.sendMessage({ flags: 's', subject: 'x' }, env.account);
    // Name, setup, call, expected kind, expected code, and a timeout in milliseconds for the cases
    // that stall. The setup may return client options, which then replace the defaults.
    type Case = [string, () => void | Promise<Partial<NorvanBatchClientOptions>>, (c: NorvanBatchClient) => Promise<unknown>, string, string | RegExp, number?];
    // The kind tells the replay whether trying again can help. With several faults in one answer,
    // permanent needs all of them to be final: a passing one makes the whole transient and an
    // expired session makes it auth. Codes given as a string are matched as a part, so
    // '#service.FAILURE' also fits a longer chain.
    const cases: Case[] = [
      ['a 503', onSend({ status: 503 }), send, 'transient', 'HTTP_503'],
      ['a 500 with a fault the client does not know', onSend({ soapFaultCode: 'service.FAILURE' }), send, 'transient', 'service.FAILURE'],
      ['a refused connection', async () => ({ norvanOrigin: await refusedOrigin() }), send, 'transient', 'ECONNREFUSED'],
      ['a connection reset', onSend({ reset: true }), send, 'transient', /^(UND_ERR_SOCKET|ECONNRESET)$/],
      ['a stalled answer', onSend({ stallBeforeHeaders: true }), send, 'transient', 'ETIMEDOUT', 300],
      ['a stalled body', onSend({ stallAfterHeaders: true }), send, 'transient', 'UND_ERR_BODY_TIMEOUT', 300],
      ['a truncated answer', onSend({ truncateBody: true }), send, 'transient', 'INVALID_RESPONSE'],
      ['a certificate of no trusted root', () => ({ norvanOrigin: `${env.double.badCertificateOrigin}/` }), send, 'transient', /CERT|SIGNATURE|ISSUER/],
      ['a batch of faults one of which is passing', onSend(batchFaults('mail.NO_SUCH_MSG', 'service.FAILURE')), send, 'transient', '#service.FAILURE'],
      ['a batch of faults one of which is an expired session', onSend(batchFaults('mail.NO_SUCH_FOLDER', 'service.AUTH_EXPIRED')), send, 'auth', '#mail.NO_SUCH_FOLDER#service.AUTH_EXPIRED'],
      ['a batch of faults all of them final', onSend(batchFaults('mail.NO_SUCH_FOLDER', 'mail.ALREADY_EXISTS')), send, 'permanent', '#mail.NO_SUCH_FOLDER#mail.ALREADY_EXISTS'],
      ['a server URL that is no URL', () => ({ norvanOrigin: 'not a url' }), send, 'transient', 'ERR_INVALID_URL'],
      ['an expired session', onSend({ soapFaultCode: 'service.AUTH_EXPIRED' }), send, 'auth', 'service.AUTH_EXPIRED'],
      ['an unknown auth token', () => ({ authToken: 'stale' }), send, 'auth', 'service.AUTH_REQUIRED'],
      [
        'a session the server ended',
        () => {
          // Opens a second session and ends that one, so the session in env stays good for the
          // cases that follow. An ended token gives AUTH_EXPIRED, one never issued gives
          // AUTH_REQUIRED.
          const { authToken, csrfToken } = env.double.openSession(env.double.account(env.account)!);
          env.double.expireSession(authToken);
          return { authToken, csrfToken };
        },
        send,
        'auth',
        'service.AUTH_EXPIRED',
      ],
      ['a 401', onSend({ status: 401 }), send, 'auth', 'HTTP_401'],
      ['an unknown message', () => undefined, (c) => c.action('MsgAction', { op: 'read', ids: ['999999'] }), 'permanent', 'mail.NO_SUCH_MSG'],
      ['an unknown folder', () => undefined, (c) => c.action('FolderAction', { op: 'rename', id: '99999', name: 'x' }), 'permanent', 'mail.NO_SUCH_FOLDER'],
      ['a move to an unknown folder', () => undefined, (c) => c.action('MsgAction', { op: 'move', ids: ['1001'], folderId: '99999' }), 'permanent', 'mail.NO_SUCH_FOLDER'],
      ['an invalid id', () => undefined, (c) => c.action('MsgAction', { op: 'flag', ids: ['12ab'] }), 'permanent', 'mail.INVALID_ID'],
      ['only offline ids', () => undefined, (c) => c.action('MsgAction', { op: 'flag', ids: ['~1', '~2'] }), 'permanent', 'mail.INVALID_ID'],
      ['an add to an unknown folder', () => undefined, (c) => c.addMessage({ message: { folderId: '99999', meta: '{}', content: 'x' } }), 'permanent', 'mail.NO_SUCH_FOLDER'],
      ['a draft from an unknown upload', () => undefined, (c) => c.saveDraft({ aid: 'nope' }, env.account), 'permanent', 'mail.NO_SUCH_UPLOAD'],
      ['a rename onto a sibling', () => undefined, (c) => c.action('FolderAction', { op: 'rename', id: '258', name: 'Projects' }), 'permanent', 'mail.ALREADY_EXISTS'],
    ];
    it.each(cases)('%s', async (_name, arrange, call, kind, code, timeoutMs) => {
      const over = (await arrange()) ?? {};
      const { client } = batch(over, timeoutMs);
      // Turns the rejection into a value. A call that succeeds gives an ordinary result here, and
      // the instance check then fails instead of passing unnoticed.
      const error = (await call(client).catch((e: unknown) => e)) as BatchCallError;
      expect(error).toBeInstanceOf(BatchCallError);
      expect(error.kind).toBe(kind);
      expect(error.code).toMatch(code);
    });

    it('a request cut off by the network going away is transient', async () => {
      env.double.injectFault(batchPath(BATCH_REQUESTS.msgAction), { stallBeforeHeaders: true, times: 1 });
      const { client, http } = batch();
      const pending = client.action('MsgAction', { op: 'read', ids: ['1001'] }).catch((e: unknown) => e);
      // The request has to be in flight before the abort, or there would be nothing to cut off.
      await expect.poll(() => http.reqController.size).toBe(1);
      http.abortAll();
      expect(await pending).toMatchObject({ kind: 'transient', code: 'ABORT_ERR' });
    });

    it('reads the tokens at every call, so a renewed session is used at once', async () => {
      const { client } = batch();
      const id = newMessage(INBOX);
      const stale = env.authToken;
      const renewed = env.double.openSession(env.double.account(env.account)!);
      // Changes env in place; the client made above reads its tokens through functions over env
      // and must pick up the new ones without being built again.
      Object.assign(env, renewed);
      try {
        await client.action('MsgAction', { op: 'read', ids: [id] });
        expect(message(id)?.flags).toBe('');
        const seen = env.double.received.filter((r) => r.soapName === BATCH_REQUESTS.msgAction).at(-1)!;
        expect(seen.headers.cookie).toBe(`NV_AUTH_TOKEN=${renewed.authToken}`);
      } finally {
        env.authToken = stale;
      }
    });
  });
});
