/*
 * Checks that text searches on subjects and addresses return the right messages and take the
 * intended route through the database. Rare text should start from a full-text index, which yields
 * candidate ids for the page query, while common text should walk the date index from the newest
 * message. The tests on either side of that choice size their data from the exported SELECTIVE
 * constants, so they keep crossing the threshold if it changes. Other tests change rows through
 * the agent, by raw SQL or by a migration, and check that the indexes still agree with the tables.
 */
import { describe, expect, it } from 'vitest';
import { applyMigrations } from '../../../src/local-store/db-agent/apply-migrations.js';
import { DBAgent } from '../../../src/local-store/db-agent/db-agent.js';
import type { DBConnection } from '../../../src/local-store/db-agent/index.js';
import type { SearchResult } from '../../../src/local-store/db-agent/search.js';
import { SEARCH_INDEX_NAMES } from '../../../src/local-store/db-agent/search-index.js';
import { SELECTIVE_ADDRESSES, SELECTIVE_CANDIDATES } from '../../../src/local-store/db-agent/text-search.js';
import { address, connectionBefore, freshAgent, message } from './helpers.js';

/** Query plans of the mail searches a call runs. */
function capturePlans(conn: DBConnection): string[] {
  const plans: string[] = [];
  const original = conn.all.bind(conn);
  // Replaces the method on the connection itself, so the returned array keeps filling for as long
  // as the connection is used. Each plan is taken just before its query runs, against the same
  // data, and statements other than selects pass through unrecorded.
  conn.all = ((query) => {
    const { sql, parameters } = conn.compile(query);
    if (sql.startsWith('select')) {
      // Booleans become 0 and 1 because better-sqlite3 does not bind them.
      const rows = conn.sqlite.prepare(`explain query plan ${sql}`).all(...parameters.map((p) => (typeof p === 'boolean' ? Number(p) : p))) as { detail: string }[];
      plans.push(rows.map((r) => r.detail).join(' | '));
    }
    return original(query);
  }) as typeof conn.all;
  return plans;
}

