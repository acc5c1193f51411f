/*
 * Checks that `messageFileRecord` gives the same record however it reads a file: with blocking
 * calls or not, from the first bytes or whole. `partOf` and `message` build mails with text, HTML
 * and files of chosen sizes and order, the tests write them to a shared temporary directory, and
 * the expected record comes from a full parse of the same bytes. The order of parts matters, since
 * text behind a large file is not among the first bytes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMessageJson } from '../../../src/smime/utils/index.js';
import { convertToDBMessage } from '../../../src/local-store/utils/convert-to-db-message.js';
import { messageFileRecord } from '../../../src/local-store/utils/message-file-record.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-record-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Without `bytes`, a file has 100 bytes before encoding and a text 60 characters.
 */
type Part = { type: 'text' | 'html' | 'file'; bytes?: number } | { type: 'alternative'; parts: Part[] };

function partOf(part: Part, n: number): string {
  if (part.type === 'alternative') {
    // The number keeps nested boundaries apart: the children of part 1 get 10 and 11. `message`
    // counts from 1, since from 0 an alternative and its first child would share the number 0.
    const b = `alt${n}`;
    return [`Content-Type: multipart/alternative; boundary="${b}"`, '', ...part.parts.flatMap((p, i) => [`--${b}`, partOf(p, n * 10 + i)]), `--${b}--`, ''].join('\r\n');
  }
  if (part.type === 'file') {
    const base64 = Buffer.alloc(part.bytes ?? 100, 7).toString('base64').replace(/.{76}/g, '$&\r\n');
    return ['Content-Type: application/pdf; name="r.pdf"', 'Content-Disposition: attachment; filename="r.pdf"', 'Content-Transfer-Encoding: base64', '', base64, ''].join('\r\n');
  }
  // The sentence is 58 characters long, so 60 bytes take two copies, cut back to 60.
  const words = 'Dear team, the quarterly figures are attached; see below. '.repeat(Math.ceil((part.bytes ?? 60) / 58)).slice(0, part.bytes ?? 60);
  // Breaks at a space that follows at least 70 characters. A line end is one byte longer than the
  // space it replaces, so a long text ends up somewhat over `bytes`.
  const text = words.replace(/(.{70}) /g, '$1\r\n');
  return part.type === 'html' ? ['Content-Type: text/html; charset=utf-8', '', `<html><body><p>${text}</p></body></html>`, ''].join('\r\n') : ['Content-Type: text/plain; charset=utf-8', '', text, ''].join('\r\n');
}

function message(parts: Part[]): Buffer {
  const head = ['From: Ann Lee <ann@example.com>', 'To: bob@example.com', 'Subject: Figures', 'Message-ID: <f1@example.com>', 'Date: Tue, 1 Oct 2024 10:00:00 +0000', 'MIME-Version: 1.0'];
  return Buffer.from([...head, 'Content-Type: multipart/mixed; boundary="mix"', '', ...parts.flatMap((p, i) => ['--mix', partOf(p, i + 1)]), '--mix--', ''].join('\r\n'));
}

/**
 * In base64 this grows by a third, to about 2.8 million characters, well over the limit below.
 */
const BIG = 2 * 1024 * 1024;
// Smaller than BIG: a file that large is read from its first bytes where they tell the record.
const WHOLE = 1024 * 1024;

describe('the record of a message file', () => {
  it.each<[string, Part[]]>([
    ['a small message', [{ type: 'text' }, { type: 'file' }]],
    ['text, then a large file', [{ type: 'text' }, { type: 'file', bytes: BIG }]],
    ['text and HTML, then large files', [{ type: 'alternative', parts: [{ type: 'text' }, { type: 'html' }] }, { type: 'file', bytes: BIG }, { type: 'file', bytes: BIG }]],
    ['a text longer than the first bytes, then a file', [{ type: 'text', bytes: BIG }, { type: 'file' }]],
    ['a large file before the text', [{ type: 'file', bytes: BIG }, { type: 'text' }]],
    ['a large text and no file', [{ type: 'text', bytes: BIG }]],
    ['text, a file read whole, then an HTML footer', [{ type: 'text' }, { type: 'file', bytes: WHOLE / 2 }, { type: 'html' }]],
  ])('of %s is the record of the whole file', async (name, parts) => {
    const bytes = message(parts);
    // Each case gets its own file, named after the test with runs of other characters turned into
    // a hyphen.
    const file = path.join(dir, `${name.replace(/\W+/g, '-')}.eml`);
    fs.writeFileSync(file, bytes);
    const whole = convertToDBMessage({ ...(await getMessageJson(bytes)), folderId: 4, size: bytes.length });
    // read with blocking calls (as off the main thread) and through the thread pool, from the first bytes or whole
    const records = await Promise.all([
      messageFileRecord(file, 4, { blockingReads: true, wholeFileBytes: WHOLE }),
      messageFileRecord(file, 4, { blockingReads: false, wholeFileBytes: WHOLE }),
      messageFileRecord(file, 4),
    ]);
    for (const other of records) expect(other).toEqual(whole);
    const record = records[0]!;
    expect(record).toMatchObject({ size: bytes.length, subject: 'Figures', mid: 'f1@example.com' });
    expect(record.excerpt).toMatch(/^\s*Dear team/);
    // The flag must be there exactly when a file part is, even if that file lies beyond the bytes
    // that were read.
    expect(record.flags.includes('a')).toBe(parts.some((p) => p.type === 'file'));
  });
});

describe('a message file that cannot be read', () => {
  it.each([true, false])('fails with the file system\'s code (blocking reads: %s)', async (blocking) => {
    // Both ways of reading must reject the promise with the plain ENOENT; an error thrown by the
    // call itself would fail the test.
    await expect(messageFileRecord(path.join(dir, 'missing.eml'), 4, { blockingReads: blocking })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('a file read whole', () => {
  it('gives the record of a body part that comes after a large file', async () => {
    // The large file separates two body parts, so a record made from the first text alone would
    // miss the footer.
    const bytes = message([{ type: 'text' }, { type: 'file', bytes: BIG }, { type: 'html' }]);
    const file = path.join(dir, 'footer-after-a-large-file.eml');
    fs.writeFileSync(file, bytes);
    const record = await messageFileRecord(file, 4);
    expect(record).toEqual(convertToDBMessage({ ...(await getMessageJson(bytes)), folderId: 4, size: bytes.length }));
    // the text part joins the HTML footer as HTML: the excerpt starts with the text's line set in a <div>
    expect(record.excerpt).toMatch(/^\s*Dear team/);
  });
});
