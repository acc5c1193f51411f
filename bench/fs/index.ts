// Archive extraction of the file store: staged, filtered extraction against plain tar extraction of the same archives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as tar from 'tar';
import { extractArchive } from '../../src/local-store/fs-agent/extract-archive.js';

const ARCHIVES = 100;
const MESSAGES_PER_ARCHIVE = 25;
const ROUNDS = 5;
// Staging costs one rename per file on top of the write; an import task has 30 s for at most three 25-message archives.
const GOAL = 2;

/**
 * The repeated line is 19 characters with its line break, so 80 of them give each message a body
 * of 1,520 bytes.
 */
const body = (n: number): string =>
  `From: a@example.com\r\nTo: b@example.com\r\nSubject: message ${n}\r\nMessage-ID: <${n}@example.com>\r\n\r\n${'line of body text\r\n'.repeat(80)}`;

async function makeArchives(root: string): Promise<string[]> {
  const files: string[] = [];
  for (let a = 0; a < ARCHIVES; a++) {
    const src = path.join(root, `src-${a}`);
    const folder = path.join(src, `Folder${a % 10}`);
    fs.mkdirSync(folder, { recursive: true });
    const names: string[] = [];
    for (let m = 0; m < MESSAGES_PER_ARCHIVE; m++) {
      // Archives whose numbers end in the same digit share a folder, so keys must differ between
      // archives: message 7 of archive 3 gets 307, and of archive 13 gets 1307. This holds while
      // an archive has at most 100 messages.
      const key = `${a * 100 + m}`;
      fs.writeFileSync(path.join(folder, `${key}.eml`), body(a * 100 + m));
      fs.writeFileSync(path.join(folder, `${key}.eml.meta`), JSON.stringify({ id: key, folder_id: a % 10 }));
      names.push(`Folder${a % 10}/${key}.eml`, `Folder${a % 10}/${key}.eml.meta`);
    }
    const file = path.join(root, `sync_data_${a}.tgz`);
    // The names are relative to cwd, so entries start at "Folder3/" and unpack directly under the
    // destination.
    await tar.c({ gzip: true, file, cwd: src }, names);
    files.push(file);
  }
  return files;
}

/**
 * Times one pass over the archives, one after another. The destination is emptied and made again
 * before the clock starts, so no round gains or loses by finding files from an earlier one.
 */
async function timeRound(archives: string[], dest: string, extract: (file: string, cwd: string) => Promise<unknown>): Promise<number> {
  fs.rmSync(dest, { recursive: true, force: true });
  fs.mkdirSync(dest, { recursive: true });
  const start = performance.now();
  for (const file of archives) await extract(file, dest);
  return performance.now() - start;
}

/**
 * Sorts a copy, leaving the caller's list in order. Five rounds pick index 2, the true middle; an
 * even count would take the upper of the two middle values.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nd-bench-fs-'));
  try {
    const archives = await makeArchives(root);
    // With strict set, tar turns its warnings into errors, so a damaged archive ends the benchmark
    // instead of giving a short time.
    const plain = (file: string, cwd: string): Promise<void> => tar.x({ file, cwd, strict: true });
    const staged = (file: string, cwd: string): Promise<string[]> => extractArchive(file, cwd);
    // Both ways run once on ten archives with the times thrown away. Without this the first
    // measured round, which is always plain, would also pay for start-up work such as compiling
    // the code.
    await timeRound(archives.slice(0, 10), path.join(root, 'warm'), plain);
    await timeRound(archives.slice(0, 10), path.join(root, 'warm'), staged);
    const base: number[] = [];
    const ours: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      base.push(await timeRound(archives, path.join(root, 'plain'), plain));
      ours.push(await timeRound(archives, path.join(root, 'staged'), staged));
    }
    // Each message is two files, the .eml and its .meta, so 100 x 25 x 2 gives 5,000 files per
    // round.
    const files = ARCHIVES * MESSAGES_PER_ARCHIVE * 2;
    const b = median(base);
    const o = median(ours);
    console.log(`archives: ${ARCHIVES} x ${MESSAGES_PER_ARCHIVE} messages (${files} files), median of ${ROUNDS} rounds`);
    console.log(`plain tar extraction:  ${b.toFixed(1)} ms (${((files / b) * 1000).toFixed(0)} files/s)`);
    console.log(`staged store extraction: ${o.toFixed(1)} ms (${((files / o) * 1000).toFixed(0)} files/s, ${(o / ARCHIVES).toFixed(1)} ms per archive)`);
    console.log(`fs: ${(o / b).toFixed(2)}x plain tar extraction time (goal <= ${GOAL}x)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
