/*
 * Runs searches through the agent on small fresh stores and checks which messages come back, in
 * which order and with which columns. The paging group covers limits, offsets and cursors, where a
 * cursor is the id and sort value of the last hit of a page. The conditions group covers folder,
 * address, tag, text and date filters, and ends by reading SQLite's query plans to see that folder
 * pages use their index. Many expected ids rely on a fresh store numbering its rows 1, 2, 3 in the
 * order of insertion.
 */
import { describe, expect, it } from 'vitest';
import type { DBAgent, SearchHit, SearchRequest } from '../../../src/local-store/db-agent/index.js';
import { address, freshAgent, message } from './helpers.js';

const page = (agent: DBAgent, request: Omit<SearchRequest, 'param'>, param: SearchRequest['param']) => agent.search({ ...request, param });

/** Every page of a search, following the cursor the way the web client does. */
async function allPages(agent: DBAgent, request: Omit<SearchRequest, 'param'>, limit: number): Promise<SearchHit[]> {
  const out: SearchHit[] = [];
  let cursor: { id: string; sortVal: unknown } | undefined;
  // The bound turns a cursor that does not advance into a failed test instead of an endless loop.
  for (let guard = 0; guard < 1000; guard++) {
    const result = await page(agent, request, { limit, cursor: cursor as SearchRequest['param']['cursor'] });
    // A failed search gives undefined, which must not be taken for the last page.
    if (result === undefined) throw new Error('search failed');
    out.push(...result.results);
    const last = result.results.at(-1);
    if (!result.more || last === undefined) return out;
    // The next page starts after this hit. The id is needed beside the sort value because several
    // messages can share a date, or have none.
    cursor = { id: last.id, sortVal: last.sortField };
  }
  throw new Error('paging did not end');
}

describe('search paging', () => {
  it.each([
    [10, false],
    [11, true],
  ])('with limit 10 and %d matches returns 10, more %s', async (matches, more) => {
    const { agent } = await freshAgent();
    await agent.insertEmails(Array.from({ length: matches }, (_, i) => message({ date: 1000 + i })));
    const result = await page(agent, { folderId: '2' }, { limit: 10 });
    expect(result?.results).toHaveLength(10);
    expect(result?.more).toBe(more);
    // With 11 matches the dates run from 1000 to 1010, so the page holds 1010 down to 1001, and
    // 1000 is the one that makes more true. With exactly 10 matches nothing is left over.
    expect(result?.results.map((r) => r.sortField)).toEqual(Array.from({ length: 10 }, (_, i) => 1000 + matches - 1 - i));
  });

  it('returns only messages after the cursor, older ones strictly', async () => {
    const { agent } = await freshAgent();
    await agent.insertEmails([100, 200, 300, 400].map((date) => message({ date })));
    // The message dated 300 was inserted third and so has id 3; it is the cursor itself and must
    // not come back.
    const result = await page(agent, { folderId: 2 }, { limit: 10, cursor: { id: '3', sortVal: 300 } });
    expect(result?.results.map((r) => r.sortField)).toEqual([200, 100]);
  });

  it('never skips or repeats a message across pages, equal dates and undated messages included', async () => {
    const { agent } = await freshAgent();
    const dates = [500, 500, 500, 500, 400, 400, undefined, 300, undefined, 500, 200, undefined, 400];
    await agent.insertEmails(dates.map((date) => message({ date, folderId: '2' })));
    // Limits 1, 2 and 3 put page borders inside runs of equal dates and inside the undated
    // messages. Limit 5 puts them exactly between groups: five dated 500, then three dated 400
    // with 300 and 200, then the three undated.
    for (const limit of [1, 2, 3, 5]) {
      const seen = await allPages(agent, { folderId: '2' }, limit);
      // Both sides are sorted as text, so only a missing or repeated id can make them differ; the
      // order among equal dates is left open.
      expect(seen.map((r) => r.id).sort()).toEqual(dates.map((_, i) => String(i + 1)).sort());
      // Undated messages come after all dated ones. The fallback to null lets an absent sort value
      // compare equal to null.
      expect(seen.map((r) => r.sortField ?? null)).toEqual([500, 500, 500, 500, 500, 400, 400, 400, 300, 200, null, null, null]);
    }
  });

  it('skips offset rows across the dated and the undated messages', async () => {
    const { agent } = await freshAgent();
    await agent.insertEmails([message({ date: 10 }), message({ date: undefined }), message({ date: 20 }), message({ date: undefined })]);
    // The full order is 20, 10 and then the two undated messages. Skipping three leaves only id 2,
    // so of the undated ones the higher id, 4, comes first.
    const result = await page(agent, { folderId: 2 }, { limit: 2, offset: 3 });
    expect(result?.results.map((r) => r.id)).toEqual(['2']);
    expect(result?.more).toBe(false);
  });

  it('fails without a positive limit, giving nothing', async () => {
    const { agent } = await freshAgent();
    expect(await page(agent, {}, { limit: 0 })).toBeUndefined();
  });
});

