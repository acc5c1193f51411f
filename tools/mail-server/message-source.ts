import fs from 'node:fs';
import path from 'node:path';
import { mimeMessageId, summarizeMime } from './compose-mime.js';
import type { DoubleMessage } from './demo-mailbox.js';

const cache = new Map<string, Buffer>();

function readSource(file: string): Buffer {
  let bytes = cache.get(file);
  if (bytes === undefined) {
    bytes = fs.readFileSync(file);
    cache.set(file, bytes);
  }
  return bytes;
}

function address(a: { name: string; address: string }): string {
  return `"${a.name.replace(/["\\]/g, '')}" <${a.address}>`;
}

function encodedWord(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

/** The message file the server keeps: the real file's bytes, or a MIME message made from the record. */
export function messageBytes(m: DoubleMessage): Buffer {
  if (m.mime !== undefined) return m.mime;
  if (m.sourceFile !== undefined) return readSource(m.sourceFile);
  const head = [
    `Message-ID: <${messageIdOf(m)}>`,
    `Date: ${new Date(m.date).toUTCString().replace('GMT', '+0000')}`,
    `From: ${address(m.from)}`,
    `To: ${m.to.map(address).join(', ')}`,
    `Subject: ${encodedWord(m.subject)}`,
    'MIME-Version: 1.0',
  ];
  if (m.attachments.length === 0) {
    return Buffer.from([...head, 'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', m.body, ''].join('\r\n'), 'utf8');
  }
  const boundary = `=_double_${m.id}`;
  const parts = [`--${boundary}`, 'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', m.body];
  for (const a of m.attachments) {
    parts.push(`--${boundary}`, `Content-Type: ${a.contentType}; name="${a.name}"`, `Content-Disposition: attachment; filename="${a.name}"`, 'Content-Transfer-Encoding: base64', '');
    parts.push(...(Buffer.from(a.content, 'utf8').toString('base64').match(/.{1,76}/g) ?? []));
  }
  parts.push(`--${boundary}--`, '');
  return Buffer.from([...head, `Content-Type: multipart/mixed; boundary="${boundary}"`, '', 'This is a multi-part message in MIME format.', ...parts].join('\r\n'), 'utf8');
}

/** The Message-ID a message's file carries, without angle brackets. */
export function messageIdOf(m: DoubleMessage): string {
  if (m.messageId !== undefined) return m.messageId;
  if (m.mime === undefined && m.sourceFile === undefined) return `${m.id}.${m.revision ?? 1}@double.norvan.test`;
  return mimeMessageId(messageBytes(m).subarray(0, 16_384));
}

/** Subject and sender of a real message file, read from its header as the server lists it (no Subject: an empty one). */
export function sourceSummary(file: string): { subject: string; from: { name: string; address: string } } {
  const { subject, from } = summarizeMime(readSource(file).subarray(0, 16_384));
  return { subject, from: { name: from.name || from.address, address: from.address } };
}

/**
 * The real-world message files of the shared test data, when they are there: read at run time, never
 * copied. `NORVAN_TESTDATA_DIR` names the folder; otherwise the "shared/testdata" beside an ancestor of
 * this file is used.
 */
export function realMessageFiles(start = path.dirname(new URL(import.meta.url).pathname)): string[] {
  const dir = testdataDir(start);
  if (dir === undefined) return [];
  const mime = path.join(dir, 'mime');
  const files: string[] = [];
  for (const source of fs.readdirSync(mime, { withFileTypes: true })) {
    if (!source.isDirectory()) continue;
    for (const entry of fs.readdirSync(path.join(mime, source.name), { withFileTypes: true })) {
      if (entry.isFile() && /\.(eml|txt)$/i.test(entry.name)) files.push(path.join(mime, source.name, entry.name));
    }
  }
  return files.sort();
}

export function testdataDir(start: string): string | undefined {
  const fromEnv = process.env.NORVAN_TESTDATA_DIR;
  if (fromEnv) return fs.existsSync(path.join(fromEnv, 'mime')) ? fromEnv : undefined;
  for (let dir = path.resolve(start); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'shared', 'testdata');
    if (fs.existsSync(path.join(candidate, 'mime'))) return candidate;
    if (path.dirname(dir) === dir) return undefined;
  }
}