describe('text search index', () => {
  it('starts a rare subject search from the subject index and a rare sender from the address index', async () => {
    const { agent, conn } = await freshAgent();
    await agent.insertEmails([message({ subject: 'Quarterly numbers', emailAddresses: [address('carol@example.com', 'f')] }), message({ subject: 'Lunch' })]);
    const plans = capturePlans(conn);
    // The text starts inside one word and ends inside the next, so the index has to find any
    // substring, not just whole words.
    expect((await agent.search({ subject: 'terly num', param: { limit: 5 } }))?.results.map((r) => r.id)).toEqual(['1']);
    // splice(0) takes the recorded plans and empties the array, so the address search below starts
    // again at the first position.
    const [subjectCandidates, subjectPage] = plans.splice(0);
    expect(subjectCandidates).toContain('mail_item_subject_fts');
    // The candidate ids reach the page query as a JSON list, and each one is looked up by primary
    // key instead of scanning mail_item.
    expect(subjectPage).toMatch(/json_each.*SEARCH mail_item USING INTEGER PRIMARY KEY/);
    expect((await agent.search({ emailAddresses: { f: 'carol@' }, param: { limit: 5 } }))?.results.map((r) => r.id)).toEqual(['1']);
    // An address search takes one step more: first the distinct addresses holding the text, then
    // the address rows that use them, and last the page, found by primary value.
    const [addressTexts, addressCandidates, addressPage] = plans.splice(0);
    expect(addressTexts).toContain('address_text_address_fts');
    expect(addressCandidates).toContain('email_addresses_address_token_fts');
    expect(addressPage).toMatch(/json_each.*mail_item_primary_value_index/);
  });

  it('follows subject changes, id changes and deletes', async () => {
    const { agent } = await freshAgent();
    await agent.insertEmails([message({ id: '70', local: false, subject: 'before edit' }), message({ subject: 'gone soon' })]);
    const find = async (subject: string): Promise<string[]> => (await agent.search({ subject, param: { limit: 5 } }))?.results.map((r) => r.id) ?? [];
    await agent.updateMessageFields({ id: 70 }, { subject: 'after edit' });
    expect(await find('before')).toEqual([]);
    expect(await find('after')).toEqual(['70']);
    // The hit is still "70" after the id field becomes 500, because a server message is reported
    // by its serverId. The subject index must still lead to the row under its changed id.
    await agent.updateMessageFields({ id: 70 }, { id: 500 });
    expect(await find('after')).toEqual(['70']);
    // The second message is local, so it is known by its row id, 2.
    await agent.deleteMailItems([2], 'id');
    expect(await find('gone')).toEqual([]);
  });

  it('finds rows another writer inserted without filling the index, and their deletes or edits before that leave it sound', async () => {
    const { agent, conn } = await freshAgent();
    await agent.insertEmails([message({ subject: 'through the agent' })]);
    // These inserts go around the agent, so nothing fills the search indexes when they run; a
    // later search has to catch up.
    const raw = conn.sqlite.prepare("insert into mail_item (folderId, local, subject, date) values ('2', 1, ?, 1)");
    const rawAddress = conn.sqlite.prepare("insert into email_addresses (mailId, local, address, type) values (?, 1, ?, 'f')");
    const kept = Number(raw.run('written directly').lastInsertRowid);
    rawAddress.run(kept, 'direct@example.com');
    const dropped = Number(raw.run('dropped directly').lastInsertRowid);
    const edited = Number(raw.run('edited before').lastInsertRowid);
    // This row and the next are changed before the index has taken them in. Removing an entry that
    // was never added can damage an FTS5 index, and the integrity check at the end would show it.
    conn.sqlite.prepare('delete from mail_item where id = ?').run(dropped);
    conn.sqlite.prepare("update mail_item set subject = 'edited after' where id = ?").run(edited);
    const find = async (request: Record<string, unknown>): Promise<string[]> => (await agent.search({ ...request, param: { limit: 5 } }))?.results.map((r) => r.id) ?? [];
    // "directly" was in the subject of the dropped row too, so a single hit shows that the deleted
    // row did not enter the results.
    expect(await find({ subject: 'directly' })).toEqual([String(kept)]);
    expect(await find({ subject: 'edited' })).toEqual([String(edited)]);
    expect(await find({ subject: 'before' })).toEqual([]);
    expect(await find({ emailAddresses: { f: 'direct@' } })).toEqual([String(kept)]);
    for (const fts of SEARCH_INDEX_NAMES) {
      expect(() => conn.sqlite.prepare(`insert into ${fts} (${fts}, rank) values ('integrity-check', 1)`).run()).not.toThrow();
    }
  });

  it('follows address changes of a draft', async () => {
    const { agent } = await freshAgent();
    await agent.insertEmails([message({ emailAddresses: [address('first@x.com', 't')] })]);
    const stored = await agent.getMessage({ id: 1 }, true);
    await agent.updateDraftDetails({ fieldsToUpdate: {}, emailsToRemove: [address('first@x.com', 't')], emailsToAdd: [address('second@x.com', 't')], messageFromDb: stored ?? {}, message: { id: '1' } });
    // A failed search gives -1, so it cannot be mistaken for a search that found nothing.
    const find = async (text: string): Promise<number> => (await agent.search({ emailAddresses: { t: text }, param: { limit: 5 } }))?.results.length ?? -1;
    expect(await find('first@')).toBe(0);
    expect(await find('second@')).toBe(1);
  });

  it('matches exactly as LIKE does: ASCII case ignored, other letters as written, quotes and stars literal', async () => {
    const { agent } = await freshAgent();
    await agent.insertEmails([
      message({ subject: 'ÉCOLE news' }),
      message({ subject: 'école news' }),
      message({ subject: 'say "hi" *now*' }),
    ]);
    const find = async (subject: string): Promise<string[]> => (await agent.search({ subject, param: { limit: 5 } }))?.results.map((r) => r.id) ?? [];
    // LIKE folds only ASCII letters, so the capital É does not match the small one in message 2.
    // The next search leaves that letter out and finds both.
    expect(await find('ÉCOLE')).toEqual(['1']);
    expect(await find('cole NEWS')).toEqual(['2', '1']);
    // Quotes and stars have a meaning in FTS5 query syntax, so the text must be escaped before it
    // reaches the index.
    expect(await find('"hi" *n')).toEqual(['3']);
  });

  it('walks the date index, newest first, for a common sender', async () => {
    const { agent } = await freshAgent();
    // Fifty messages more than SELECTIVE_CANDIDATES make the sender too common for a candidate
    // list. The last index is SELECTIVE_CANDIDATES + 49, which gives the highest date expected
    // below.
    const many = Array.from({ length: SELECTIVE_CANDIDATES + 50 }, (_, i) => message({ date: 10_000 + i, emailAddresses: [address(`team@corp.com`, 'f')] }));
    // This is the newest message of all but has the address as a recipient, so it would come first
    // if the type were ignored.
    await agent.insertEmails([...many, message({ date: 50_000, emailAddresses: [address('team@corp.com', 't')] })]);
    const result = await agent.search({ emailAddresses: { f: 'TEAM@corp' }, param: { limit: 2 } });
    expect(result?.results.map((r) => r.sortField)).toEqual([10_000 + SELECTIVE_CANDIDATES + 49, 10_000 + SELECTIVE_CANDIDATES + 48]);
    expect(result?.results[0]?.emailAddresses).toEqual([{ address: 'team@corp.com', displayName: 'team', name: null, type: 'f' }]);
  });

  it('walks the date index, newest first, for a common text', async () => {
    const { agent, conn } = await freshAgent();
    const many = Array.from({ length: SELECTIVE_CANDIDATES + 50 }, (_, i) => message({ subject: `weekly report ${i}`, date: 10_000 + i, emailAddresses: [] }));
    await agent.insertEmails(many);
    const plans = capturePlans(conn);
    const result = await agent.search({ subject: 'weekly', param: { limit: 3 } });
    expect(result?.results.map((r) => r.sortField)).toEqual([10_000 + SELECTIVE_CANDIDATES + 49, 10_000 + SELECTIVE_CANDIDATES + 48, 10_000 + SELECTIVE_CANDIDATES + 47]);
    expect(result?.more).toBe(true);
    // Picks the page query out of the recorded plans by its date index or by its partial sort.
    const page = plans.find((p) => p.includes('TEMP B-TREE FOR LAST TERM') || p.includes('mail_item_date_index'));
    expect(page).toContain('mail_item_date_index');
    // json_each would mean that the page was built from a list of candidate ids instead of the
    // walk by date.
    expect(page).not.toContain('json_each');
  });
});

