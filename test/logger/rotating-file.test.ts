/*
 * Drives RotatingFile in a temporary folder and judges it by what is left there: file names,
 * contents and the link. Most tests pass the time to write() and set file times by hand, so new
 * days and year-old files need no waiting. An instance is closed before the folder is inspected,
 * except in the last test, where a child process is killed in order to show what survives without
 * a close.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RotatingFile } from '../../src/logger/rotating-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-rotating-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A date and time without an offset is read as local time, so the day in the expected file names
 * holds in any time zone. Hour 0 is the first moment of the new day.
 */
const at = (day: string, hour = 12): number => new Date(`${day}T${String(hour).padStart(2, '0')}:00:00`).getTime();
/**
 * The default limit is far above what these tests write, so only those passing a smaller one
 * change files by size.
 */
const make = (maxBytes = 1024 * 1024): RotatingFile => new RotatingFile({ dir, base: 'norvan-sync', maxBytes, maxAgeDays: 365, linkName: 'norvan-sync.log' });
/** Every line of the folder's files, compressed or not, in file name order. */
const allLines = (): string[] =>
  fs
    .readdirSync(dir)
    .filter((n) => n !== 'norvan-sync.log')
    .sort()
    .flatMap((n) => {
      // Name order equals writing order here: '.log' sorts before '.log.1', and that before the
      // next day. It would stop doing so at '.log.10', which sorts before '.log.2'.
      const bytes = fs.readFileSync(path.join(dir, n));
      return (n.endsWith('.gz') ? zlib.gunzipSync(bytes) : bytes).toString('utf8').trimEnd().split('\n');
    });

