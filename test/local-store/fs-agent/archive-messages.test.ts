/*
 * Checks what archiveMessages yields, refuses and fails on, using real tar files built in a
 * temporary directory. A test hands entry specs or raw bytes to archive, which writes them to
 * disk, and read then drains the async iterator into plain text records that can be compared
 * whole. The suite runs twice over the same cases: the shared reader variable carries the option
 * that switches between the in-memory and the streaming path. The work and spill directories are
 * remade for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnsafePathError } from '../../../src/common/confine-path.js';
import { archiveMessages, type ArchiveMessage } from '../../../src/local-store/fs-agent/archive-messages.js';
import { makeTar, makeTgz, messagePair, type TarEntrySpec } from '../../fixtures/fs-agent/tar-archive.js';

let work: string;
let spill: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'nd-archive-messages-'));
  spill = path.join(work, 'spill');
  fs.mkdirSync(spill);
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Raw bytes are written as they are, so the failure cases can supply damaged archives. The file
 * name is fixed, so a second call in one test overwrites the first archive; read the first to its
 * end before building another.
 */
function archive(entries: readonly TarEntrySpec[] | Buffer): string {
  const file = path.join(work, 'sync_data_1_2_3.tgz');
  fs.writeFileSync(file, Buffer.isBuffer(entries) ? entries : makeTgz(entries));
  return file;
}

/** Which reader the cases go through: small archives are read whole from memory, others streamed. */
let reader: { wholeUpTo?: number } = {};

/**
 * An error at any point of the iteration rejects the whole call, even after good messages came
 * out. Buffers are turned into text only after the loop, so they must still hold their content
 * once the iterator has moved on.
 */
async function read(file: string, options: { maxEntries?: number; maxBytes?: number } = {}): Promise<Array<{ key: string; message: string; meta: string }>> {
  const out: ArchiveMessage[] = [];
  for await (const m of archiveMessages(file, { spillDirectory: spill, ...reader, ...options })) out.push(m);
  return out.map((m) => ({ key: m.key, message: m.message.toString('utf8'), meta: m.meta.toString('utf8') }));
}

const body = (id: number): string => `Subject: message ${id}\r\n\r\nbody ${id}\r\n`;
const meta = (id: number): string => JSON.stringify({ id, folder_id: 2 });