describe('address search through distinct addresses', () => {
  const from = async (agent: DBAgent, text: string, limit = 5): Promise<SearchResult | undefined> => agent.search({ emailAddresses: { f: text }, param: { limit } });

  // Each address tokenizes differently in the index of address rows; the decoy shares tokens but not the text.
  it.each([
    ['a quote', "o'brien@x.ie", "o'bri", 'brien@x.ie'],
    ['no letter, digit or token character at all', '!!!#', '!!#', '!!'],
    ['a space', 'x y@z.com', 'x y@', 'y@z.com'],
    ['letters beyond ASCII, kept as written', 'Ünï@x.de', 'Ünï@', 'ünï@x.de'],
    ['ASCII upper case', 'Team@Corp.COM', 'team@corp', 'team@crop.com'],
    ['LIKE wildcards, matched literally', 'a_b%c@x.com', '_b%c', 'axbyc@x.com'],
  ])('finds a sender whose address holds %s, and not its decoy', async (_what, target, text, decoy) => {
    const { agent } = await freshAgent();
    await agent.insertEmails([message({ emailAddresses: [address(decoy, 'f')] }), message({ emailAddresses: [address(target, 'f')] })]);
    expect((await from(agent, text))?.results.map((r) => r.emailAddresses?.[0]?.address)).toEqual([target]);
  });

  it('reads the rows by LIKE when more distinct addresses hold the text than it looks up one by one', async () => {
    const { agent } = await freshAgent();
    // The numbers run from 0 to SELECTIVE_ADDRESSES, which makes one distinct sender address more
    // than the limit. The newest sender is therefore the one numbered SELECTIVE_ADDRESSES.
    const many = Array.from({ length: SELECTIVE_ADDRESSES + 1 }, (_, i) => message({ date: 1000 + i, emailAddresses: [address(`common${i}@corp.com`, 'f')] }));
    // The added message holds the text only in a recipient address, so it must not appear among
    // the senders.
    await agent.insertEmails([...many, message({ date: 5000, emailAddresses: [address('common@corp.com', 't')] })]);
    const result = await from(agent, 'COMMON', 2);
    expect(result?.results.map((r) => r.emailAddresses?.[0]?.address)).toEqual([`common${SELECTIVE_ADDRESSES}@corp.com`, `common${SELECTIVE_ADDRESSES - 1}@corp.com`]);
    expect(result?.more).toBe(true);
  });

  it('follows an address edited in place, and forgets the rows of deleted messages', async () => {
    const { agent } = await freshAgent();
    await agent.insertEmails([message({ id: '70', local: false, emailAddresses: [address('before@x.com', 'f')] }), message({ emailAddresses: [address('gone@x.com', 'f')] })]);
    // The result is the number of address rows changed. The row is edited, not replaced, so the
    // search has to let go of the old text and pick up the new one for the same row.
    expect(await agent.updateEmailAddressFields({ mailId: 70, local: 0, address: 'before@x.com' }, { address: 'after@x.com' })).toBe(1);
    expect((await from(agent, 'before@'))?.results).toEqual([]);
    expect((await from(agent, 'after@'))?.results.map((r) => r.id)).toEqual(['70']);
    await agent.deleteMailItems([2], 'id');
    expect((await from(agent, 'gone@'))?.results).toEqual([]);
  });
});

