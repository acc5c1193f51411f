/*
 * Compares reading a mail archive on a reader thread with reading it on the calling thread, and
 * checks how a threaded read fails, stops and recovers. `account` builds a fresh folder with one
 * archive, and `threads` makes a pool around the compiled thread script, so the build has to run
 * before these tests. Both register what they create in module-level lists, which `afterEach`
 * closes and deletes. The result of `InThreadReader` serves as the yardstick for the threaded one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReadHost, ReadJob } from '../../sync-local-db/sync-local-db-agent/archive-read.js';
import { InThreadReader, ReaderThreads } from '../../sync-local-db/sync-local-db-agent/archive-readers.js';
import { tgz } from '../../tools/mail-server/tgz.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// The threads run the compiled reader, as the built worker does.
const SCRIPT = path.resolve(here, '../../dist/sync-local-db/sync-local-db-agent/archive-read-thread.js');

/**
 * Three shapes of message: plain text, HTML with an encoded subject, and a multipart one with an
 * attachment. The keys are the message ids, and the tests expect the file written for an id to
 * equal its text here.
 */
const MESSAGES: Record<string, string> = {
  '101': 'Message-ID: <101@b.test>\r\nSubject: plain\r\nFrom: Ann <ann@b.test>\r\nTo: bob@b.test\r\nDate: Tue, 1 Dec 2026 10:00:00 +0000\r\n\r\nhello there\r\n',
  '102': 'Message-ID: <102@b.test>\r\nSubject: =?UTF-8?B?w6ljaGFuZ2U=?=\r\nFrom: c@b.test\r\nContent-Type: text/html; charset=utf-8\r\n\r\n<html><body><p>an <b>HTML</b> body</p></body></html>\r\n',
  '103': [
    'Message-ID: <103@b.test>', 'Subject: with a file', 'From: d@b.test', 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="b1"', '',
    '--b1', 'Content-Type: text/plain', '', 'see the file', '--b1', 'Content-Type: application/pdf; name="a.pdf"', 'Content-Disposition: attachment; filename="a.pdf"',
    'Content-Transfer-Encoding: base64', '', 'JVBERi0xLjQK', '--b1--', '',
  ].join('\r\n'),
};

let dirs: string[] = [];
let pools: ReaderThreads[] = [];
afterEach(async () => {
  // The pools close first, so no thread is still reading or writing in a folder while it is being
  // deleted.
  await Promise.all(pools.map((pool) => pool.close()));
  pools = [];
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * `graceMs` is short in the test that has to see a stuck thread ended. Without `heapMb` no limit
 * is passed and the threads get Node's default heap.
 */
function threads(graceMs = 5_000, heapMb?: number): ReaderThreads {
  // Fails with a clear message when the build is missing, rather than with a load error out of a
  // worker thread.
  if (!fs.existsSync(SCRIPT)) throw new Error('This test runs the compiled reader thread: build first');
  const pool = new ReaderThreads(pathToFileURL(SCRIPT), 2, 2, graceMs, heapMb === undefined ? {} : { maxOldGenerationSizeMb: heapMb });
  pools.push(pool);
  return pool;
}

/** An account folder with one archive of the messages and a folder directory; `taken` ids already have a file there. */
async function account(taken: readonly string[] = []): Promise<{ job: ReadJob; folder: string; host: ReadHost; warnings: string[] }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'readers-'));
  dirs.push(root);
  const folder = path.join(root, 'Inbox');
  fs.mkdirSync(folder);
  for (const id of taken) fs.writeFileSync(path.join(folder, `${id}.eml`), 'left by a stopped attempt');
  const archive = path.join(root, 'sync_data_1_2_3.tgz');
  // Each message becomes two entries, the mail and a `.meta` file with its id, folder and flags,
  // so the archive holds six entries for three messages.
  fs.writeFileSync(archive, await tgz(Object.entries(MESSAGES).flatMap(([id, text]) => [
    { name: `Inbox/${id}.eml`, content: Buffer.from(text) },
    { name: `Inbox/${id}.eml.meta`, content: Buffer.from(JSON.stringify({ id: Number(id), folder_id: 2, FlagStr: 'u', mod_content: 7 })) },
  ])));
  const warnings: string[] = [];
  // Gives the same folder whichever one is asked for, and gathers warnings so that a test can look
  // for them.
  const host: ReadHost = { directoryOf: async () => folder, warn: (text) => warnings.push(text) };
  return { job: { archive, mode: 'insert', expectedIds: Object.keys(MESSAGES), presentIds: [], accountFolder: root }, folder, host, warnings };
}

/**
 * A signal that never aborts, since nothing keeps its controller.
 */
const live = (): AbortSignal => new AbortController().signal;

