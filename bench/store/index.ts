// Local store at 100,000 messages: insertEmails against a raw prepared-statement baseline of the same rows,
// then 1,000 searches of each kind through DBAgent.search with their p50/p95.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { applyMigrations } from '../../src/local-store/db-agent/apply-migrations.js';
import { openDatabase } from '../../src/local-store/db-agent/connection-manager.js';
import { DBAgent } from '../../src/local-store/db-agent/db-agent.js';
import type { DBConnection } from '../../src/local-store/db-agent/db-connection.js';
import type { SearchRequest } from '../../src/local-store/db-agent/search.js';
import { catchUpSearchIndexes } from '../../src/local-store/db-agent/search-index.js';
import { transformEmailAddressesFields, transformEmailFields } from '../../src/local-store/utils/row-conversions.js';
import type { AddressRecord, PlainRecord } from '../../src/local-store/utils/records.js';
import { buildMailbox, random, type Mailbox } from './data.js';

/**
 * Lowering this also thins the folders, and the deep cursors below need more than 1,000 messages
 * in each one.
 */
const MESSAGES = Number(process.env.BENCH_STORE_MESSAGES ?? 100_000);
/**
 * Half are local and half remote. At 100,000 messages that is about 1,600 in each local folder and
 * 2,400 in each remote one.
 */
const FOLDERS = 50;
const BATCH = 1000;
const SEARCHES = 1000;
const PAGE = 50;

/**
 * Each store gets its own file with the full schema and the same folders, so the insert runs start
 * from equal states.
 */
async function freshStore(dir: string, name: string, mailbox: Mailbox): Promise<DBConnection> {
  const conn = openDatabase(path.join(dir, name));
  const outcome = await applyMigrations(conn.kysely);
  // A failed migration is reported in the outcome, so it is thrown here before anything uses a
  // half-built schema.
  if (outcome.error !== undefined) throw outcome.error;
  const agent = new DBAgent(conn);
  // Local folders are created without an id, remote ones with theirs. The mailbox's local folder
  // ids therefore match only if the store numbers these folders from 7 in this order.
  for (const id of mailbox.localFolders) await agent.createFolder({ name: `L${id}`, absFolderPath: `/nd-localfolders/L${id}`, parentFolderId: 1, local: true });
  for (const id of mailbox.remoteFolders) await agent.createFolder({ id, name: `R${id}`, absFolderPath: `/R${id}`, parentFolderId: 1, local: false, view: 'message' });
  return conn;
}

/** The floor: `mail_item` and `email_addresses` with the same columns and no index, trigger or search index. */
async function bareStore(dir: string, mailbox: Mailbox): Promise<DBConnection> {
  // Starts from the full schema and strips it, so the columns cannot drift from those of the real
  // store.
  const conn = await freshStore(dir, 'bare.sqlite', mailbox);
  // Indexes that SQLite makes itself for primary key and unique constraints have no sql text and
  // cannot be dropped, so the null check leaves them out.
  const objects = conn.sqlite
    .prepare("select type, name from sqlite_master where tbl_name in ('mail_item', 'email_addresses') and type in ('index', 'trigger') and sql is not null")
    .all() as Array<{ type: string; name: string }>;
  for (const { type, name } of objects) conn.sqlite.exec(`drop ${type} "${name}"`);
  // Dropping a virtual table also removes the shadow tables behind it. The names are read in full
  // first, so no query is still open when the schema changes.
  const searchIndexes = conn.sqlite.prepare("select name from sqlite_master where type = 'table' and sql like 'create virtual table%'").pluck().all() as string[];
  for (const name of searchIndexes) conn.sqlite.exec(`drop table "${name}"`);
  return conn;
}

/**
 * Everything insertEmails does for a batch counts towards the time; only creating the agent is
 * left out.
 */
async function insertThroughAgent(conn: DBConnection, records: readonly PlainRecord[]): Promise<number> {
  const agent = new DBAgent(conn);
  const started = performance.now();
  for (let i = 0; i < records.length; i += BATCH) {
    const inserted = await agent.insertEmails(records.slice(i, i + BATCH));
    if (inserted === undefined) throw new Error('insertEmails failed');
  }
  return performance.now() - started;
}

