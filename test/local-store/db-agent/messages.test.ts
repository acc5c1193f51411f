/*
 * Runs the agent's message methods against a fresh in-memory SQLite store for each test:
 * inserting, reading, updating and deleting messages with their address rows. Most tests insert
 * through the agent and check the tables with raw SQL. A local message is known by its row id and
 * a remote one by its serverId, and address rows point to whichever of the two applies. Several
 * tests give both families the same number to prove they stay apart, and others make a step fail
 * to check whether the method rolls back, answers undefined or rejects.
 */
import type { DBAgent } from '../../../src/local-store/db-agent/index.js';
import { setDiskFullSink } from '../../../src/local-store/utils/disk-full-notice.js';
import { describe, expect, it, vi } from 'vitest';
import { address, count, freshAgent, message } from './helpers.js';

describe('insertEmails', () => {
  it('returns each local record with its new id and the caller id as msgId, addresses keyed by the new id', async () => {
    const { agent, conn } = await freshAgent();
    const [inserted] = (await agent.insertEmails([message({ id: 'draft-7', flags: 'u', conversationId: '77' })])) ?? [];
    expect(inserted).toMatchObject({ id: 1, msgId: 'draft-7' });
    // For a local message the caller's id is appended to the conversation id, so 77 and draft-7
    // become 77_draft-7, and serverId stays NULL.
    expect(conn.sqlite.prepare('select id, serverId, conversationId, local from mail_item').all()).toEqual([
      { id: 1, serverId: null, conversationId: '77_draft-7', local: 1 },
    ]);
    // The address row points to row id 1, which did not exist until the message was inserted, so
    // the messages have to be written first.
    expect(conn.sqlite.prepare('select mailId, displayName, name, type from email_addresses').all()).toEqual([
      { mailId: 1, displayName: 'Sender', name: 'Sender Name', type: 'f' },
    ]);
    // The default folder is 2, and the flag u marks the message unread, so both counters rise by
    // one.
    expect(conn.sqlite.prepare('select unread, nonFolderItemCount from folder where id = 2').get()).toEqual({ unread: 1, nonFolderItemCount: 1 });
  });

  it('keys the addresses of a remote message by its server id and changes no counter', async () => {
    const { agent, conn } = await freshAgent();
    // Folder '2' here means the server's folder 2. The local Inbox has the same number, and its
    // counters must stay at zero.
    const inserted = await agent.insertEmails([message({ id: '901', local: false, folderId: '2', flags: 'u' })]);
    expect(inserted?.[0]).toMatchObject({ id: 1, msgId: '901' });
    expect(conn.sqlite.prepare('select serverId, local from mail_item').get()).toEqual({ serverId: 901, local: 0 });
    // The owner is 901, not the row id 1 that the insert answers with.
    expect(conn.sqlite.prepare('select mailId from email_addresses').get()).toEqual({ mailId: 901 });
    expect(conn.sqlite.prepare('select unread, nonFolderItemCount from folder where id = 2').get()).toEqual({ unread: 0, nonFolderItemCount: 0 });
  });

  it('gives rows of one call consecutive ids in list order and fills every column default', async () => {
    const { agent, conn } = await freshAgent();
    // The second record lacks keys the first has: it must still get local = 1 and its timestamps.
    const records = [message({ size: 10, sd: 1, tags: 't' }), { id: 'x', local: true, folderId: '3', emailAddresses: [] }, message()];
    // A multi-row insert has one column list for all rows, and SQLite takes no DEFAULT keyword
    // among the values. A key missing from one record would therefore be written as NULL in place
    // of the column default.
    const inserted = await agent.insertEmails(records);
    expect(inserted?.map((r) => r.id)).toEqual([1, 2, 3]);
    // The time itself varies from run to run, so the query just reports whether one was set.
    const rows = conn.sqlite.prepare('select id, local, createdAt is not null as stamped, size from mail_item order by id').all();
    expect(rows).toEqual([
      { id: 1, local: 1, stamped: 1, size: 10 },
      { id: 2, local: 1, stamped: 1, size: null },
      { id: 3, local: 1, stamped: 1, size: null },
    ]);
  });

  it('stores the local part of the address as display name when both names are empty', async () => {
    const { agent, conn } = await freshAgent();
    // The address helper leaves both names empty by default. The part before the @ becomes the
    // display name, and the empty name is stored as NULL.
    await agent.insertEmails([message({ emailAddresses: [address('jo.doe@example.com', 't')] })]);
    expect(conn.sqlite.prepare('select displayName, name from email_addresses').get()).toEqual({ displayName: 'jo.doe', name: null });
  });

  it('leaves the database unchanged for a message already stored when asked to handle SQLite errors', async () => {
    const { agent, conn } = await freshAgent();
    const remote = message({ id: '500', local: false, conversationId: '9' });
    await agent.insertEmails([remote]);
    const before = { mails: count(conn, 'mail_item'), addresses: count(conn, 'email_addresses') };
    // Message 501 is new and comes first, so it would remain if just the duplicate 500 were
    // skipped. The whole call is undone, and with the second argument true a constraint failure is
    // answered with undefined.
    expect(await agent.insertEmails([message({ id: '501', local: false }), remote], true)).toBeUndefined();
    expect({ mails: count(conn, 'mail_item'), addresses: count(conn, 'email_addresses') }).toEqual(before);
  });

  it('rolls back every row of the call when one record has no address list', async () => {
    const { agent, conn } = await freshAgent();
    // Without the second argument this failure also ends in undefined instead of a rejection. The
    // first record is valid, so its rows show whether the rollback covers the entire call.
    expect(await agent.insertEmails([message(), { ...message(), emailAddresses: undefined }])).toBeUndefined();
    expect(count(conn, 'mail_item')).toBe(0);
    expect(count(conn, 'email_addresses')).toBe(0);
    // The folder counter has to be rolled back with the rows, or it would count a message that is
    // not there.
    expect(conn.sqlite.prepare('select nonFolderItemCount as n from folder where id = 2').get()).toEqual({ n: 0 });
  });

  it('passes a failure other than a constraint on when asked to handle SQLite errors', async () => {
    const { agent } = await freshAgent();
    // With true, constraint failures are the ones absorbed. A missing address list is a different
    // kind of error, so the same input that gave undefined above rejects here.
    await expect(agent.insertEmails([{ ...message(), emailAddresses: undefined }], true)).rejects.toThrow();
  });

  it('reports a full disk to the process\'s disk-full sink', async () => {
    const { agent, conn } = await freshAgent();
    // Caps the database at 60 pages, so SQLite reports it as full on the next page it needs. This
    // has to follow freshAgent, because the schema must fit first.
    conn.sqlite.pragma('max_page_count = 60');
    const sink = vi.fn();
    setDiskFullSink(sink);
    try {
      // 400 excerpts of 2000 characters come to about 800,000 bytes, while 60 pages of SQLite's
      // default 4096 bytes hold 245,760.
      const big = Array.from({ length: 400 }, () => message({ excerpt: 'x'.repeat(2000) }));
      expect(await agent.insertEmails(big)).toBeUndefined();
    } finally {
      // The sink is shared by the whole process, so it is removed even when an expectation fails;
      // otherwise later tests would report to this mock.
      setDiskFullSink(undefined);
    }
    expect(sink).toHaveBeenCalledWith({ isLoading: false, canceled: false, error: 'ENOSPC' });
    expect(count(conn, 'mail_item')).toBe(0);
  });
});

