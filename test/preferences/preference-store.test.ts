/*
 * Checks PreferenceStore on real files: the server preferences with their checksum, the user
 * preferences, and the URL test that depends on the saved server origin. Tests write through the
 * store, then read or alter the files directly, so the form on disk counts as much as the round
 * trip. Reading is expected to cope with missing or broken files, while a failed write rejects and
 * keeps what was there. The checksum flag has three states: true, false, and undefined where no
 * verdict is possible.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyConfChecksum } from '../../src/preferences/checksum.js';
import { PreferenceStore, SERVER_PREFS_FILE, SERVER_PREFS_HASH_FILE, USER_PREFS_FILE } from '../../src/preferences/preference-store.js';

let dir: string;
let store: PreferenceStore;
let stderr: ReturnType<typeof vi.spyOn>;
const file = (name: string): string => path.join(dir, name);
const PREFS = { norvanOrigin: 'https://mail.example.test:8443', theme: 'dark', zimlets: ['a', 'b'] };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-prefs-'));
  store = new PreferenceStore(dir);
  // Keeps expected error reports out of the test output and lets tests assert on them.
  stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  stderr.mockRestore();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('server preferences and checksum', () => {
  it('writes compact JSON and a 69-character checksum that verifies', async () => {
    await store.setServerPrefsStore(PREFS);
    expect(fs.readFileSync(file(SERVER_PREFS_FILE), 'utf8')).toBe(JSON.stringify(PREFS));
    // In base64, 22 characters and '==' stand for 16 bytes, 43 and '=' for 32 bytes. With the
    // colon that makes 24 + 1 + 44 = 69 characters.
    expect(fs.readFileSync(file(SERVER_PREFS_HASH_FILE), 'utf8')).toMatch(/^[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/]{43}=$/);
    // The flag is added on reading; the file itself holds the record alone.
    expect(await store.getServerPrefs()).toEqual({ ...PREFS, isValidServerConfChecksum: true });
  });

  // Because equal records give different texts, comparing two stored checksums says nothing about
  // whether the records match; only verifying does.
  it('two writes of the same record give different checksums, both valid', async () => {
    await store.setServerPrefsStore(PREFS);
    const first = fs.readFileSync(file(SERVER_PREFS_HASH_FILE), 'utf8');
    await store.setServerPrefsStore(PREFS);
    const second = fs.readFileSync(file(SERVER_PREFS_HASH_FILE), 'utf8');
    expect(second).not.toBe(first);
    for (const text of [first, second]) {
      fs.writeFileSync(file(SERVER_PREFS_HASH_FILE), text);
      expect((await store.getServerPrefs()).isValidServerConfChecksum).toBe(true);
    }
  });

  // Each change gets the saved preferences text and returns new content for one of the two files.
  // False means that the checksum was evaluated and does not match, undefined that it could not be
  // evaluated. White space must not matter, so the check cannot rest on the raw file text.
  it.each<[string, boolean | undefined, (prefsText: string) => { prefs?: string; hash?: string }]>([
    ['re-formatted with white space', true, (t) => ({ prefs: JSON.stringify(JSON.parse(t), null, 2) + '\n' })],
    ['a changed value', false, () => ({ prefs: JSON.stringify({ ...PREFS, theme: 'light' }) })],
    ['a checksum beginning with ":"', false, () => ({ hash: ':AAAA' })],
    ['a vector of the wrong length', undefined, () => ({ hash: `${Buffer.alloc(8).toString('base64')}:${Buffer.alloc(32).toString('base64')}` })],
    ['a malformed ciphertext', undefined, () => ({ hash: `${Buffer.alloc(16).toString('base64')}:AAAA` })],
    ['an empty checksum file', undefined, () => ({ hash: '' })],
  ])('%s verifies as %s', async (_label, expected, change) => {
    await store.setServerPrefsStore(PREFS);
    const { prefs, hash } = change(fs.readFileSync(file(SERVER_PREFS_FILE), 'utf8'));
    if (prefs !== undefined) fs.writeFileSync(file(SERVER_PREFS_FILE), prefs);
    if (hash !== undefined) fs.writeFileSync(file(SERVER_PREFS_HASH_FILE), hash);
    const result = await store.getServerPrefs();
    // toBe keeps false and undefined apart, which a check for a falsy value would not.
    expect(result.isValidServerConfChecksum).toBe(expected);
    // The preferences come back whatever the verdict, so a caller that cares has to look at the
    // flag.
    expect(result.norvanOrigin).toBe(PREFS.norvanOrigin);
  });

  it('without files gives only an absent checksum flag and no server host', async () => {
    const result = await store.getServerPrefs();
    expect(result).toEqual({ isValidServerConfChecksum: undefined });
    // With no saved origin the answer is false, not an error.
    expect(store.isNorvanProxyURL('https://mail.example.test/')).toBe(false);
  });

  it('a missing checksum file is absent; an unparsable preferences file gives the flag alone', async () => {
    await store.setServerPrefsStore(PREFS);
    fs.rmSync(file(SERVER_PREFS_HASH_FILE));
    expect((await store.getServerPrefs()).isValidServerConfChecksum).toBeUndefined();
    fs.writeFileSync(file(SERVER_PREFS_FILE), '{broken');
    // Once the file cannot be parsed, none of its values are returned, not even norvanOrigin; the
    // failure shows only in the flag and on the console.
    expect(await store.getServerPrefs()).toEqual({ isValidServerConfChecksum: undefined });
    expect(stderr).toHaveBeenCalledWith(expect.stringContaining('Error in getting prefs from store'), expect.any(String));
  });

  it('fails without a record, writes nothing and keeps the previous files', async () => {
    await store.setServerPrefsStore(PREFS);
    const before = fs.readFileSync(file(SERVER_PREFS_HASH_FILE), 'utf8');
    await expect(store.setServerPrefsStore(undefined)).rejects.toThrow(/No preferences record/);
    expect(stderr).toHaveBeenCalledWith(expect.stringContaining('Error creating/updating server preferences'), expect.any(String));
    // Since each write makes a new checksum, an equal text proves that the file was not rewritten,
    // even with the same record.
    expect(fs.readFileSync(file(SERVER_PREFS_HASH_FILE), 'utf8')).toBe(before);
    expect(fs.readFileSync(file(SERVER_PREFS_FILE), 'utf8')).toBe(JSON.stringify(PREFS));
  });

  it('fails on a record that cannot be serialised, leaves no temporary file behind and takes the next write', async () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    await expect(store.setServerPrefsStore(cyclic)).rejects.toThrow(/circular/);
    // A rejected write must not block later ones on the same store. The user file alone in the
    // folder also shows that the failed write left neither a temporary nor a server file.
    await store.setUserPrefsStore({ lang: 'fr' });
    expect(fs.readdirSync(dir).sort()).toEqual([USER_PREFS_FILE]);
  });

  it('verifyConfChecksum is absent for empty inputs', () => {
    expect(verifyConfChecksum('', 'x')).toBeUndefined();
    expect(verifyConfChecksum(file('h'), '')).toBeUndefined();
  });
});

describe('isNorvanProxyURL', () => {
  // Only the host is compared: the saved origin uses https and port 8443, yet http on port 80 and
  // other paths match. URL parsing lowers the case of the host. The parent domain and a longer
  // name that merely begins with the host must fail, so neither a prefix nor a suffix test would
  // do.
  it.each([
    ['https://mail.example.test/service/home', true],
    ['http://mail.example.test:80/other', true],
    ['https://MAIL.example.test/', true],
    ['https://example.test/', false],
    ['https://mail.example.test.evil.com/', false],
    ['not a url', false],
  ])('%s → %s', async (url, expected) => {
    await store.setServerPrefsStore(PREFS);
    expect(store.isNorvanProxyURL(url)).toBe(expected);
  });
});

describe('user preferences', () => {
  it('round-trips, and reads an empty file as the empty record', async () => {
    await store.setUserPrefsStore({ lang: 'de', density: 2 });
    expect(await store.getUserPrefsStore()).toEqual({ lang: 'de', density: 2 });
    // An empty file is not valid JSON, so it needs a case of its own to read as the empty record.
    fs.writeFileSync(file(USER_PREFS_FILE), '');
    expect(await store.getUserPrefsStore()).toEqual({});
  });
});

describe('server origin after a change of the preferences', () => {
  it('follows a new norvanOrigin written after an earlier answer', async () => {
    await store.setServerPrefsStore(PREFS);
    // This first answer matters: it gives the store the chance to remember the origin, so the next
    // write has to replace what it remembered.
    expect(store.isNorvanProxyURL('https://mail.example.test/')).toBe(true);
    await store.setServerPrefsStore({ ...PREFS, norvanOrigin: 'https://other.example.test' });
    expect(store.isNorvanProxyURL('https://mail.example.test/')).toBe(false);
    expect(store.isNorvanProxyURL('https://other.example.test/x')).toBe(true);
  });
});