/**
 * The order here fixes both the column list and the bound values of the raw insert, so the two
 * cannot get out of step.
 */
const MAIL_COLUMNS = ['serverId', 'conversationId', 'date', 'flags', 'excerpt', 'folderId', 'mid', 'revision', 'size', 'subject', 'tags', 'tagNames', 'local'];

/**
 * The baseline: the same converted rows through two fixed prepared statements, one transaction per batch. On the
 * store's schema it fills the search indexes per batch as every writer must; on bare tables there is nothing to fill.
 */
function insertRaw(conn: DBConnection, records: readonly PlainRecord[], fillIndexes: boolean): number {
  // Mail rows are converted before the clock starts, while address rows are converted inside the
  // timed batch.
  const rows = records.map((r) => ({ row: transformEmailFields(r), record: r }));
  const mail = conn.sqlite.prepare(`insert into mail_item (${MAIL_COLUMNS.join(', ')}) values (${MAIL_COLUMNS.map(() => '?').join(', ')})`);
  const address = conn.sqlite.prepare('insert into email_addresses (mailId, local, address, displayName, name, type) values (?, ?, ?, ?, ?, ?)');
  // Booleans become 0 or 1 because the driver refuses to bind them; undefined is stored as null.
  const value = (v: unknown): string | number | null => (v === undefined || v === null ? null : typeof v === 'boolean' ? Number(v) : (v as string | number));
  const batch = conn.sqlite.transaction((slice: typeof rows) => {
    for (const { row, record } of slice) {
      const id = Number(mail.run(...MAIL_COLUMNS.map((c) => value(row[c]))).lastInsertRowid);
      // Addresses of a local message hang on its new row id, those of a remote one on its server
      // id: remote record 5 owns its addresses as 100005. The `local` column tells the two number
      // ranges apart.
      const owner = record.local ? id : Number(record.id);
      for (const a of record.emailAddresses as AddressRecord[]) {
        const t = transformEmailAddressesFields({ ...a, mailId: owner });
        address.run(owner, record.local ? 1 : 0, value(t.address), value(t.displayName), value(t.name), value(t.type));
      }
    }
    // Runs inside the transaction, so the index entries are committed together with their rows and
    // their cost is part of the batch.
    if (fillIndexes) catchUpSearchIndexes(conn);
  });
  const started = performance.now();
  // An immediate transaction takes the write lock at its start instead of at the first insert.
  for (let i = 0; i < rows.length; i += BATCH) batch.immediate(rows.slice(i, i + BATCH));
  return performance.now() - started;
}

