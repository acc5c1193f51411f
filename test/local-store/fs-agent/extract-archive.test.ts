/*
 * Checks that extractArchive places message files and their side files below a destination,
 * returns the message keys, and otherwise leaves the destination as it was. Each test gets an
 * account folder that already holds two database files, plus a sibling folder that nothing may
 * write to. Archives are written into the account folder itself, so they appear in the expected
 * listings. Most failure cases compare the listing afterwards, which shows both that placed files
 * were taken back and that no staging directory stayed behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnsafePathError } from '../../../src/common/confine-path.js';
import { EXTRACT_STAGING_PREFIX, extractArchive } from '../../../src/local-store/fs-agent/extract-archive.js';
import { makeTgz, messagePair, type TarEntrySpec } from '../../fixtures/fs-agent/tar-archive.js';

let work: string;
let dest: string;
let outside: string;

/**
 * Tests that need several archives at once must pass their own names, because the default name
 * would be overwritten.
 */
function writeArchive(entries: readonly TarEntrySpec[], name = 'sync_data_1_2_3.tgz'): string {
  const file = path.join(dest, name);
  fs.writeFileSync(file, makeTgz(entries));
  return file;
}

/** Every file and directory below `dir`, "/"-separated, sorted. */
function tree(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort();
}

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'nd-extract-'));
  dest = path.join(work, 'account');
  outside = path.join(work, 'outside');
  fs.mkdirSync(dest);
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(dest, 'db.sqlite'), 'DATABASE');
  fs.writeFileSync(path.join(dest, 'task-queue.sqlite'), 'QUEUE');
});

afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