describe('archive readers: an archive read on a reader thread', { timeout: 30_000 }, () => {
  it('gives the records, files and staged copies that reading on this thread gives', async () => {
    // Reading writes files, so each reader gets its own account with the same content. Their
    // temporary paths differ, which is why records and counts are compared and not whole results.
    const here_ = await account(['102']);
    const there = await account(['102']);
    // 102 has a file at its place already and 103 is named as present, so of the three messages
    // 101 and 102 give records.
    const mine = await new InThreadReader().read({ ...here_.job, presentIds: ['103'] }, here_.host, live());
    const theirs = await threads().read({ ...there.job, presentIds: ['103'] }, there.host, live());
    expect(theirs.messages.map((m) => m.record)).toEqual(mine.messages.map((m) => m.record));
    expect(theirs.messages.map((m) => m.record.subject)).toEqual(['plain', 'échange']);
    expect([theirs.read, theirs.skipped]).toEqual([mine.read, mine.skipped]);
    // The new message is written at its place; the one whose place is taken is staged for the commit to rename.
    expect(fs.readFileSync(path.join(there.folder, '101.eml'), 'utf8')).toBe(MESSAGES['101']);
    // The file left for 102 is not overwritten during the read; the new content waits in the
    // staging directory, and `staged` holds its path.
    const staged = theirs.messages.find((m) => m.record.id === '102')!.staged!;
    expect(fs.readFileSync(staged, 'utf8')).toBe(MESSAGES['102']);
    expect(path.dirname(staged)).toBe(theirs.staging);
    // 103 was named as present, so its entry in the archive must not produce a file.
    expect(fs.existsSync(path.join(there.folder, '103.eml'))).toBe(false);
  });

  it.each([
    ['an archive that is gone', (a: Awaited<ReturnType<typeof account>>) => fs.rmSync(a.job.archive), { code: 'ENOENT' }],
    [
      'a folder directory the store cannot give',
      (a: Awaited<ReturnType<typeof account>>) => {
        // A plain Error has no `code`, so one is attached: the test expects both the code and the
        // message to come out of the read.
        a.host.directoryOf = () => Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
      },
      { code: 'ENOSPC', message: 'no space left on device' },
    ],
    ['a damaged archive', (a: Awaited<ReturnType<typeof account>>) => fs.writeFileSync(a.job.archive, 'not an archive'), { code: 'Z_DATA_ERROR' }],
  ])('fails on %s with the error\'s message and code, and removes its staging directory', async (_name, spoil, expected) => {
    const a = await account(['101']);
    spoil(a);
    await expect(threads().read(a.job, a.host, live())).rejects.toMatchObject(expected);
    // Staging directories are made in the account folder under this prefix; one left after a
    // failure would show up here.
    expect(fs.readdirSync(a.job.accountFolder).filter((name) => name.startsWith('.nd-import-'))).toEqual([]);
  });

  it('a stopped read fails with the reason it was stopped for; a thread that does not stop is ended, and the next read runs on a new one', async () => {
    // 50 ms of grace, so the thread that cannot stop is ended soon instead of after the default
    // five seconds.
    const pool = threads(50);
    const stuck = await account();
    // The thread waits for a folder directory that never comes, so it cannot stop by itself.
    let asked: () => void = () => undefined;
    // The executor runs synchronously, so `asked` is the real resolver before the read can call
    // `directoryOf`.
    const waiting = new Promise<void>((resolve) => (asked = resolve));
    stuck.host.directoryOf = () => {
      asked();
      return new Promise<string>(() => undefined);
    };
    const controller = new AbortController();
    const reading = pool.read(stuck.job, stuck.host, controller.signal);
    // Aborting before this point might hit a read that has not started; now the thread is known to
    // be waiting for its directory.
    await waiting;
    controller.abort(new Error('timed out'));
    await expect(reading).rejects.toThrow('timed out');
    const next = await account();
    // The same pool has to serve this read. No id is present or taken, so all three messages are
    // read.
    await expect(pool.read(next.job, next.host, live())).resolves.toMatchObject({ read: 3, skipped: 0 });
  });

  it('a read whose thread runs out of its heap is done again on this thread, with the same records and files', async () => {
    // 4 MB is less than the reader's own code needs: every thread of this pool dies of memory.
    const pool = threads(5_000, 4);
    const here_ = await account(['102']);
    const there = await account(['102']);
    // This read needs no thread, so the heap limit of the pool has no bearing on it and it can
    // serve as the reference.
    const mine = await new InThreadReader().read(here_.job, here_.host, live());
    const theirs = await pool.read(there.job, there.host, live());
    expect(theirs.messages.map((m) => m.record)).toEqual(mine.messages.map((m) => m.record));
    expect(fs.readFileSync(path.join(there.folder, '101.eml'), 'utf8')).toBe(MESSAGES['101']);
    expect(fs.readFileSync(theirs.messages.find((m) => m.record.id === '102')!.staged!, 'utf8')).toBe(MESSAGES['102']);
    // Equal records alone would also come from a thread that survived; the warning shows that the
    // read really fell back to this thread.
    expect(there.warnings).toContainEqual(expect.stringContaining('ran out of its memory; sync_data_1_2_3.tgz is read again'));
  });
});