describe('the address search step of an older store', () => {
  it('indexes the addresses of the rows it finds, those the old index had not reached too', async () => {
    // The store stops just before the step under test, so the rows below are written under the
    // older schema.
    const conn = await connectionBefore('20261231100100_distinct_address_search');
    const db = conn.sqlite;
    const mail = db.prepare("insert into mail_item (folderId, local, date) values ('2', 1, ?)");
    // One statement writes two rows for a message, a sender and a recipient.
    const addresses = db.prepare("insert into email_addresses (mailId, local, address, type) values (?, 1, ?, 'f'), (?, 1, ?, 't')");
    // The date is 2 here and 1 for the later message, so this one comes first whenever both are
    // found.
    const first = Number(mail.run(2).lastInsertRowid);
    addresses.run(first, 'indexed@x.com', first, 'shared@x.com');
    // As the writer of that version filled the old index at the end of its transaction.
    db.exec(`insert into email_addresses_address_fts (rowid, address) select id, address from email_addresses;
      update search_index_state set indexedUpTo = (select max(id) from email_addresses) where name = 'email_addresses_address_fts'`);
    // Written by another writer after the old index's last fill.
    const raw = Number(mail.run(1).lastInsertRowid);
    addresses.run(raw, 'unindexed@x.com', raw, 'shared@x.com');
    expect((await applyMigrations(conn.kysely)).error).toBeUndefined();
    // Four address rows give three texts, because the shared recipient address is kept once.
    expect(conn.sqlite.prepare('select address from address_text order by id').pluck().all()).toEqual(['indexed@x.com', 'shared@x.com', 'unindexed@x.com']);
    const agent = new DBAgent(conn);
    const find = async (emailAddresses: Record<string, string>): Promise<string[]> => (await agent.search({ emailAddresses, param: { limit: 5 } }))?.results.map((r) => r.id) ?? [];
    expect(await find({ f: 'indexed@' })).toEqual([String(first), String(raw)]);
    expect(await find({ f: 'unindexed' })).toEqual([String(raw)]);
    expect(await find({ t: 'shared@' })).toEqual([String(first), String(raw)]);
    // A mismatch makes run throw, which fails the test without a separate expectation.
    for (const fts of SEARCH_INDEX_NAMES) conn.sqlite.prepare(`insert into ${fts} (${fts}, rank) values ('integrity-check', 1)`).run();
    conn.close();
  });
});
