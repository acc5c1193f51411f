/*
 * Guards the separation of local and server messages, whose id numbers can coincide. The first
 * group fills a store with such pairs and checks that searching, reading, deleting and paging take
 * the right one, with its own addresses. The second group builds a store in the older shape, where
 * address rows did not say which kind of message they belonged to, runs the remaining migrations
 * and checks how those rows were divided.
 */
import { describe, expect, it } from 'vitest';
import { applyMigrations } from '../../../src/local-store/db-agent/apply-migrations.js';
import type { DBAgent, SearchHit } from '../../../src/local-store/db-agent/index.js';
import { address, connectionBefore, count, freshAgent, message } from './helpers.js';

/** Local messages 1..3 (row ids 1..3) and server messages 1..3 (server ids), both in an Inbox numbered 2. */
async function twoFamilies(): Promise<Awaited<ReturnType<typeof freshAgent>>> {
  const store = await freshAgent();
  const ids = [1, 2, 3];
  // No id is passed, so the rows are numbered by the store. The server messages below reuse the
  // same numbers and dates, which leaves only the family and the addresses to tell a pair apart.
  await store.agent.insertEmails(ids.map((i) => message({ date: 5000 + i, emailAddresses: [address(`local${i}@l.example`)] })));
  await store.agent.insertEmails(ids.map((i) => message({ id: String(i), local: false, date: 5000 + i, emailAddresses: [address(`server${i}@s.example`)] })));
  return store;
}

/**
 * Cuts a hit down to id, local flag (1 or 0) and addresses, since the id alone cannot show which
 * of a pair was found. A search that returns undefined counts as no hits.
 */
const hits = (found: { results: SearchHit[] } | undefined): Array<[string, unknown, string[]]> =>
  (found?.results ?? []).map((hit) => [hit.id, hit.local, (hit.emailAddresses ?? []).map((a) => String(a.address))]);
const addressesOf = async (agent: DBAgent, id: number, local: boolean): Promise<string[]> =>
  ((await agent.getMessage({ id }, local))?.emailAddresses ?? []).map((a) => String(a.address));

