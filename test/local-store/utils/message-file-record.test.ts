import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMessageJson } from '../../../src/smime/utils/index.js';
import { convertToDBMessage } from '../../../src/local-store/utils/convert-to-db-message.js';
import { messageFileRecord, WHOLE_FILE_BYTES } from '../../../src/local-store/utils/message-file-record.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-record-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

type Part = { type: 'text' | 'html' | 'file'; bytes?: number } | { type: 'alternative'; parts: Part[] };

function partOf(part: Part, n: number): string {
  if (part.type === 'alternative') {
    const b = `alt${n}`;
    return [`Content-Type: multipart/alternative; boundary="${b}"`, '', ...part.parts.flatMap((p, i) => [`--${b}`, partOf(p, n * 10 + i)]), `--${b}--`, ''].join('\r\n');
  }
  if (part.type === 'file') {
    const base64 = Buffer.alloc(part.bytes ?? 100, 7).toString('base64').replace(/.{76}/g, '$&\r\n');
    return ['Content-Type: application/pdf; name="r.pdf"', 'Content-Disposition: attachment; filename="r.pdf"', 'Content-Transfer-Encoding: base64', '', base64, ''].join('\r\n');
  }
  const words = 'Dear team, the quarterly figures are attached; see below. '.repeat(Math.ceil((part.bytes ?? 60) / 58)).slice(0, part.bytes ?? 60);
  const text = words.replace(/(.{70}) /g, '$1\r\n');
  return part.type === 'html' ? ['Content-Type: text/html; charset=utf-8', '', `<html><body><p>${text}</p></body></html>`, ''].join('\r\n') : ['Content-Type: text/plain; charset=utf-8', '', text, ''].join('\r\n');
}

function message(parts: Part[]): Buffer {
  const head = ['From: Ann Lee <ann@example.com>', 'To: bob@example.com', 'Subject: Figures', 'Message-ID: <f1@example.com>', 'Date: Tue, 1 Oct 2024 10:00:00 +0000', 'MIME-Version: 1.0'];
  return Buffer.from([...head, 'Content-Type: multipart/mixed; boundary="mix"', '', ...parts.flatMap((p, i) => ['--mix', partOf(p, i + 1)]), '--mix--', ''].join('\r\n'));
}

// Larger than a file read whole: the record may come from the file's first bytes.
const BIG = 2 * WHOLE_FILE_BYTES;

describe('the record of a message file', () => {
  it.each<[string, Part[]]>([
    ['a small message', [{ type: 'text' }, { type: 'file' }]],
    ['text, then a large file', [{ type: 'text' }, { type: 'file', bytes: BIG }]],
    ['text and HTML, then large files', [{ type: 'alternative', parts: [{ type: 'text' }, { type: 'html' }] }, { type: 'file', bytes: BIG }, { type: 'file', bytes: BIG }]],
    ['a text longer than the first bytes, then a file', [{ type: 'text', bytes: BIG }, { type: 'file' }]],
    ['a large file before the text', [{ type: 'file', bytes: BIG }, { type: 'text' }]],
    ['a large text and no file', [{ type: 'text', bytes: BIG }]],
    ['text, a file read whole, then an HTML footer', [{ type: 'text' }, { type: 'file', bytes: WHOLE_FILE_BYTES / 2 }, { type: 'html' }]],
  ])('of %s is the record of the whole file', async (name, parts) => {
    const bytes = message(parts);
    const file = path.join(dir, `${name.replace(/\W+/g, '-')}.eml`);
    fs.writeFileSync(file, bytes);
    const whole = convertToDBMessage({ ...(await getMessageJson(bytes)), folderId: 4, size: bytes.length });
    // read with blocking calls (as on a record thread) and through the thread pool (as on the main thread)
    const [record, handedOff] = await Promise.all([messageFileRecord(file, 4, true), messageFileRecord(file, 4, false)]);
    expect(record).toEqual(whole);
    expect(handedOff).toEqual(whole);
    expect(record).toMatchObject({ size: bytes.length, subject: 'Figures', mid: 'f1@example.com' });
    expect(record.excerpt).toMatch(/^\s*Dear team/);
    expect(record.flags.includes('a')).toBe(parts.some((p) => p.type === 'file'));
  });
});

describe('a message file that cannot be read', () => {
  it.each([true, false])('fails with the file system\'s code (blocking reads: %s)', async (blocking) => {
    await expect(messageFileRecord(path.join(dir, 'missing.eml'), 4, blocking)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