function percentile(sorted: readonly number[], p: number): number {
  // With 1,000 sorted times, p50 reads index 500 and p95 index 950. The cap keeps p = 100 on the
  // last entry, and an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Runs the searches one at a time and returns times in milliseconds, with `hits` as the mean
 * number of results per search.
 */
async function timeSearches(agent: DBAgent, make: (i: number) => SearchRequest): Promise<{ p50: number; p95: number; hits: number }> {
  const times: number[] = [];
  let hits = 0;
  for (let i = 0; i < SEARCHES; i++) {
    // The request is made before the clock starts, so picking its random values is not measured.
    const request = make(i);
    const started = performance.now();
    const result = await agent.search(request);
    times.push(performance.now() - started);
    // An undefined result counts as a failure, so a broken search cannot pass for a fast one. An
    // empty result list is accepted.
    if (result === undefined) throw new Error(`search failed: ${JSON.stringify(request)}`);
    hits += result.results.length;
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), hits: hits / SEARCHES };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
  try {
    const mailbox = buildMailbox(MESSAGES, FOLDERS);
    const ours = await freshStore(dir, 'ours.sqlite', mailbox);
    const raw = await freshStore(dir, 'raw.sqlite', mailbox);
    const bare = await bareStore(dir, mailbox);
    // The three inserts run one after another on separate files, from the same records in the same
    // order.
    const bareMs = insertRaw(bare, mailbox.records, false);
    const rawMs = insertRaw(raw, mailbox.records, true);
    const oursMs = await insertThroughAgent(ours, mailbox.records);
    const bareRate = MESSAGES / (bareMs / 1000);
    const rawRate = MESSAGES / (rawMs / 1000);
    const oursRate = MESSAGES / (oursMs / 1000);
    // Both ratios are rates, ours over the other's: 30,000 rows/s against 100,000 on bare tables
    // gives a floor of 0.30.
    const floor = oursRate / bareRate;
    console.log(`insert: insertEmails ${Math.round(oursRate)} rows/s, raw prepared statements ${Math.round(rawRate)} rows/s, ratio ${(oursRate / rawRate).toFixed(2)} (goal >= 0.50)`);
    console.log(`insert floor: insertEmails with every index ${Math.round(oursRate)} rows/s, bare tables without index or trigger ${Math.round(bareRate)} rows/s, ratio ${floor.toFixed(2)} (goal >= 0.30)`);
    raw.close();
    bare.close();

    // Gathers statistics for SQLite's query planner once the rows are in, so the searches are
    // planned for the filled tables.
    ours.sqlite.exec('analyze');
    const agent = new DBAgent(ours);
    // A fixed seed makes each run send the same searches. All kinds draw from this one stream in
    // turn, so reordering them or changing SEARCHES changes the later requests.
    const next = random(7);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
    const allFolders = [...mailbox.localFolders.map((id) => ({ id, local: 1 })), ...mailbox.remoteFolders.map((id) => ({ id, local: 0 }))];
    // Deep cursors: the message 1,000 places down each folder, as the web client would send after 20 pages.
    const deep = allFolders.map((f) => {
      // `pv` is the server id, or the row id where that is null or 0, and it breaks ties between
      // equal dates. A folder with 1,000 messages or fewer yields no row here, and reading
      // `row.pv` would throw.
      const row = ours.sqlite
        .prepare('select coalesce(nullif(serverId, 0), id) as pv, date from mail_item where folderId = ? and local = ? order by date desc, pv desc limit 1 offset 1000')
        .get(f.id, f.local) as { pv: number; date: number };
      return { ...f, cursor: { id: String(row.pv), sortVal: row.date } };
    });
    const localPart = (a: string): string => a.split('@')[0] as string;
    const domainOf = (a: string): string => a.split('@')[1] as string;
    // Each entry holds a name, a request maker called once per search, and a p95 goal in
    // milliseconds. The goal is only printed; missing it does not fail the run.
    const kinds: Array<[string, (i: number) => SearchRequest, number | undefined]> = [
      ['folder page', () => { const f = pick(allFolders); return { folderId: f.id, local: f.local, param: { limit: PAGE } }; }, 2],
      ['deep cursor page', () => { const f = pick(deep); return { folderId: f.id, local: f.local, param: { limit: PAGE, cursor: f.cursor } }; }, undefined],
      ['from-address', () => ({ emailAddresses: { f: localPart(pick(mailbox.addresses)) }, param: { limit: PAGE } }), 20],
      ['from-domain', () => ({ emailAddresses: { f: `@${domainOf(pick(mailbox.addresses))}` }, param: { limit: PAGE } }), undefined],
      // A text in every address: the page comes from walking the newest messages, not from the indexes.
      ['from-everyone', () => ({ emailAddresses: { f: 'example.com' }, param: { limit: PAGE } }), undefined],
      ['subject', () => ({ subject: pick(mailbox.words), param: { limit: PAGE } }), 20],
      ['tag', () => ({ tagNames: pick(mailbox.tags), param: { limit: PAGE } }), undefined],
      ['flags', () => { const f = pick(allFolders); return { folderId: f.id, local: f.local, flags: pick(['u', 'f', 'a']), param: { limit: PAGE } }; }, undefined],
    ];
    let worst = 0;
    for (const [name, make, goal] of kinds) {
      const { p50, p95, hits } = await timeSearches(agent, make);
      // Covers every kind, including those without a goal of their own, so the closing summary can
      // be set by one of them.
      worst = Math.max(worst, p95);
      const target = goal === undefined ? 'no goal of its own' : `goal p95 <= ${goal} ms`;
      console.log(`search ${name}: p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, ${hits.toFixed(1)} results a search (${target})`);
    }
    ours.close();
    console.log(`store: worst search p95 ${worst.toFixed(2)} ms, insert ratio ${(oursRate / rawRate).toFixed(2)}, insert floor ${floor.toFixed(2)} (goal p95 <= 20 ms, ratio >= 0.50, floor >= 0.30)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