describe('a local and a server message with the same id number', () => {
  it.each<[string, (agent: DBAgent) => Promise<unknown>, unknown]>([
    ['from: a local sender finds the local message only', async (a) => hits(await a.search({ emailAddresses: { f: 'local2@' }, param: { limit: 10 } })), [['2', 1, ['local2@l.example']]]],
    ['from: a server sender finds the server message only', async (a) => hits(await a.search({ emailAddresses: { f: 'server2@' }, param: { limit: 10 } })), [['2', 0, ['server2@s.example']]]],
    ['from: a two-letter text finds by its own family', async (a) => hits(await a.search({ emailAddresses: { f: 'l2' }, param: { limit: 10 } })), [['2', 1, ['local2@l.example']]]],
    ['the local one reads back its own addresses', (a) => addressesOf(a, 2, true), ['local2@l.example']],
    ['the server one reads back its own addresses', (a) => addressesOf(a, 2, false), ['server2@s.example']],
    ['a page of both carries each its own addresses', async (a) => hits(await a.search({ param: { limit: 2 } })), [['3', 1, ['local3@l.example']], ['3', 0, ['server3@s.example']]]],
    ['deleting the local one keeps the server one\'s addresses', async (a) => { await a.deleteMailItems([2], 'id'); return [await addressesOf(a, 2, false), await a.getMessage({ id: 2 }, true)]; }, [['server2@s.example'], undefined]],
    ['deleting the server one keeps the local one\'s addresses', async (a) => { await a.deleteMailItems([2], 'serverId'); return [await addressesOf(a, 2, true), await a.getMessage({ id: 2 }, false)]; }, [['local2@l.example'], undefined]],
    ['deleting by the local Inbox leaves the server Inbox', async (a) => { await a.deleteMailItems(['2'], 'folderId', true); return [(await a.getMessages({ ids: [1, 2, 3] })).length, (await a.getMessages({ ids: [1, 2, 3], isLocal: true })).length, await addressesOf(a, 3, false)]; }, [3, 0, ['server3@s.example']]],
    ['server address rows of the same number are not the local one\'s', async (a) => Object.keys(await a.getEmailAddresses([2], true)), ['2']],
    ['the server ids present are the server rows\', as text, not the local twins\'', async (a) => { await a.deleteMailItems([2], 'serverId'); return [...(await a.getPresentServerIds(['1', 2, '3', '4']))].sort(); }, ['1', '3']],
  ])('%s', async (_what, act, expected) => {
    const { agent } = await twoFamilies();
    expect(await act(agent)).toEqual(expected);
  });

  it('pages of 7 over 200 local and 200 server twins of equal dates return all 400 once', async () => {
    const { agent } = await freshAgent();
    // Three neighbours share a date, so with both families up to six rows tie. Indexes 198 and 199
    // give 9066, which makes four rows; with the newest first, a page of 7 takes those and three
    // of the six dated 9065, so the next page must resume inside a tie.
    const same = (i: number) => ({ date: 9000 + Math.floor(i / 3), emailAddresses: [] });
    await agent.insertEmails(Array.from({ length: 200 }, (_, i) => message(same(i))));
    await agent.insertEmails(Array.from({ length: 200 }, (_, i) => message({ ...same(i), id: String(i + 1), local: false })));
    const seen: string[] = [];
    let cursor: { id: string; sortVal: unknown } | undefined;
    // 400 rows in pages of 7 need 58 rounds; the bound of 200 ends the loop if the cursor ever
    // stops advancing.
    for (let guard = 0; guard < 200; guard++) {
      const page = await agent.search({ param: { limit: 7, cursor: cursor as never } });
      // The flag is part of the key because twins share an id and would otherwise collapse in the
      // set below.
      seen.push(...(page?.results ?? []).map((hit) => `${String(hit.local)}:${hit.id}`));
      const last = page?.results.at(-1);
      if (page?.more !== true || last === undefined) break;
      cursor = { id: last.id, sortVal: last.sortField };
    }
    expect(seen).toHaveLength(400);
    // The length alone would miss one row lost and another returned twice.
    expect(new Set(seen).size).toBe(400);
  });
});

describe('the migration of an older store', () => {
  it('gives each family its address rows, and both a copy of rows it cannot tell apart', async () => {
    // The schema stops just short of the named migration, so the address rows below can be
    // inserted without a local value.
    const conn = await connectionBefore('20261231090000_address_family');
    const db = conn.sqlite;
    const mail = db.prepare('insert into mail_item (id, serverId, folderId, local) values (?, ?, ?, ?)');
    mail.run(1, null, '2', 1); // local 1, shares its number with server 1
    mail.run(2, null, '2', 1); // local 2 only
    mail.run(10, 1, '2', 0); // server 1
    mail.run(11, 3, '2', 0); // server 3 only
    const addr = db.prepare("insert into email_addresses (mailId, address, type) values (?, ?, 'f')");
    for (const [mailId, text] of [[1, 'mixed@x'], [2, 'local@x'], [3, 'server@x'], [99, 'orphan@x']] as const) addr.run(mailId, text);
    expect((await applyMigrations(conn.kysely)).error).toBeUndefined();
    // An address row's mailId is matched against the row id of local messages and the serverId of
    // server ones. Number 1 fits both, so mixed@x is copied and four rows become five. Number 3
    // fits only the server message in row 11, and 99 fits nothing, yet its row is kept on the
    // server side rather than dropped.
    expect(db.prepare('select mailId, local, address from email_addresses order by local, mailId').all()).toEqual([
      { mailId: 1, local: 0, address: 'mixed@x' },
      { mailId: 3, local: 0, address: 'server@x' },
      { mailId: 99, local: 0, address: 'orphan@x' },
      { mailId: 1, local: 1, address: 'mixed@x' },
      { mailId: 2, local: 1, address: 'local@x' },
    ]);
    // The copies are in the address index too.
    expect(count(conn, 'email_addresses_address_token_fts', "email_addresses_address_token_fts match '\"mixed@x\"'")).toBe(2);
    conn.close();
  });
});