describe.each([
  ['read whole from memory', {}],
  ['streamed', { wholeUpTo: 0 }],
])('archiveMessages: a server archive read once, %s', (_reader, options) => {
  // The assignment has to happen in a hook. The describe callbacks both run while tests are being
  // collected, so assigning there would leave the last value in place for both passes.
  beforeEach(() => {
    reader = options;
  });

  it('yields each message with its side file, in either order, and nothing else of the archive', async () => {
    // m1 comes message first and m2 side file first. The lone message file is dropped without an
    // error, and the second m1.eml.meta neither replaces the finished pair nor counts as a side
    // file without its message.
    const file = archive([
      ...messagePair('Inbox/m1', 1),
      { path: 'Sent/m2.eml.meta', body: meta(2) },
      { path: 'Sent/m2.eml', body: body(2) },
      { path: 'Inbox', type: 'Directory' },
      { path: 'Inbox/notes.txt', body: 'not a message' },
      { path: 'Inbox/lonely.eml', body: 'a message file without a side file' },
      { path: 'Inbox/link.eml', type: 'SymbolicLink', linkpath: '/etc/passwd' },
      { path: 'Inbox/m1.eml.meta', body: JSON.stringify({ id: 99 }) },
    ]);
    expect(await read(file)).toEqual([
      { key: 'Inbox/m1', message: body(1), meta: meta(1) },
      { key: 'Sent/m2', message: body(2), meta: meta(2) },
    ]);
    expect(fs.readdirSync(spill)).toEqual([]);
  });

  it('asks for its spill directory only when it sets a message down', async () => {
    const asked: number[] = [];
    const spillDirectory = async (): Promise<string> => (asked.push(1), spill);
    const small = archive([1, 2].flatMap((n) => messagePair(`Inbox/m${n}`, n)));
    for await (const _ of archiveMessages(small, { spillDirectory, ...reader })) void _;
    expect(asked).toEqual([]);
    // The side files follow all three bodies, so about 36 MiB of messages are waiting at once,
    // which is enough to make the reader ask for the directory.
    const big = (id: number): string => `${body(id)}${'x'.repeat(12 * 1024 * 1024)}`;
    const file = archive([...[1, 2, 3].map((id) => ({ path: `Inbox/m${id}.eml`, body: big(id) })), ...[1, 2, 3].map((id) => ({ path: `Inbox/m${id}.eml.meta`, body: meta(id) }))]);
    const keys: string[] = [];
    for await (const m of archiveMessages(file, { spillDirectory, ...reader })) keys.push(m.key);
    expect(keys.sort()).toEqual(['Inbox/m1', 'Inbox/m2', 'Inbox/m3']);
    expect(asked.length).toBeGreaterThan(0);
  });

  it('sets messages down in the spill directory when many wait for side files that come last, and yields them all', async () => {
    const big = (id: number): string => `${body(id)}${'x'.repeat(12 * 1024 * 1024)}`;
    const ids = [1, 2, 3, 4];
    const file = archive([...ids.map((id) => ({ path: `Inbox/m${id}.eml`, body: big(id) })), ...ids.map((id) => ({ path: `Inbox/m${id}.eml.meta`, body: meta(id) }))]);
    const got = await read(file);
    expect(got.map((m) => m.key).sort()).toEqual(ids.map((id) => `Inbox/m${id}`));
    for (const m of got) expect(m.message).toBe(big(Number(m.key.slice('Inbox/m'.length))));
    // The files set down are still there after the iteration ends, so clearing the spill directory
    // falls to whoever supplied it; here afterEach does it.
    expect(fs.readdirSync(spill).length).toBeGreaterThan(0);
  });

  it.each([
    ['the header\'s name prefix', undefined],
    ['a pax extended header', 'pax' as const],
    ['a GNU long-name entry', 'gnu' as const],
  ])('takes a long path from %s', async (_how, longName) => {
    // Fourteen times nine characters plus the last name is 142 bytes in UTF-8, beyond the 100-byte
    // name field of a tar header, so the path must be carried in another way.
    const folder = `${'Projects/'.repeat(14)}Ünïcode folder`;
    const file = archive(messagePair(`${folder}/m1`, 1).map((e) => ({ ...e, longName })));
    expect(await read(file)).toEqual([{ key: `${folder}/m1`, message: body(1), meta: meta(1) }]);
  });

  it.each([
    ['a ".." entry', { path: '../x.eml', body: 'EVIL' }],
    ['a ".." entry in a pax extended header', { path: 'Inbox/../../x.eml', body: 'EVIL', longName: 'pax' as const }],
    ['a nested ".." entry', { path: 'Inbox/../../x.eml.meta', body: '{}' }],
    ['an absolute entry', { path: '/tmp/x.eml', body: 'EVIL' }],
  ])('refuses an archive with %s', async (_case, hostile: TarEntrySpec) => {
    await expect(read(archive([...messagePair('Inbox/ok', 1), hostile]))).rejects.toBeInstanceOf(UnsafePathError);
  });

  it.each([
    ['more entries than allowed', { maxEntries: 5 }, 'more than 5 entries'],
    ['more bytes than allowed', { maxBytes: 40 }, 'more than 40 bytes'],
  ])('refuses an archive with %s with a clear error', async (_what, limits, text) => {
    // Three pairs make six entries, one over the limit of 5. The first pair alone holds 30 + 22 =
    // 52 bytes of content, over the limit of 40.
    const file = archive([1, 2, 3].flatMap((n) => messagePair(`Inbox/m${n}`, n)));
    await expect(read(file, limits)).rejects.toMatchObject({ name: 'ArchiveLimitError', code: 'ARCHIVE_TOO_LARGE', message: expect.stringContaining(text) });
  });

  it.each([
    ['not an archive at all', (): Buffer => Buffer.from('this is not a tar archive at all')],
    ['gzip of something that is no tar', (): Buffer => gzipSync(Buffer.from('hello, this is text'))],
    ['empty', (): Buffer => Buffer.alloc(0)],
    ['a tar whose header fails its checksum', (): Buffer => {
      // The first entry takes a 512-byte header and one 512-byte block for its 30-byte body, so
      // the second header starts at 1024. Its mode field starts at offset 100.
      const tar = makeTar([1, 2].flatMap((n) => messagePair(`Inbox/m${n}`, n)));
      // A digit of the second header's mode: only its checksum tells.
      tar[1024 + 101] ^= 0x01;
      // Compressing after the change keeps the gzip layer intact, so the failure has to come from
      // reading the tar.
      return gzipSync(tar);
    }],
    ['a tar cut inside its last entry', (): Buffer => gzipSync(makeTar([{ path: 'Inbox/m1.eml', body: 'x'.repeat(2000) }]).subarray(0, 1024))],
    ['cut in the middle of a later entry', (): Buffer => {
      const whole = makeTgz([1, 2, 3].flatMap((n) => messagePair(`Inbox/m${n}`, n)).map((e) => ({ ...e, body: `${e.body}${'x'.repeat(3000)}` })));
      return whole.subarray(0, Math.floor(whole.length * 0.7));
    }],
  ])('fails on an archive that is %s', async (_case, bytes) => {
    await expect(read(archive(bytes()))).rejects.toThrow();
  });

  it('fails on a side file whose message file is missing, so the archive is not taken for complete', async () => {
    // This is stricter than the opposite case, where a message file without a side file is passed
    // over silently.
    await expect(read(archive([...messagePair('Inbox/m1', 1), { path: 'Inbox/m2.eml.meta', body: meta(2) }]))).rejects.toThrow(/has no message file/);
  });

  it('fails with ENOENT for a missing archive', async () => {
    await expect(read(path.join(work, 'gone.tgz'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