describe('insertEmailsInFolder', () => {
  it('raises the local folder counters by the inserted and unread records in one go', async () => {
    const { agent, conn } = await freshAgent();
    // The flags u and fu both contain u, so two of the three records count as unread. All three
    // count as items of folder 4.
    const inserted = await agent.insertEmailsInFolder([message({ flags: 'u', folderId: '4' }), message({ flags: 'fu', folderId: '4' }), message({ folderId: '4' })], '4');
    expect(inserted?.map((r) => r.id)).toEqual([1, 2, 3]);
    // insertEmails adds a msgId to its records; this method does not.
    expect(inserted?.[0]).not.toHaveProperty('msgId');
    expect(conn.sqlite.prepare('select unread, nonFolderItemCount as n from folder where id = 4').get()).toEqual({ unread: 2, n: 3 });
  });
});

describe('message reads', () => {
  // The two reads take different arguments, so each is wrapped to accept the same list of ids.
  // SQLite allows 32,766 bound parameters per statement by default, so 40,000 ids cannot each have
  // a placeholder in one query.
  it.each([
    ['getMessages', (agent: DBAgent, ids: string[]) => agent.getMessages({ ids, isLocal: true })],
    ['filterMessagesInDB', (agent: DBAgent, ids: string[]) => agent.filterMessagesInDB({ mids: ids.map((id) => `m${id}`) })],
  ])('%s reads all of 40,000 ids', async (_what, read) => {
    const { agent, conn } = await freshAgent();
    const insert = conn.sqlite.prepare("insert into mail_item (folderId, local, mid) values ('2', 1, ?)");
    // One transaction spares a commit per row. The call returns a function, hence the extra
    // parentheses that run it. Row i gets id i and mid mi, so one id list serves both reads.
    conn.sqlite.transaction(() => {
      for (let i = 1; i <= 40_000; i++) insert.run(`m${i}`);
    })();
    const found = await read(agent, Array.from({ length: 40_000 }, (_, i) => String(i + 1)));
    expect(found).toHaveLength(40_000);
  });

  it('getMessages fails when the database cannot be read, and reads only the family asked for', async () => {
    const { agent, conn } = await freshAgent();
    // The first message is local in row 1, the second is remote with server id 1 in row 2, so id
    // '1' names both.
    await agent.insertEmails([message(), message({ id: '1', local: false })]);
    expect((await agent.getMessages({ ids: ['1'], isLocal: true })).map((m) => m.local)).toEqual([1]);
    expect((await agent.getMessages({ ids: ['1'] })).map((m) => m.local)).toEqual([0]);
    // Without the table the read cannot run. This method rejects in that case, so a caller can
    // tell a failure from an empty result.
    conn.sqlite.exec('drop table mail_item');
    await expect(agent.getMessages({ ids: ['1'] })).rejects.toThrow('no such table');
  });

  it('reads one message with its addresses and parsed attributes', async () => {
    const { agent } = await freshAgent();
    await agent.insertEmails([message({ attributes: { isSigned: true }, subject: 'Signed' })]);
    const read = await agent.getMessage({ id: 1 }, true);
    expect(read).toMatchObject({ id: '1', subject: 'Signed', attributes: { isSigned: true }, local: 1 });
    expect(read?.emailAddresses).toEqual([{ address: expect.any(String), displayName: 'Sender', name: 'Sender Name', type: 'f' }]);
    // No delivery report was inserted, so just the presence of the key is checked, not its value.
    expect(Object.keys(read ?? {})).toContain('deliveryReport');
  });

  it('looks a remote message up by server id and answers with its server id', async () => {
    const { agent } = await freshAgent();
    await agent.insertEmails([message({ subject: 'local one' }), message({ subject: 'local two' }), message({ id: '1', local: false, subject: 'remote one' })]);
    // Row 3 holds the remote message; it is found by its server id 1, not by row id 1.
    expect(await agent.getMessage({ id: 1 })).toMatchObject({ id: '1', serverId: 1, subject: 'remote one' });
    expect(await agent.getMessage({ id: 1 }, true)).toMatchObject({ id: '1', serverId: null, subject: 'local one' });
    // Row 2 exists but holds a local message, and no remote message has server id 2.
    expect(await agent.getMessage({ id: 2 })).toBeUndefined();
  });

  it('fails a read whose attributes are not JSON, giving nothing for one and failing for a list', async () => {
    const { agent, conn } = await freshAgent();
    await agent.insertEmails([message()]);
    // Raw SQL puts text in the column that cannot be parsed as JSON.
    conn.sqlite.prepare("update mail_item set attributes = '{broken'").run();
    // The single read hides the parse error behind undefined, the same answer as for a missing
    // message. The list read and normaliseMailResponse reject with it.
    expect(await agent.getMessage({ id: 1 }, true)).toBeUndefined();
    await expect(agent.getMessages({ ids: [1], isLocal: true })).rejects.toThrow('Error parsing mail response');
    await expect(agent.normaliseMailResponse({ id: 1, attributes: '{broken' })).rejects.toThrow('Error parsing mail response');
  });

  it('reads 2500 messages in three batches in batch order', async () => {
    const { agent } = await freshAgent();
    await agent.insertEmails(Array.from({ length: 2500 }, (_, i) => message({ id: String(10_000 + i), local: false, emailAddresses: [] })));
    // Reversed, so the ids run from 12499 down to 10000 and the order asked for differs from the
    // order of insertion.
    const ids = Array.from({ length: 2500 }, (_, i) => 10_000 + i).reverse();
    const read = await agent.getMessagesInBatch({ ids });
    expect(read).toHaveLength(2500);
    // Comparing sets leaves the order inside a batch open while fixing which batch an id belongs
    // to. The first batch holds 12499 to 11500, and the last one, after two full thousands, holds
    // the remaining 500.
    expect(new Set(read.slice(0, 1000).map((m) => m.id))).toEqual(new Set(ids.slice(0, 1000).map(String)));
    expect(new Set(read.slice(2000).map((m) => m.id))).toEqual(new Set(ids.slice(2000).map(String)));
  });

  it('lists messages of a folder up to a date, ids as stored', async () => {
    const { agent } = await freshAgent();
    // Just the first message passes both tests: the second is later than the cut-off of 150, and
    // the third lies in folder 3.
    await agent.insertEmails([message({ date: 100, folderId: 2 }), message({ date: 200, folderId: 2 }), message({ date: 100, folderId: 3 })]);
    const rows = await agent.getMessagesByDate({ cutOffTime: 150, folderId: 2, local: true });
    // The id is the number 1 here, where getMessage would give the text '1'.
    expect(rows?.map((r) => r.id)).toEqual([1]);
  });

  it('filters stored messages by Message-ID and condition', async () => {
    const { agent } = await freshAgent();
    await agent.insertEmails([message({ mid: 'a@x', folderId: '2' }), message({ mid: 'b@x', folderId: '3' }), message({ mid: 'c@x' })]);
    // a@x is in the list but lies in folder 2; b@x meets both conditions. The numeric 3 has to
    // match the folder id stored as text.
    const found = await agent.filterMessagesInDB({ mids: ['a@x', 'b@x'] }, { folderId: 3 });
    expect(found?.map((m) => m.mid)).toEqual(['b@x']);
  });

  it('selects one column, failing on an empty value and on a name that is no column', async () => {
    const { agent } = await freshAgent();
    await agent.insertEmails([message({ mid: 'a@x', folderId: '5' })]);
    // The value comes back twice, under the column's own name and as id.
    expect(await agent.getMailItemColumn({ folderId: 5 }, 'mid')).toEqual([{ mid: 'a@x', id: 'a@x' }]);
    // The message is local, so its serverId is NULL, and an empty value makes the whole read fail
    // instead of being skipped.
    await expect(agent.getMailItemColumn({ folderId: 5 }, 'serverId')).rejects.toThrow();
    // A column name becomes part of the SQL text, so anything that is not a column has to be
    // refused before the query runs.
    await expect(agent.getMailItemColumn({}, 'id; drop table mail_item')).rejects.toThrow();
  });

  it('groups address rows by owner in stored order', async () => {
    const { agent } = await freshAgent();
    await agent.insertEmails([message({ emailAddresses: [address('a@x', 'f'), address('b@x', 't')] }), message({ emailAddresses: [address('c@x', 'c')] })]);
    const grouped = await agent.getEmailAddresses([1, 2, 3], true);
    // Message 3 does not exist and gets no key, not even an empty list, so callers must expect
    // undefined for an id without addresses.
    expect(Object.keys(grouped)).toEqual(['1', '2']);
    expect(grouped['1']?.map((r) => r.address)).toEqual(['a@x', 'b@x']);
  });
});

