/*
 * Compares message records built by the compiled thread module with those messageFileRecord builds
 * on the calling thread. The module is loaded once before the tests and serves both of them, so
 * the last hook closes its threads before it removes the temporary directory. One test sends many
 * requests at the same time; the other follows a failing request and a shutdown with a good
 * request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageFileRecord } from '../../../../src/local-store/utils/message-file-record.js';
import type { DBMessageRecord } from '../../../../src/local-store/utils/records.js';
import { SHARED_TESTDATA } from '../../../support/shared-testdata.js';

// The threads' script exists in the compiled tree only: the test runs the compiled module, as the application does.
const compiled = path.resolve(import.meta.dirname, '../../../../dist/src/local-store/local-client/folder-refresh/record-threads.js');
/**
 * Written by hand because the module arrives through an import of a computed path, which the type
 * checker cannot follow. A changed signature has to be copied here.
 */
type Threads = {
  recordOnThread(file: string, folderId: string | number): Promise<DBMessageRecord>;
  closeRecordThreads(): Promise<void>;
};
let threads: Threads;
let dir: string;
beforeAll(async () => {
  if (!fs.existsSync(compiled)) throw new Error('This test runs the compiled record threads: run "npm run build" first');
  threads = (await import(compiled)) as Threads;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-record-threads-'));
});
afterAll(async () => {
  await threads.closeRecordThreads();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Messages with a Message-ID of their own (one made up would differ from call to call), one large.
const MIME = path.join(SHARED_TESTDATA, 'mime');
const FILES = ['postal-mime/mimetorture.eml', 'postal-mime/bounce.eml', 'postal-mime/calendar-event.eml', 'mailparser/large_text.eml', 'mailparser/nodemailer.eml'].map((name) =>
  path.join(MIME, name),
);

describe('message records built on the record threads', () => {
  it('are the records this thread builds, each for its own file, when many are asked at once', async () => {
    const expected = await Promise.all(FILES.map((file) => messageFileRecord(file, 9)));
    const twice = [...FILES, ...FILES];
    // Ten requests for five files are open together, and toEqual compares by position, so an
    // answer given to the wrong request fails the test.
    const records = await Promise.all(twice.map((file) => threads.recordOnThread(file, 9)));
    expect(records).toEqual([...expected, ...expected]);
    // Five different mids show that the comparison above can tell the files apart.
    expect(new Set(records.map((r) => r.mid)).size).toBe(FILES.length);
  });

  it('fail with the code and message the thread saw, and the next record is built all the same', async () => {
    const missing = path.join(dir, 'gone.eml');
    await expect(threads.recordOnThread(missing, 9)).rejects.toMatchObject({ code: 'ENOENT', message: expect.stringContaining('gone.eml') });
    // With the threads closed here, the next call has to work after a shutdown as well as after a
    // failure.
    await threads.closeRecordThreads();
    await expect(threads.recordOnThread(FILES[0] as string, 3)).resolves.toMatchObject({ folderId: 3, mid: expect.any(String) });
  });
});
