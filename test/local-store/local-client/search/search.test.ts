/*
 * Follows a search from its query text to the page of messages it answers. The first group checks
 * createSearchQueryForDB, which turns keyword conditions into a filter object; the second stores
 * messages and runs search over them, with paging, folder, tag, sender and date conditions. Each
 * test gets its own store with the server folders and one local folder, Projects, whose row id is
 * kept in projectsId.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSearchQueryForDB,
  getSingleDayTimeStamp,
  INVALID_SEARCH_MESSAGE,
  search,
  SEARCH_FAILED_MESSAGE,
} from '../../../../src/local-store/local-client/search/index.js';
import { addLocalFolder, addr, addServerFolders, openTestStore, storeMessage, type TestStore } from '../../../fixtures/local-client/store.js';

let store: TestStore;
let projectsId: string;
beforeEach(async () => {
  store = await openTestStore();
  await addServerFolders(store.ctx);
  projectsId = await addLocalFolder(store.ctx, 'Projects');
});
afterEach(() => store.close());

describe('translating a query', () => {
  // A repeated keyword keeps its last value, while from, to, cc and bcc are gathered in one
  // emailAddresses object. Server folders match in any letter case and give local 0; the prefix
  // nd-localfolders/ selects local 1. Conditions that are not understood are dropped as long as a
  // usable one remains, as in 'has:image subject:y'.
  it.each([
    ['FROM:alice', { emailAddresses: { f: 'alice' } }],
    ['from:alice from:bob', { emailAddresses: { f: 'bob' } }],
    ['to:tom cc:cat bcc:ben', { emailAddresses: { t: 'tom', c: 'cat', b: 'ben' } }],
    ['has:attachment', { flags: 'a' }],
    ['subject:"quarterly report"', { subject: 'quarterly report' }],
    ['subject:  spaced  ', { subject: 'spaced' }],
    ['tag:work', { tagNames: 'work' }],
    ['in:inbox subject:invoice', { folderId: '2', local: 0, subject: 'invoice' }],
    ['in:nd-localfolders/Inbox', { folderId: '2', local: 1 }],
    ['in:Inbox in:Sent', { folderId: '5', local: 0 }],
    ['unknown:x subject:y', { subject: 'y' }],
    ['has:image subject:y', { subject: 'y' }],
  ])('%j', async (query, expected) => {
    expect(await createSearchQueryForDB(store.ctx, query)).toEqual(expected);
  });

  it('finds a local folder named between double quotes by its row id', async () => {
    // The quotes are not part of the path. A local folder has no server id, so its row id becomes
    // the folderId.
    expect(await createSearchQueryForDB(store.ctx, 'in:"nd-localfolders/Projects"')).toEqual({ folderId: projectsId, local: 1 });
  });

  it('turns a date into the pair of its first and last millisecond', async () => {
    expect(await createSearchQueryForDB(store.ctx, 'date:01/31/2024')).toEqual({ date: getSingleDayTimeStamp('01/31/2024') });
  });

  // A query fails when no usable condition is left: 'subject:Re:hello' splits into an empty
  // subject and the unknown keyword Re. The names constructor and toString must not be found
  // through Object.prototype. A local path has to match its letter case, and an impossible date
  // fails the query even beside a valid subject.
  it.each([
    'hello',
    '',
    'subject:Re:hello',
    'has:image',
    'unknown:x',
    'constructor:x toString:y',
    'in:nd-localfolders/inbox',
    'in:NoSuchFolder',
    'date:02/30/2024 subject:x',
    'date:13/01/2024',
    'date:soon',
  ])('%j fails', async (query) => {
    await expect(createSearchQueryForDB(store.ctx, query)).rejects.toThrow(INVALID_SEARCH_MESSAGE);
  });

  it('marks a missing folder instead of dropping the folder condition', async () => {
    // Dropping the condition would widen the search to all folders. The marker unknownFolder lets
    // search answer with an empty page.
    expect(await createSearchQueryForDB(store.ctx, 'in:NoSuchFolder subject:x')).toEqual({ subject: 'x', unknownFolder: '/NoSuchFolder' });
  });
});

describe('search', () => {
  // Both helpers use folder id 2, so a local and a server message differ in the local flag and the
  // path, not in the folder number.
  const local = (subject: string, extra: Partial<Parameters<typeof storeMessage>[1]> = {}) =>
    storeMessage(store.ctx, { local: true, folderId: 2, absFolderPath: '/nd-localfolders/Inbox', subject, ...extra });
  const remote = (serverId: number, subject: string, extra: Partial<Parameters<typeof storeMessage>[1]> = {}) =>
    storeMessage(store.ctx, { local: false, serverId, folderId: 2, absFolderPath: '/Inbox', subject, ...extra });

  it('answers a page of the server search shape, newest first', async () => {
    await remote(501, 'Invoice March', { date: 2000, emailAddresses: [addr('alice@example.com', 'f', 'Alice A')] });
    await remote(502, 'invoice april', { date: 3000 });
    await local('Invoice local', { date: 4000 });
    // The local message has the newest date and a matching subject, so it would come first if
    // in:inbox did not keep to the server folder.
    const response = await search(store.ctx, { query: 'in:inbox subject:INVOICE' });
    expect(response.sortBy).toBe('dateDesc');
    expect(response.more).toBe(false);
    expect(response.messages.map((m) => [m.id, m.sortField])).toEqual([
      ['502', 3000],
      ['501', 2000],
    ]);
    // Index 1 is message 501, the older of the two.
    expect(response.messages[1]?.emailAddresses).toEqual([{ address: 'alice@example.com', displayName: 'Alice', name: 'Alice A', type: 'f' }]);
  });

  it('searches the local Inbox by its exact path', async () => {
    const id = await local('Mine');
    await remote(501, 'Theirs');
    const response = await search(store.ctx, { query: 'in:nd-localfolders/Inbox' });
    expect(response.messages.map((m) => m.id)).toEqual([id]);
  });

  it('finds nothing in a folder that does not exist, however much matches elsewhere', async () => {
    await local('report');
    await remote(501, 'report');
    expect(await search(store.ctx, { query: 'in:Archive/2023 subject:report' })).toEqual({ sortBy: 'dateDesc', messages: [], more: false });
  });

  // A missing limit and 0 both mean 10.
  it.each([
    [undefined, 10, true],
    [0, 10, true],
    [5, 5, true],
    [20, 11, false],
  ])('with limit %j answers %d of 11 messages, more %s', async (limit, length, more) => {
    // Eleven messages are one more than the default page, the smallest number for which more is
    // true there.
    for (let i = 0; i < 11; i++) await remote(600 + i, `bulk ${i}`, { date: 1000 + i });
    const response = await search(store.ctx, { query: 'subject:bulk', ...(limit === undefined ? {} : { limit }) });
    expect(response.messages).toHaveLength(length);
    expect(response.more).toBe(more);
  });

  it('continues after the cursor of the previous page', async () => {
    for (let i = 0; i < 5; i++) await remote(700 + i, `paged ${i}`, { date: 1000 + i });
    const first = await search(store.ctx, { query: 'subject:paged', limit: 2 });
    const last = first.messages.at(-1);
    // The cursor is the id and sort value of the last message shown. Page one ends at 703 with
    // date 1003, so page two starts at 702; repeating or skipping a row would show in the joined
    // list.
    const second = await search(store.ctx, { query: 'subject:paged', limit: 2, cursor: { id: last?.id, sortVal: last?.sortField as number } });
    expect([...first.messages, ...second.messages].map((m) => m.id)).toEqual(['704', '703', '702', '701']);
  });

  it('never returns a local message for a tag', async () => {
    await local('tagged local', { tagNames: 'work' });
    await remote(501, 'tagged remote', { tagNames: 'home,work' });
    // 'homework' contains 'work' but is a different tag. Tags are compared as whole entries of the
    // comma-separated list.
    await remote(502, 'other tag', { tagNames: 'homework' });
    expect((await search(store.ctx, { query: 'tag:work' })).messages.map((m) => m.id)).toEqual(['501']);
  });

  it('finds messages with attachments and the sender that was asked for', async () => {
    await remote(501, 'with file', { flags: 'ua', emailAddresses: [addr('bob@example.com')] });
    await remote(502, 'without file', { flags: 'u', emailAddresses: [addr('bob@example.com')] });
    // Bob is a recipient here and not the sender, so from:bob must leave this message out although
    // it has an attachment.
    await remote(503, 'from alice', { flags: 'a', emailAddresses: [addr('alice@example.com'), addr('bob@example.com', 't')] });
    expect((await search(store.ctx, { query: 'has:attachment from:bob' })).messages.map((m) => m.id)).toEqual(['501']);
  });

  it('includes both ends of a day and nothing outside it', async () => {
    // The four dates lie 1 ms outside and exactly on each end of the day, which catches an
    // exclusive comparison on either side.
    const [first, last] = getSingleDayTimeStamp('01/31/2024');
    await remote(501, 'before', { date: first - 1 });
    await remote(502, 'first', { date: first });
    await remote(503, 'last', { date: last });
    await remote(504, 'after', { date: last + 1 });
    expect((await search(store.ctx, { query: 'date:01/31/2024' })).messages.map((m) => m.id)).toEqual(['503', '502']);
  });

  // The number 42 stands for callers whose types are not checked at run time.
  it.each([undefined, {}, { query: 42 as unknown as string }])('refuses options %j without a query text', async (options) => {
    await expect(search(store.ctx, options)).rejects.toThrow(INVALID_SEARCH_MESSAGE);
  });

  it('fails when the database cannot be read, rather than answering without messages', async () => {
    await remote(501, 'anything');
    // Closing the connection makes the query itself fail. An empty page would look like a search
    // without matches.
    store.conn.close();
    await expect(search(store.ctx, { query: 'subject:anything' })).rejects.toThrow(SEARCH_FAILED_MESSAGE);
  });
});