describe('message updates', () => {
  it('changes only columns a message update may change', async () => {
    const { agent, conn } = await freshAgent();
    await agent.insertEmails([message({ id: '70', local: false, flags: 'u' })]);
    // The excerpt is dropped without an error because a permitted field is left to write. If it
    // were the sole field, the update would be refused, as in the cases below.
    expect(await agent.updateMessageFields({ id: 70 }, { flags: 'f', excerpt: 'ignored' })).toBe(1);
    expect(conn.sqlite.prepare('select flags, excerpt from mail_item').get()).toEqual({ flags: 'f', excerpt: null });
  });

  // In each case nothing usable remains, either to set or to match on. An update without a
  // condition would reach every message, which is why two rows are stored and compared whole.
  it.each([
    ['only excerpt in the fields', { id: 1 }, { excerpt: 'x' }],
    ['an empty condition', {}, { flags: 'f' }],
    ['an id that is not a number', { id: NaN }, { flags: 'f' }],
  ])('refuses an update with %s', async (_what, conditions, fields) => {
    const { agent, conn } = await freshAgent();
    await agent.insertEmails([message(), message()]);
    const before = conn.sqlite.prepare('select * from mail_item').all();
    await expect(agent.updateMessageFields(conditions, fields, true)).rejects.toThrow();
    expect(conn.sqlite.prepare('select * from mail_item').all()).toEqual(before);
  });

  it('moves a message between folders by text id and writes NULL where asked', async () => {
    const { agent, conn } = await freshAgent();
    await agent.insertEmails([message({ id: '55', local: false })]);
    // A null value is written as NULL, whereas an undefined one is dropped. Clearing serverId and
    // setting local turns the remote message into a local one, known from then on by its row id
    // instead of 55.
    await agent.updateMessageFields({ id: 55 }, { folderId: 6, serverId: null, local: 1 });
    expect(conn.sqlite.prepare('select folderId, typeof(folderId) as t, serverId, local from mail_item').get()).toEqual({ folderId: '6', t: 'text', serverId: null, local: 1 });
  });

  it('stores numbers given for text columns as decimal text, on insert and on update', async () => {
    const { agent, conn } = await freshAgent();
    await agent.insertEmails([message({ id: '56', local: false, tags: 4, subject: 2024, replyType: 1 })]);
    expect(conn.sqlite.prepare('select tags, subject, replyType from mail_item').get()).toEqual({ tags: '4', subject: '2024', replyType: '1' });
    // The condition value 4 must also find the stored text '4', or the update would change no row.
    expect(await agent.updateMessageFields({ id: 56, tags: 4 }, { tags: 5 })).toBe(1);
    expect(conn.sqlite.prepare('select tags from mail_item').get()).toEqual({ tags: '5' });
  });

  it('re-keys the address rows of a message, refusing keys that are no address column', async () => {
    const { agent, conn } = await freshAgent();
    await agent.insertEmails([message()]);
    // Address rows carry the id of their message, so they need this second update when that id
    // changes.
    expect(await agent.updateEmailAddressFields({ mailId: 1 }, { mailId: 9001 })).toBe(1);
    expect(conn.sqlite.prepare('select mailId from email_addresses').get()).toEqual({ mailId: 9001 });
    // Placed between double quotes as a column name, this key would read as two assignments, one
    // to mailId and one to type. It has to be compared with the real column names first.
    await expect(agent.updateEmailAddressFields({ mailId: 9001 }, { 'mailId" = 1, "type': 'x' })).rejects.toThrow('not a column');
    expect(conn.sqlite.prepare('select mailId, type from email_addresses').get()).toEqual({ mailId: 9001, type: 'f' });
  });

  it('updates a draft, removes and adds its addresses in one transaction', async () => {
    const { agent, conn } = await freshAgent();
    await agent.insertEmails([message({ emailAddresses: [address('old@x', 't'), address('keep@x', 't')] })]);
    // The stored message is read first and passed along with the new values, since the draft
    // update takes both.
    const stored = await agent.getMessage({ id: 1 }, true);
    await agent.updateDraftDetails({
      fieldsToUpdate: { subject: 'New subject' },
      emailsToRemove: [address('old@x', 't')],
      emailsToAdd: [address('new@x', 'c')],
      messageFromDb: stored ?? {},
      message: { id: '1' },
    });
    expect(conn.sqlite.prepare('select subject from mail_item').get()).toEqual({ subject: 'New subject' });
    // Sorted by row id, the kept address comes first and the added one last, so keep@x was left in
    // place and not rewritten.
    expect(conn.sqlite.prepare('select address, type from email_addresses order by id').all()).toEqual([
      { address: 'keep@x', type: 't' },
      { address: 'new@x', type: 'c' },
    ]);
  });

  it('rolls a draft update back whole and fails when its field update fails', async () => {
    const { agent, conn } = await freshAgent();
    await agent.insertEmails([message({ emailAddresses: [address('old@x', 't')] })]);
    // The excerpt is not an updatable field, so the field update has nothing to set and throws.
    // The removal of old@x belongs to the same transaction and must not survive it.
    await expect(agent.updateDraftDetails({
      fieldsToUpdate: { excerpt: 'not updatable' },
      emailsToRemove: [address('old@x', 't')],
      emailsToAdd: [],
      messageFromDb: { id: '1', serverId: null },
      message: { id: '1' },
    })).rejects.toThrow('Nothing to update');
    expect(count(conn, 'email_addresses')).toBe(1);
  });
});

