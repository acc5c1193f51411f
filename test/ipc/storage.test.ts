/*
 * Drives the storage channels through a harness made before each test and cleaned up after it. A
 * request names a channel and passes at most one argument, and the tests check the answer, the
 * rejection or what lies on disk. Some cases start requests without awaiting them, because the
 * order in which overlapping requests take effect is what they check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeHarness, type Harness } from './harness.js';

let h: Harness;
beforeEach(() => {
  h = makeHarness();
});
afterEach(() => h.cleanup());

describe('key-value storage channels', () => {
  it('round-trips JSON values and lists keys', async () => {
    await h.request('set', { key: 'layout', json: { pane: 'right', widths: [200, 400] } });
    await h.request('set', { key: 'Layout', json: 'case matters' });
    expect(await h.request('get', 'layout')).toEqual({ pane: 'right', widths: [200, 400] });
    expect(await h.request('getItem', 'Layout')).toBe('case matters');
    // Layout was stored second yet comes first, so the list is not in order of writing.
    expect(await h.request('keys')).toEqual(['Layout', 'layout']);
  });

  // A rejected get therefore does not prove that the key is absent. getItem tells the cases apart:
  // a stored null comes back as null, a missing key as undefined.
  it.each([false, 0, '', null])('get fails on the stored false-valued %j while getItem returns it', async (value) => {
    await h.request('set', { key: 'k', json: value });
    await expect(h.request('get', 'k')).rejects.toThrow();
    expect(await h.request('getItem', 'k')).toBe(value);
  });

  it('get fails on a missing key; getItem gives nothing', async () => {
    await expect(h.request('get', 'nope')).rejects.toThrow();
    expect(await h.request('getItem', 'nope')).toBeUndefined();
  });

  it('a getItem asked for right after setItem reads the new value', async () => {
    await h.request('setItem', { key: 'draft', value: 'v1' });
    // Both writes are only started here, so the read below is requested while they may still be
    // pending and must give v3, not v1 or v2.
    const writes = ['v2', 'v3'].map((value) => h.request('setItem', { key: 'draft', value }));
    const read = h.request('getItem', 'draft');
    await Promise.all(writes);
    expect(await read).toBe('v3');
  });

  it.each(['set', 'setItem'])('%s reports a failed write to its caller', async (channel) => {
    // A file where the store's folder should be makes every write fail.
    fs.writeFileSync(path.join(h.userDataDir, 'desktop-storage'), 'not a folder');
    const arg = channel === 'set' ? { key: 'k', json: 1 } : { key: 'k', value: 1 };
    await expect(h.request(channel, arg)).rejects.toThrow(/ENOTDIR|EEXIST/);
  });

  it('keeps keys that look like paths inside the store folder', async () => {
    await h.request('set', { key: '../../escape', json: 1 });
    await h.request('set', { key: '/etc/passwd', json: 2 });
    // Seen from the store folder, ../../escape would land beside the user data folder, which is
    // the path checked here.
    expect(fs.existsSync(path.join(h.userDataDir, '..', 'escape'))).toBe(false);
    expect(await h.request('keys')).toEqual(['../../escape', '/etc/passwd']);
  });

  it('removeItem, remove and clear delete', async () => {
    for (const key of ['a', 'b', 'c']) await h.request('set', { key, json: key });
    await h.request('removeItem', 'a');
    await h.request('remove', 'b');
    expect(await h.request('keys')).toEqual(['c']);
    await h.request('clear');
    expect(await h.request('keys')).toEqual([]);
  });

  it('takes a clear in request order: a read after it finds nothing, a write after it stays', async () => {
    for (const key of ['a', 'b']) await h.request('set', { key, json: key });
    const cleared = h.request('clear');
    const readAfter = expect(h.request('get', 'a')).rejects.toThrow();
    // b held the text b before the clear, so reading kept at the end shows that this later write
    // survived and not the old entry.
    const writeAfter = h.request('set', { key: 'b', json: 'kept' });
    await Promise.all([cleared, readAfter, writeAfter]);
    expect(await h.request('keys')).toEqual(['b']);
    expect(await h.request('get', 'b')).toBe('kept');
  });

  it('refuses a write without a key', async () => {
    await expect(h.request('set', { json: 1 })).rejects.toThrow(/storage key/);
  });
});
