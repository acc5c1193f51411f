import { describe, expect, it } from 'vitest';
import type { DBConnection } from '../../../src/local-store/db-agent/index.js';
import { SEARCH_INDEX_NAMES } from '../../../src/local-store/db-agent/search-index.js';
import { SELECTIVE_CANDIDATES } from '../../../src/local-store/db-agent/text-search.js';
import { address, freshAgent, message } from './helpers.js';

/** Query plans of the mail searches a call runs. */
function capturePlans(conn: DBConnection): string[] {
  const plans: string[] = [];
  const original = conn.all.bind(conn);
  conn.all = ((query) => {
    const { sql, parameters } = conn.compile(query);
    if (sql.startsWith('select')) {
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
    expect((await agent.search({ subject: 'terly num', param: { limit: 5 } }))?.results.map((r) => r.id)).toEqual(['1']);
    const [subjectCandidates, subjectPage] = plans.splice(0);
    expect(subjectCandidates).toContain('mail_item_subject_fts');
    expect(subjectPage).toMatch(/json_each.*SEARCH mail_item USING INTEGER PRIMARY KEY/);
    expect((await agent.search({ emailAddresses: { f: 'carol@' }, param: { limit: 5 } }))?.results.map((r) => r.id)).toEqual(['1']);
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
    await agent.updateMessageFields({ id: 70 }, { id: 500 });
    expect(await find('after')).toEqual(['70']);
    await agent.deleteMailItems([2], 'id');
    expect(await find('gone')).toEqual([]);
  });

  it('finds rows another writer inserted without filling the index, and their deletes or edits before that leave it sound', async () => {
    const { agent, conn } = await freshAgent();
    await agent.insertEmails([message({ subject: 'through the agent' })]);
    const raw = conn.sqlite.prepare("insert into mail_item (folderId, local, subject, date) values ('2', 1, ?, 1)");
    const rawAddress = conn.sqlite.prepare("insert into email_addresses (mailId, local, address, type) values (?, 1, ?, 'f')");
    const kept = Number(raw.run('written directly').lastInsertRowid);
    rawAddress.run(kept, 'direct@example.com');
    const dropped = Number(raw.run('dropped directly').lastInsertRowid);
    const edited = Number(raw.run('edited before').lastInsertRowid);
    conn.sqlite.prepare('delete from mail_item where id = ?').run(dropped);
    conn.sqlite.prepare("update mail_item set subject = 'edited after' where id = ?").run(edited);
    const find = async (request: Record<string, unknown>): Promise<string[]> => (await agent.search({ ...request, param: { limit: 5 } }))?.results.map((r) => r.id) ?? [];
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
    expect(await find('ÉCOLE')).toEqual(['1']);
    expect(await find('cole NEWS')).toEqual(['2', '1']);
    expect(await find('"hi" *n')).toEqual(['3']);
  });

  it('walks the date index, newest first, for a common sender', async () => {
    const { agent } = await freshAgent();
    const many = Array.from({ length: SELECTIVE_CANDIDATES + 50 }, (_, i) => message({ date: 10_000 + i, emailAddresses: [address(`team@corp.com`, 'f')] }));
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
    const page = plans.find((p) => p.includes('TEMP B-TREE FOR LAST TERM') || p.includes('mail_item_date_index'));
    expect(page).toContain('mail_item_date_index');
    expect(page).not.toContain('json_each');
  });
});