describe('the rotating log file', () => {
  it('starts a new file past the size and on a new day, and links the current one', async () => {
    const file = make(100);
    // Each line takes 38 bytes with its newline. After two lines the file holds 76, the third
    // takes it to 114, past the limit of 100, and the fourth opens the next file. Six lines
    // therefore fill exactly two files; a line is neither split nor moved to keep a file under the
    // limit.
    for (let i = 0; i < 6; i++) file.write(`line ${i} ${'x'.repeat(30)}`, at('2026-12-30'));
    file.write('next day', at('2026-12-31', 0));
    await file.close();
    expect(fs.readdirSync(dir).sort()).toEqual(['norvan-sync-2026-12-30.log', 'norvan-sync-2026-12-30.log.1', 'norvan-sync-2026-12-31.log', 'norvan-sync.log']);
    expect(fs.readlinkSync(path.join(dir, 'norvan-sync.log'))).toBe('norvan-sync-2026-12-31.log');
    expect(allLines().map((l) => l.split(' ').slice(0, 2).join(' '))).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4', 'line 5', 'next day']);
  });

  it('compresses the files it left once nobody wrote to them for a day, one process at a time, keeping every line', async () => {
    const day = at('2026-12-30');
    for (const [name, text] of [
      ['norvan-sync-2026-12-29.log', 'settled\n'],
      ['norvan-sync-2026-12-30.log', 'recent\n'],
    ] as const) {
      fs.writeFileSync(path.join(dir, name), text);
      // Seen from the writes at noon on the 31st, the first file was last changed three days ago
      // and the second exactly one day ago, which still counts as too recent to compress.
      const mtime = new Date(name.includes('29') ? day - 2 * 86_400_000 : day);
      fs.utimesSync(path.join(dir, name), mtime, mtime);
    }
    const first = make();
    const second = make();
    first.write('one', at('2026-12-31'));
    second.write('two', at('2026-12-31'));
    // Closing both at once makes the two instances compete for the same old file. One .gz must
    // result, with no line lost or doubled.
    await Promise.all([first.close(), second.close()]);
    expect(fs.readdirSync(dir).sort()).toEqual(['norvan-sync-2026-12-29.log.gz', 'norvan-sync-2026-12-30.log', 'norvan-sync-2026-12-31.log', 'norvan-sync.log']);
    expect(allLines()).toEqual(['settled', 'recent', 'one', 'two']);
  });

  it('appends to the file of the day another process or an earlier run left, and past its size to the next one', async () => {
    fs.writeFileSync(path.join(dir, 'norvan-sync-2026-12-31.log'), 'earlier\n');
    fs.writeFileSync(path.join(dir, 'norvan-sync-2026-12-31.log.1'), 'y'.repeat(200));
    let file = make(100);
    // The day's first file holds 8 bytes and has room, so it is used although a file numbered .1
    // already exists.
    file.write('first', at('2026-12-31'));
    await file.close();
    expect(fs.readFileSync(path.join(dir, 'norvan-sync-2026-12-31.log'), 'utf8')).toBe('earlier\nfirst\n');
    // Now both files of the day are past 100 bytes, so the next line has to open .2.
    fs.writeFileSync(path.join(dir, 'norvan-sync-2026-12-31.log'), 'z'.repeat(200));
    file = make(100);
    file.write('second', at('2026-12-31'));
    await file.close();
    expect(fs.readFileSync(path.join(dir, 'norvan-sync-2026-12-31.log.2'), 'utf8')).toBe('second\n');
    expect(fs.readlinkSync(path.join(dir, 'norvan-sync.log'))).toBe('norvan-sync-2026-12-31.log.2');
  });

  it('deletes only its own files older than a year, compressed or not', async () => {
    const old = ['norvan-sync-2025-01-01.log.gz', 'norvan-sync-2025-01-02.log.3'];
    // The first is one of its own files but only 360 days old on 2026-12-31. The others carry a
    // 2025 file time and survive by name alone: matching on the prefix norvan-sync would wrongly
    // delete the logs of norvan-sync-local-db and the files set aside with until.
    const kept = ['norvan-sync-2026-01-05.log.gz', 'norvan-sync-local-db-2025-01-01.log', 'norvan-sync-until-2025-01-01.log', 'other.log'];
    for (const name of [...old, ...kept]) {
      fs.writeFileSync(path.join(dir, name), 'x');
      const mtime = new Date(name.includes('2026') ? at('2026-01-05') : at('2025-01-01'));
      fs.utimesSync(path.join(dir, name), mtime, mtime);
    }
    const file = make();
    file.write('now', at('2026-12-31'));
    await file.close();
    expect(fs.readdirSync(dir).sort()).toEqual([...kept, 'norvan-sync-2026-12-31.log', 'norvan-sync.log'].sort());
  });

  it('keeps every line a process wrote before it was killed', async () => {
    const module = pathToFileURL(path.resolve(import.meta.dirname, '../../dist/src/logger/rotating-file.js')).href;
    // The 2000 lines come to 18,890 bytes, so a limit of 4096 makes the writer change files
    // several times. The interval keeps the child alive after its message, and close() is not
    // called. The module comes from dist and has to be built first.
    const script = `
      import { RotatingFile } from ${JSON.stringify(module)};
      const file = new RotatingFile({ dir: process.argv[1], base: 'norvan-sync', maxBytes: 4096, maxAgeDays: 365, linkName: 'norvan-sync.log' });
      for (let i = 0; i < 2000; i++) file.write('line ' + i);
      process.send('written');
      setInterval(() => undefined, 1000);`;
    // The ipc channel is what gives the child process.send.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, dir], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      // Without this a child that fails to start its script would leave the promise pending until
      // the test times out. After the message has arrived, the rejection has no effect.
      child.once('exit', (code) => reject(new Error(`the writer ended early with ${code}`)));
    });
    // Registered before the kill so that the event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // SIGKILL cannot be caught, so the child gets no chance to flush or run exit handlers.
    child.kill('SIGKILL');
    await exited;
    // Files it left may still be uncompressed, or be half compressed beside the whole original.
    const lines = fs
      .readdirSync(dir)
      .filter((n) => /\.log(\.\d+)?$/.test(n) && n !== 'norvan-sync.log')
      .flatMap((n) => fs.readFileSync(path.join(dir, n), 'utf8').trimEnd().split('\n'))
      .concat(
        fs
          .readdirSync(dir)
          .filter((n) => n.endsWith('.gz') && !fs.existsSync(path.join(dir, n.slice(0, -3))))
          .flatMap((n) => zlib.gunzipSync(fs.readFileSync(path.join(dir, n))).toString('utf8').trimEnd().split('\n')),
      );
    // Sets are compared because the files are read in directory order and only the presence of
    // each line matters.
    expect(new Set(lines)).toEqual(new Set(Array.from({ length: 2000 }, (_, i) => `line ${i}`)));
  });
});
