// Local store client at 100,000 messages: search queries of each keyword through the client's search, side by side
// with the database agent's search of the same, already translated, request (the cost the client adds on top).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { getFolder } from '../../src/local-store/local-client/folders/index.js';
import { createSearchQueryForDB, search } from '../../src/local-store/local-client/search/index.js';
import { random } from '../store/data.js';
import { openBenchStore } from './store.js';
import { ms, timeSideBySide, type Budget } from './timing.js';

const MESSAGES = Number(process.env.BENCH_LOCAL_CLIENT_MESSAGES ?? 100_000);
const FOLDERS = 50;
const BUDGET: Budget = { maxRounds: 500, minRounds: 60, budgetMs: 10_000 };
const PAGE = 50;
const GOAL_MS = 20;
const TREE_FOLDERS = 1_000;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-local-client-'));
  try {
    const built = performance.now();
    const { ctx, conn, mailbox } = await openBenchStore(dir, MESSAGES, FOLDERS);
    console.log(`store of ${MESSAGES} messages in ${FOLDERS} folders built in ${((performance.now() - built) / 1000).toFixed(1)} s`);
    // The queries and the folder tree all draw from this one sequence, so an added or removed draw
    // changes everything picked after it.
    const next = random(11);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
    // Even rounds ask for a server folder and odd rounds for a local one. The paths have no
    // leading slash here, although the folders are stored with one.
    const folderPath = (i: number): string => (i % 2 === 0 ? `R${pick(mailbox.remoteFolders)}` : `nd-localfolders/L${pick(mailbox.localFolders)}`);
    const sender = (): string => (pick(mailbox.addresses).split('@')[0] as string).split('.')[0] as string;

    const queries: Array<[string, (i: number) => string]> = [
      ['in:', (i) => `in:${folderPath(i)}`],
      ['from:', () => `from:${sender()}`],
      ['subject:', () => `subject:${pick(mailbox.words)}`],
      ['has:attachment', () => 'has:attachment'],
      ['tag:', () => `tag:${pick(mailbox.tags)}`],
      ['combined', () => `in:${folderPath(0)} from:${sender()} has:attachment`],
    ];

    let worst = 0;
    for (const [name, make] of queries) {
      // The texts are made before timing, enough for the largest number of rounds, so both
      // contenders get the same query in round i and building the text costs neither of them.
      const texts = Array.from({ length: BUDGET.maxRounds }, (_, i) => make(i));
      // Translation happens here, outside the clock. The client's search still translates its text
      // on each call, so the difference between the two times includes that work.
      const requests = await Promise.all(texts.map((query) => createSearchQueryForDB(ctx, query)));
      const { ours, baseline: base } = await timeSideBySide(
        BUDGET,
        (i) => search(ctx, { query: texts[i], limit: PAGE }),
        async (i) => {
          // The agent reports failure as undefined. Throwing stops a failed search from passing as
          // a fast one.
          if ((await ctx.databaseAgent.search({ ...requests[i], param: { limit: PAGE } })) === undefined) throw new Error(`search failed: ${texts[i]}`);
        },
      );
      worst = Math.max(worst, ours.p95);
      console.log(`search ${name}: p50 ${ms(ours.p50)}, p95 ${ms(ours.p95)}; database search alone p50 ${ms(base.p50)}, p95 ${ms(base.p95)} (${ours.rounds} rounds)`);
    }
    // The folder tree with 1,000 local folders nested up to a few levels, against the flat database read.
    for (let i = 0; i < TREE_FOLDERS; i++) {
      // The first 20 folders hang under folder 1, the others under an earlier one: i = 500 with a
      // draw of 0.5 gives parent 1250. The draw is below 1, so the parent is always lower than
      // 1000 + i and already exists.
      const parent = i < 20 ? 1 : 1000 + Math.floor(next() * i);
      await ctx.databaseAgent.createFolder({ id: 1000 + i, name: `T${i}`, local: true, parentFolderId: parent, absFolderPath: `/nd-localfolders/T${i}`, view: 'message' });
    }
    // The tree is measured after the searches because its 1,000 extra folders would otherwise be
    // in the store while they are timed.
    const tree = await timeSideBySide(
      BUDGET,
      () => getFolder(ctx, { local: true }),
      async () => {
        if ((await ctx.databaseAgent.getFolders(true)) === undefined) throw new Error('folder read failed');
      },
    );
    // Only our p95 values count toward the goal; the baseline figures are printed for comparison.
    worst = Math.max(worst, tree.ours.p95);
    console.log(`getFolder with ${TREE_FOLDERS} folders: p50 ${ms(tree.ours.p50)}, p95 ${ms(tree.ours.p95)}; flat database read p50 ${ms(tree.baseline.p50)}, p95 ${ms(tree.baseline.p95)}`);
    conn.close();
    console.log(`local-client: worst p95 of searches and folder tree ${ms(worst)} (goal ${GOAL_MS} ms)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