describe('extractArchive', () => {
  it('returns the message keys in archive order and leaves the pairs in their folders', async () => {
    const archive = writeArchive([...messagePair('Inbox/m1', 1), ...messagePair('Sent/m2', 2)]);
    await expect(extractArchive(archive, dest)).resolves.toEqual(['Inbox/m1', 'Sent/m2']);
    expect(tree(dest)).toEqual(
      ['Inbox', 'Inbox/m1.eml', 'Inbox/m1.eml.meta', 'Sent', 'Sent/m2.eml', 'Sent/m2.eml.meta', 'db.sqlite', 'sync_data_1_2_3.tgz', 'task-queue.sqlite'].sort(),
    );
    expect(fs.readFileSync(path.join(dest, 'Inbox/m1.eml'), 'utf8')).toBe('Subject: message 1\r\n\r\nbody 1\r\n');
  });

  it('normalises "./" entry paths and reports a repeated key once', async () => {
    // The first two pairs name the same message once "./" is dropped, so one key comes back for
    // them. m3 lies at the top level and its key has no folder part.
    const archive = writeArchive([...messagePair('./Inbox/m1', 1), ...messagePair('Inbox/m1', 1), ...messagePair('m3', 3)]);
    await expect(extractArchive(archive, dest)).resolves.toEqual(['Inbox/m1', 'm3']);
  });

  it('puts back the files it replaced when a later entry cannot be placed', async () => {
    // A directory with the name of a message file blocks the third entry. By then d1.eml has an
    // older version to restore and d1.eml.meta is new, so the rollback has to put one back and
    // remove the other.
    fs.mkdirSync(path.join(dest, 'Drafts', 'd2.eml'), { recursive: true });
    fs.writeFileSync(path.join(dest, 'Drafts', 'd2.eml', 'keep.eml'), 'a folder that happens to be named d2.eml');
    fs.writeFileSync(path.join(dest, 'Drafts/d1.eml'), 'old');
    const archive = writeArchive([
      { path: 'Drafts/d1.eml', body: 'new' },
      { path: 'Drafts/d1.eml.meta', body: '{}' },
      { path: 'Drafts/d2.eml', body: 'replaces a folder' },
    ]);
    await expect(extractArchive(archive, dest)).rejects.toThrow(/not a message file/);
    expect(fs.readFileSync(path.join(dest, 'Drafts/d1.eml'), 'utf8')).toBe('old');
    expect(fs.existsSync(path.join(dest, 'Drafts/d1.eml.meta'))).toBe(false);
    expect(fs.readFileSync(path.join(dest, 'Drafts/d2.eml/keep.eml'), 'utf8')).toBe('a folder that happens to be named d2.eml');
    expect(tree(dest).filter((p) => p.startsWith(EXTRACT_STAGING_PREFIX))).toEqual([]);
  });

  it('replaces an entry file left by an earlier extraction', async () => {
    fs.mkdirSync(path.join(dest, 'Drafts'));
    fs.writeFileSync(path.join(dest, 'Drafts/d1.eml'), 'old');
    const archive = writeArchive([{ path: 'Drafts/d1.eml', body: 'new' }, { path: 'Drafts/d1.eml.meta', body: '{}' }]);
    await extractArchive(archive, dest);
    expect(fs.readFileSync(path.join(dest, 'Drafts/d1.eml'), 'utf8')).toBe('new');
  });

  it('writes only message files, side files and directories', async () => {
    const archive = writeArchive([
      { path: 'db.sqlite', body: 'EVIL' },
      { path: 'task-queue.sqlite', body: 'EVIL' },
      { path: 'db.sqlite-wal', body: 'EVIL' },
      { path: 'db.sqlite/inside.eml', body: 'EVIL' },
      { path: 'Inbox/notes.txt', body: 'EVIL' },
      { path: 'Inbox/m1.eml.bak', body: 'EVIL' },
      { path: 'Inbox/link.eml', type: 'SymbolicLink', linkpath: path.join(outside, 'target.eml') },
      { path: 'Inbox/hard.eml', type: 'Link', linkpath: 'db.sqlite' },
      { path: 'Empty', type: 'Directory' },
      { path: `${EXTRACT_STAGING_PREFIX}old/planted.eml`, body: 'EVIL' },
      ...messagePair('Inbox/m1', 1),
    ]);
    // Only the complete pair yields a key; the skipped entries raise no error.
    await expect(extractArchive(archive, dest)).resolves.toEqual(['Inbox/m1']);
    expect(fs.readFileSync(path.join(dest, 'db.sqlite'), 'utf8')).toBe('DATABASE');
    expect(fs.readFileSync(path.join(dest, 'task-queue.sqlite'), 'utf8')).toBe('QUEUE');
    // The Empty directory entry leaves nothing on disk, and Inbox exists because m1 needed it. The
    // bak and txt files, both links and the planted staging path are absent too.
    expect(tree(dest)).toEqual(['Inbox', 'Inbox/m1.eml', 'Inbox/m1.eml.meta', 'db.sqlite', 'sync_data_1_2_3.tgz', 'task-queue.sqlite'].sort());
    expect(tree(outside)).toEqual([]);
  });

  it('never follows a link entry that names a folder', async () => {
    // The link entry comes first, so if it were created, the pair after it would be written into
    // the outside folder.
    const archive = writeArchive([{ path: 'Inbox', type: 'SymbolicLink', linkpath: outside }, ...messagePair('Inbox/z', 9)]);
    await expect(extractArchive(archive, dest)).resolves.toEqual(['Inbox/z']);
    // lstat looks at the entry itself; stat would follow a link and report a directory in either
    // case.
    expect(fs.lstatSync(path.join(dest, 'Inbox')).isDirectory()).toBe(true);
    expect(tree(outside)).toEqual([]);
  });

  it.each([
    ['a ".." entry', (): TarEntrySpec => ({ path: '../x.eml', body: 'EVIL' })],
    ['a nested ".." entry', (): TarEntrySpec => ({ path: 'Inbox/../../x.eml.meta', body: '{}' })],
    ['an absolute entry', (): TarEntrySpec => ({ path: `${outside}/x.eml`, body: 'EVIL' })],
  ])('refuses an archive with %s and writes none of it', async (_case, hostile) => {
    const archive = writeArchive([...messagePair('Inbox/ok', 1), hostile()]);
    // The code is matched by its prefix because the kinds of bad path need not share one exact
    // code.
    await expect(extractArchive(archive, dest)).rejects.toMatchObject({ code: expect.stringMatching(/^TAR_ENTRY_/) });
    expect(tree(dest)).toEqual(['db.sqlite', 'sync_data_1_2_3.tgz', 'task-queue.sqlite']);
    // From the account folder, "../x.eml" resolves to this path.
    expect(fs.existsSync(path.join(work, 'x.eml'))).toBe(false);
    expect(tree(outside)).toEqual([]);
  });

  it('refuses to write through a link that already exists in the destination', async () => {
    fs.symlinkSync(outside, path.join(dest, 'Linked'));
    // Inbox/a comes before the entry that runs into the link, yet it must be gone afterwards: a
    // refusal covers the whole archive and not just the offending entry.
    const archive = writeArchive([...messagePair('Inbox/a', 1), ...messagePair('Linked/b', 2)]);
    await expect(extractArchive(archive, dest)).rejects.toBeInstanceOf(UnsafePathError);
    expect(tree(outside)).toEqual([]);
    expect(fs.existsSync(path.join(dest, 'Inbox/a.eml'))).toBe(false);
  });

  it.each([
    ['a damaged archive', (file: string) => fs.writeFileSync(file, Buffer.from('this is not a tar archive at all'))],
    ['a truncated archive', (file: string) => fs.writeFileSync(file, makeTgz(messagePair('Inbox/m1', 1)).subarray(0, 40))],
  ])('fails on %s and leaves no staging directory', async (_case, write) => {
    const archive = path.join(dest, 'bad.tgz');
    write(archive);
    await expect(extractArchive(archive, dest)).rejects.toThrow();
    // Staging directories are made directly inside the destination, so a listing of its top level
    // is enough to find a leftover.
    expect(fs.readdirSync(dest).filter((n) => n.startsWith(EXTRACT_STAGING_PREFIX))).toEqual([]);
  });

  it.each([
    ['more entries than allowed', { maxEntries: 5 }, 'more than 5 entries'],
    ['more bytes than allowed', { maxBytes: 40 }, 'more than 40 bytes'],
  ])('refuses an archive with %s with a clear error, and keeps none of it', async (_what, limits, text) => {
    const archive = writeArchive([1, 2, 3].flatMap((n) => messagePair(`Inbox/m${n}`, n)));
    // The limits count over the whole archive: six entries against 5, or 52 bytes in the first
    // pair against 40.
    await expect(extractArchive(archive, dest, limits)).rejects.toMatchObject({ name: 'ArchiveLimitError', code: 'ARCHIVE_TOO_LARGE', message: expect.stringContaining(text) });
    expect(tree(dest)).toEqual(['db.sqlite', 'sync_data_1_2_3.tgz', 'task-queue.sqlite']);
  });

  it('fails on an archive cut in the middle of a later entry, keeping none of it and no staging directory', async () => {
    const whole = makeTgz([1, 2, 3].flatMap((n) => messagePair(`Inbox/m${n}`, n)).map((e) => ({ ...e, body: `${e.body}${'x'.repeat(3000)}` })));
    const archive = path.join(dest, 'cut.tgz');
    // The cut is made in the compressed bytes, so the gzip stream itself ends early, after some of
    // the archive can already have been unpacked.
    fs.writeFileSync(archive, whole.subarray(0, Math.floor(whole.length * 0.7)));
    await expect(extractArchive(archive, dest)).rejects.toThrow();
    expect(tree(dest)).toEqual(['cut.tgz', 'db.sqlite', 'task-queue.sqlite']);
  });

  it('fails with ENOENT for a missing archive', async () => {
    await expect(extractArchive(path.join(dest, 'gone.tgz'), dest)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('extracts several archives into one folder at the same time', async () => {
    // The three extractions share the destination and also the Inbox folder, so each must cope
    // with a folder that another has just made and must clear only its own staging directory.
    const archives = [1, 2, 3].map((n) => writeArchive(messagePair(`Inbox/m${n}`, n), `a${n}.tgz`));
    const keys = await Promise.all(archives.map((a) => extractArchive(a, dest)));
    // Promise.all keeps the order of its input, so the keys can be compared by position whichever
    // extraction ends first.
    expect(keys).toEqual([['Inbox/m1'], ['Inbox/m2'], ['Inbox/m3']]);
    expect(fs.readdirSync(path.join(dest, 'Inbox')).sort()).toEqual(['m1.eml', 'm1.eml.meta', 'm2.eml', 'm2.eml.meta', 'm3.eml', 'm3.eml.meta']);
    expect(fs.readdirSync(dest).filter((n) => n.startsWith(EXTRACT_STAGING_PREFIX))).toEqual([]);
  });
});
