/*
 * Checks the PST tool from two sides: first the built program as a child process, judged by its
 * exit code, its error text and what it leaves on disk, then the functions that arrange the
 * reader's output, called directly. Each test gets its own temporary work folder, which is deleted
 * afterwards. The process tests need both the built tool and the sample PST files; the direct ones
 * write their own small input.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { arrangeFolder, emptyCounts } from '../../../tools/pst-tool/arrange-output.js';
import { headerFacts, NameSet, stemFor } from '../../../tools/pst-tool/message-names.js';
import { PST_DIR, TOOL } from './pst-fixture.js';

let work: string;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-pst-tool-'));
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
 * error. Turning that into an ordinary result lets tests of refusals and of successes read the
 * same three fields.
 */
async function runTool(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [TOOL, ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const sample = (bytes?: number): Buffer => {
  const whole = fs.readFileSync(path.join(PST_DIR, 'aspose-outlook.pst'));
  return bytes === undefined ? whole : whole.subarray(0, bytes);
};

describe('PST tool', () => {
  // The contents are functions, so a sample is read only when its own case runs, not while the
  // table is built. 'dir' stands for making a directory in place of a file.
  it.each<[string, () => Buffer | 'dir', string]>([
    ['an empty file', () => Buffer.alloc(0), 'PST_EMPTY'],
    ['a file that is not a PST', () => Buffer.from('From: a@b\r\n\r\nnot a PST at all'), 'PST_NOT_PST'],
    ['a PST cut short inside its data', () => sample(2_000_000), 'PST_TRUNCATED'],
    ['a PST cut short in its header', () => sample(100), 'PST_TRUNCATED'],
    ['a directory', () => 'dir', 'PST_NOT_FILE'],
  ])('refuses %s with its reason and leaves nothing', async (_what, content, code) => {
    const input = path.join(work, 'input.pst');
    const made = content();
    if (made === 'dir') fs.mkdirSync(input);
    else fs.writeFileSync(input, made);
    // The output folder is made beforehand, so that an empty listing afterwards shows the tool
    // left nothing in it.
    fs.mkdirSync(path.join(work, 'out'));
    const result = await runTool([`input=${input}`, `output=${path.join(work, 'out')}`, `logpath=${path.join(work, 'logs')}`]);
    expect(result.code).toBe(1);
    // The code must be the very first thing on stderr, followed by a colon and a space.
    expect(result.stderr).toMatch(new RegExp(`^${code}: `));
    expect(fs.readdirSync(path.join(work, 'out'))).toEqual([]);
    expect(fs.existsSync(path.join(work, 'logs', 'logs', 'input.pst'))).toBe(false);
  });

  it.each([
    [['input=a.pst', 'output=b'], 'logpath= is missing'],
    [['input=a.pst', 'output=b', 'logpath=c', 'extra=d'], 'Unknown argument'],
    [['input=a.pst', 'input=b.pst', 'output=b', 'logpath=c'], 'given twice'],
    [['input=', 'output=b', 'logpath=c'], 'input= is empty'],
  ])('refuses the command line %j', async (args, text) => {
    const result = await runTool(args);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^PST_USAGE: /);
    expect(result.stderr).toContain(text);
  });

  // The second column is source text pasted into the runner's script below, where spawn, tool,
  // args and env are defined. Detached gives the tool a process group of its own, so it can
  // outlive the runner and do its cleaning up.
  it.each([
    ['run of its own', 'const child = spawn(process.execPath, [tool, ...args], { env, stdio: "ignore", detached: true });'],
    ['job of a tool kept running', 'const child = spawn(process.execPath, [tool, "--serve"], { env, stdio: ["ignore", "ignore", "ignore", "ipc"], detached: true }); child.send({ args }); child.channel.unref();'],
  ])('removes its folder and stops its reader when the process that started its %s is gone', async (_mode, start) => {
    const bin = path.join(work, 'bin');
    fs.mkdirSync(bin);
    const readerPid = path.join(work, 'reader.pid');
    fs.writeFileSync(path.join(bin, 'readpst'), `#!/bin/sh\necho $$ > '${readerPid}'\nexec sleep 30\n`, { mode: 0o755 });
    const out = path.join(work, 'out');
    fs.mkdirSync(out);
    const args = [`input=${path.join(PST_DIR, 'pstsdk-sample2-ansi.pst')}`, `output=${out}`, `logpath=${path.join(work, 'logs')}`];
    // A runner that starts the tool and is gone as soon as the reader runs: the application quitting.
    const runner = `const { spawn } = require('node:child_process'); const fs = require('node:fs');
      const tool = ${JSON.stringify(TOOL)}; const args = ${JSON.stringify(args)};
      const env = { ...process.env, PATH: ${JSON.stringify(bin)} + ':' + process.env.PATH };
      ${start} child.unref();
      const t = setInterval(() => { if (fs.existsSync(${JSON.stringify(readerPid)})) { clearInterval(t); process.stdout.write(JSON.stringify(fs.readdirSync(${JSON.stringify(out)}))); process.exit(0); } }, 10);`;
    // What the runner saw as it left: the run's folder, which the tool then takes away.
    const { stdout } = await promisify(execFile)(process.execPath, ['-e', runner]);
    // The folder did exist when the runner left, so an empty output later means it was removed,
    // not that it was never made.
    expect(JSON.parse(stdout)).toEqual(['pstsdk-sample2-ansi.pst']);
    const pid = Number(fs.readFileSync(readerPid, 'utf8'));
    // Signal 0 delivers nothing; it only asks whether the process exists, and kill throws when it
    // does not.
    const alive = (): boolean => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Waits up to 500 times 20 ms, about 10 seconds, and stops as soon as the folder is gone and
    // the reader has ended. After a timeout the two checks below tell which of them failed.
    for (let i = 0; i < 500 && (fs.readdirSync(out).length > 0 || alive()); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fs.readdirSync(out)).toEqual([]);
    expect(alive()).toBe(false);
  });

  // The log folders are functions because the work folder is set only just before each test. The
  // second one lies in shared memory, a file system of its own on Linux, where a plain rename from
  // one to the other would fail.
  it.each([
    ['on the disk of its output', (): string => path.join(work, 'logs')],
    ['on another disk', (): string => fs.mkdtempSync('/dev/shm/norvan-pst-logs-')],
  ])('leaves its folder and result file only, with the log folder %s', async (_where, logFolder) => {
    const logpath = logFolder();
    try {
      const out = path.join(work, 'out');
      fs.mkdirSync(out);
      const result = await runTool([`input=${path.join(PST_DIR, 'aspose-outlook.pst')}`, `output=${out}`, `logpath=${logpath}`]);
      expect(result).toMatchObject({ code: 0, stdout: expect.stringContaining('Extracted 14 messages') });
      expect(fs.readdirSync(out)).toEqual(['aspose-outlook.pst']);
      expect(fs.readdirSync(path.join(out, 'aspose-outlook.pst')).sort()).toEqual(['Inbox', 'Sent Items']);
      // The reader's emptied output is gone with the run, wherever it was written.
      expect(fs.readdirSync(logpath).filter((n) => n !== 'logs').flatMap((n) => fs.readdirSync(path.join(logpath, n)))).toEqual([]);
      expect(fs.readdirSync(path.join(logpath, 'logs'))).toEqual(['aspose-outlook.pst']);
    } finally {
      // The folder in shared memory lies outside the work folder, so the cleanup after each test
      // would not reach it.
      fs.rmSync(logpath, { recursive: true, force: true });
    }
  });

  // The existing folder bears the name the tool would give its own, that of the input file. The
  // earlier message in it must remain the only entry.
  it('never writes into a folder that exists already', async () => {
    const taken = path.join(work, 'out', 'pstsdk-sample2-ansi.pst');
    fs.mkdirSync(taken, { recursive: true });
    fs.writeFileSync(path.join(taken, '5.eml'), 'earlier');
    const result = await runTool([`input=${path.join(PST_DIR, 'pstsdk-sample2-ansi.pst')}`, `output=${path.join(work, 'out')}`, `logpath=${path.join(work, 'logs')}`]);
    expect(result.stderr).toMatch(/^PST_OUTPUT_EXISTS: /);
    expect(fs.readdirSync(taken)).toEqual(['5.eml']);
  });
});

describe('arranging the reader\'s output', () => {
  // The given headers come first, so a test decides what the message starts with. Without 'Status:
  // RO' among them the message counts as unread.
  const eml = (headers: string[]): string => [...headers, 'From: a@example.test', 'Subject: s', '', 'body', ''].join('\n');

  it('names messages by Message-ID, makes one up where there is none, keeps twins apart and drops what is not mail', async () => {
    const src = path.join(work, 'reader', 'Outlook');
    const files: Record<string, string> = {
      '1.eml': eml(['Message-ID: <twin@x>', 'Status: RO']),
      '2.eml': eml(['Message-ID: <twin@x>', 'Status: RO']),
      '3.eml': eml(['Status: RO']),
      '4.eml': eml(['Message-ID: <a/b:c@x>', 'Status: RO']),
      '5.eml': eml(['Message-ID: <12345>']),
      '6.eml': eml(['Message-Id:', ' <folded@x>', 'Status: RO']),
      '1.ics': 'BEGIN:VCALENDAR\nBEGIN:VEVENT\nEND:VEVENT\nEND:VCALENDAR\n',
      '2.ics': 'BEGIN:VCALENDAR\nBEGIN:VTODO\nEND:VTODO\nEND:VCALENDAR\n',
      '1.vcf': 'BEGIN:VCARD\nEND:VCARD\n',
    };
    fs.mkdirSync(src, { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(src, name), text);
    // 'Work' and 'work' side by side need a file system that tells letter case apart. 'Empty' and
    // 'Calendar' hold no mail and must not appear in the output.
    for (const dir of ['.hidden', 'Work', 'work', 'Empty', 'Calendar']) fs.mkdirSync(path.join(src, dir));
    fs.writeFileSync(path.join(src, '.hidden', '1.eml'), eml(['Message-ID: <h@x>', 'Status: RO']));
    fs.writeFileSync(path.join(src, 'Work', '1.eml'), eml(['Message-ID: <w1@x>', 'Status: RO']));
    fs.writeFileSync(path.join(src, 'work', '1.eml'), eml(['Message-ID: <w2@x>', 'Status: RO']));
    fs.writeFileSync(path.join(src, 'Calendar', '1.ics'), 'BEGIN:VEVENT\n');
    const out = path.join(work, 'out');
    fs.mkdirSync(out);
    const counts = emptyCounts();
    expect(await arrangeFolder(src, out, counts)).toBe(true);

    const names = fs.readdirSync(out).sort();
    // The made-up id is not known in advance, so the file is found by its fixed ending.
    const madeUp = names.find((n) => n.endsWith('@pst-import.invalid.eml'));
    expect(names).toEqual(
      [
        'folded@x.eml',
        'twin@x.eml',
        'twin@x~2.eml',
        stemFor('a/b:c@x') + '.eml',
        stemFor('12345') + '.eml',
        stemFor('12345') + '.meta',
        madeUp,
        'hidden',
        // The reader's order decides which of two names equal in letter case is numbered.
        'work',
        'Work (2)',
      ].sort(),
    );
    // The new header goes in as the first line, and the message's own headers follow it.
    expect(fs.readFileSync(path.join(out, madeUp as string), 'utf8')).toMatch(/^Message-ID: <[0-9a-f-]+@pst-import\.invalid>\nStatus: RO\n/);
    // The message without a Status header is the one unread message, and the only one with a .meta
    // file beside it.
    expect(JSON.parse(fs.readFileSync(path.join(out, `${stemFor('12345')}.meta`), 'utf8'))).toEqual({ flags: 'u' });
    // Nine messages are the six at the top plus one each in '.hidden', 'Work' and 'work'; those
    // three are the folders, the top itself not counted. The two calendar items are the VEVENT at
    // the top and the one in 'Calendar', while the VTODO counts as a task.
    expect(counts).toEqual({
      folders: 3,
      messages: 9,
      madeUpMessageIds: 1,
      duplicateMessageIds: 1,
      unread: 1,
      skipped: { calendar: 2, task: 1, journal: 0, contact: 1, other: 0 },
    });
  });

  // Undefined marks an id that cannot serve as a file name as it stands. '..' is a path, CON is a
  // device name on Windows, and '4711.eml' would look like a file the store names after a row id.
  it.each([
    ['plain@example.test', 'plain@example.test'],
    ['with space@x', undefined],
    ['..', undefined],
    ['.dot@x', undefined],
    ['4711', undefined],
    ['CON', undefined],
    ['a'.repeat(181), undefined],
    ['003c01cc306e$17006760$45013620$@razzaq@xp.local', '003c01cc306e$17006760$45013620$@razzaq@xp.local'],
  ])('gives the Message-ID %j the file name stem %j, or one derived from it', (messageId, stem) => {
    const got = stemFor(messageId);
    // A derived stem has one length whatever the id: the 181 letters become 'mid-' and 40 hex
    // digits, 44 characters.
    if (stem !== undefined) expect(got).toBe(stem);
    else expect(got).toMatch(/^mid-[0-9a-f]{40}$/);
  });

  it('reads Message-ID and read state from folded headers only', () => {
    // The id sits on the continuation line, and the remark in brackets after it is dropped. The R
    // in the Status value marks the message as read.
    expect(headerFacts('Subject: x\nMessage-ID:\n <a@b> (comment)\nStatus: RO')).toEqual({ messageId: 'a@b', read: true });
    // An id inside the subject's text does not count, nor does X-Status, whose name merely ends in
    // the right word.
    expect(headerFacts('Subject: Message-ID: <no@x>\nX-Status: O')).toEqual({ messageId: undefined, read: false });
  });

  it('hands out names unique in any letter case', () => {
    const names = new NameSet();
    const format = (base: string, n: number): string => `${base} (${n})`;
    // Numbering starts at 2 and goes on for each further equal name, while the spelling asked for
    // is kept. 'Straße' and 'STRASSE' are equal only once upper-cased; lower-casing would leave
    // 'straße' and 'strasse' apart.
    expect(['Inbox', 'INBOX', 'inbox', 'Straße', 'STRASSE'].map((n) => names.claim(n, format))).toEqual(['Inbox', 'INBOX (2)', 'inbox (3)', 'Straße', 'STRASSE (2)']);
  });
});