describe('deleteMailItems', () => {
  // Each message has exactly one address, so the same remaining number holds for both tables:
  // deleting row 1 leaves two, and emptying folder 3 leaves the one in folder 4.
  it.each([
    ['id', [1], 2],
    ['folderId', ['3'], 1],
  ])('by %s removes the messages and their address rows', async (fieldName, ids, left) => {
    const { agent, conn } = await freshAgent();
    await agent.insertEmails([message({ folderId: '3' }), message({ folderId: '3' }), message({ folderId: '4' })]);
    await agent.deleteMailItems(ids, fieldName, true);
    expect(count(conn, 'mail_item')).toBe(left);
    expect(count(conn, 'email_addresses')).toBe(left);
  });

  it('by serverId removes a remote message and its addresses only', async () => {
    const { agent, conn } = await freshAgent();
    // The remote message takes row 1 and its address row points to 800; the local one takes row 2
    // with an address pointing to 2. Deleting by serverId has to use 800 for both tables, and no
    // family needs to be named.
    await agent.insertEmails([message({ id: '800', local: false }), message()]);
    await agent.deleteMailItems([800], 'serverId');
    expect(conn.sqlite.prepare('select id from mail_item').all()).toEqual([{ id: 2 }]);
    expect(conn.sqlite.prepare('select mailId from email_addresses').all()).toEqual([{ mailId: 2 }]);
  });

  // A folder number can exist in both families, so deleting by folderId without saying which one
  // is refused. The last column is a part of the expected error text, which tells the two refusals
  // apart.
  it.each([
    ['a field name that is no id column', 'subject', undefined, 'not by "subject"'],
    ['a folder id without its family', 'folderId', undefined, 'family'],
  ])('fails on %s and deletes nothing', async (_what, fieldName, local, text) => {
    const { agent, conn } = await freshAgent();
    await agent.insertEmails([message()]);
    await expect(agent.deleteMailItems(['1'], fieldName, local)).rejects.toThrow(text);
    expect(count(conn, 'mail_item')).toBe(1);
  });
});