describe('search conditions', () => {
  it('finds messages of one folder whose sender matches, with their addresses', async () => {
    const { agent } = await freshAgent();
    // Only the first message meets both conditions: the second is in another folder, and the third
    // has the address as a recipient.
    await agent.insertEmails([
      message({ folderId: '2', emailAddresses: [address('alice@example.com', 'f', 'Alice A', 'Alice'), address('bob@example.com', 't')] }),
      message({ folderId: '3', emailAddresses: [address('alice@example.com', 'f')] }),
      message({ folderId: '2', emailAddresses: [address('alice@example.com', 't')] }),
    ]);
    const result = await page(agent, { folderId: '2', emailAddresses: { f: 'ALICE@' } }, { limit: 10 });
    expect(result?.results.map((r) => r.id)).toEqual(['1']);
    // The hit carries all addresses of the message, not just the one that matched. An address
    // given without names gets the part before the @ as displayName and null as name.
    expect(result?.results[0]?.emailAddresses).toEqual([
      { address: 'alice@example.com', displayName: 'Alice', name: 'Alice A', type: 'f' },
      { address: 'bob@example.com', displayName: 'bob', name: null, type: 't' },
    ]);
  });

  it('matches an address only through the message own primary value', async () => {
    const { agent } = await freshAgent();
    // Row 1 is a remote message with server id 500; the address with mailId 1 belongs to some other message.
    await agent.insertEmails([message({ id: '500', local: false, emailAddresses: [address('other@x', 'f')] })]);
    // The message has row id 1 but primary value 500, so joining addresses on the row id would
    // wrongly find "target" for it.
    await agent.addEmailAddress([address('target@x', 'f')], 1);
    expect((await page(agent, { emailAddresses: { f: 'target' } }, { limit: 10 }))?.results).toEqual([]);
    expect((await page(agent, { emailAddresses: { f: 'other' } }, { limit: 10 }))?.results.map((r) => r.id)).toEqual(['500']);
  });

  it('needs every address type given to match', async () => {
    const { agent } = await freshAgent();
    // Both messages match the sender, so joining the two conditions with "or" would return the
    // second as well.
    await agent.insertEmails([
      message({ emailAddresses: [address('a@x', 'f'), address('b@x', 't')] }),
      message({ emailAddresses: [address('a@x', 'f'), address('c@x', 't')] }),
    ]);
    const result = await page(agent, { emailAddresses: { f: 'a@', t: 'b@' } }, { limit: 10 });
    expect(result?.results.map((r) => r.id)).toEqual(['1']);
  });

  it.each([
    ['work', true],
    ['work,home', true],
    ['home,work,x', true],
    ['home,work', true],
    ['homework', false],
    ['workshop', false],
  ])('a tag search for "work" against tagNames %j matches: %s', async (tagNames, matches) => {
    const { agent } = await freshAgent();
    // Both messages carry the same tagNames, yet only the server one is expected, so a tag search
    // leaves out local messages. A tag must match a whole name between commas, which is why
    // "homework" and "workshop" fail.
    await agent.insertEmails([message({ id: '300', local: false, tagNames }), message({ tagNames })]);
    const result = await page(agent, { tagNames: 'work' }, { limit: 10 });
    expect(result?.results.map((r) => r.id)).toEqual(matches ? ['300'] : []);
  });

  it.each([
    ['subject', 'a_c', 'abc'],
    ['subject', '100%', '1000'],
    ['flags', '_', 'u'],
  ])('takes %s text %j literally, not matching %j', async (key, text, stored) => {
    const { agent } = await freshAgent();
    // The first message would match if the text were used as a LIKE pattern, as "a_c" matches
    // "abc". The second holds the text itself between x and y, and must be the only hit.
    await agent.insertEmails([message({ [key]: stored }), message({ [key]: `x${text}y` })]);
    const result = await page(agent, { [key]: text }, { limit: 10 });
    expect(result?.results.map((r) => r.id)).toEqual(['2']);
  });

  it('matches subject ignoring ASCII case, flags by letter, and a date range with both ends', async () => {
    const { agent } = await freshAgent();
    await agent.insertEmails([
      message({ subject: 'Quarterly Report', flags: 'ua', date: 100 }),
      message({ subject: 'report draft', flags: 'f', date: 200 }),
      message({ subject: 'Lunch', flags: 'a', date: 300 }),
    ]);
    const ids = async (request: Omit<SearchRequest, 'param'>): Promise<string[]> => (await page(agent, request, { limit: 10 }))?.results.map((r) => r.id) ?? [];
    expect(await ids({ subject: 'REPORT' })).toEqual(['2', '1']);
    expect(await ids({ flags: 'a' })).toEqual(['3', '1']);
    // Dates 200 and 300 are both found, so the range includes its two ends.
    expect(await ids({ date: [200, 300] })).toEqual(['3', '2']);
    // The excerpt key does not narrow the result: no message was given that text, yet all three
    // come back.
    expect(await ids({ local: true, folderId: 2, excerpt: 'ignored key' })).toEqual(['3', '2', '1']);
    expect(await ids({ local: false })).toEqual([]);
  });

  it('returns the listing columns with id as primary value and sortField as date', async () => {
    const { agent } = await freshAgent();
    await agent.insertEmails([message({ id: '42', local: false, date: 5, emailAddresses: [] })]);
    const [hit] = (await page(agent, {}, { limit: 1 }))?.results ?? [];
    // The message was stored without addresses, and the hit then has no emailAddresses key at all.
    expect(Object.keys(hit ?? {}).sort()).toEqual(
      ['id', 'serverId', 'conversationId', 'date', 'flags', 'excerpt', 'folderId', 'local', 'revision', 'size', 'subject', 'tags', 'tagNames', 'sortField'].sort(),
    );
    expect(hit).toMatchObject({ id: '42', serverId: 42, sortField: 5 });
  });

  it('uses the folder index for a folder page and for a cursor page', async () => {
    const { conn } = await freshAgent();
    const plans: string[] = [];
    // Kept and bound so that the wrapper below can record a plan and still run the real query on
    // the connection.
    const original = conn.all.bind(conn);
    conn.all = ((query) => {
      const compiled = conn.compile(query);
      // Only the page queries are wanted; lookups without an order would not name the folder index
      // and would fail the check at the end.
      if (compiled.sql.includes('from "mail_item"') && compiled.sql.includes('order by')) {
        // better-sqlite3 refuses to bind booleans, so they are turned into 0 and 1 for the explain
        // statement.
        const rows = conn.sqlite.prepare(`explain query plan ${compiled.sql}`).all(...compiled.parameters.map((p) => (typeof p === 'boolean' ? Number(p) : p))) as { detail: string }[];
        plans.push(rows.map((r) => r.detail).join(' | '));
      }
      return original(query);
    }) as typeof conn.all;
    // The import at the top brings in only the type, so the class is loaded here. The agent is
    // built after conn.all is replaced, so its queries go through the wrapper.
    const { DBAgent } = await import('../../../src/local-store/db-agent/index.js');
    const agent = new DBAgent(conn);
    await page(agent, { folderId: '2', local: 1 }, { limit: 10 });
    await page(agent, { folderId: '2', local: 1 }, { limit: 10, cursor: { id: '5', sortVal: 1000 } });
    // Without this count, an empty list of plans would pass the loop below unchecked.
    expect(plans.length).toBeGreaterThanOrEqual(2);
    for (const plan of plans) expect(plan).toContain('mail_item_folderId_local_date_index');
  });
});
