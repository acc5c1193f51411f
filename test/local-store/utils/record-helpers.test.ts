/*
 * Checks the helpers that edit flag strings, cut lists into batches, filter records by key and
 * reshape mail and address records for storage. Each case builds its own input and looks only at
 * the returned value, so the cases share no state and can run in any order. The date table goes
 * through both toEpochMillis and transformEmailFields and holds the two to the same result. The
 * address helpers work in opposite directions: one flattens per-type lists into rows, the other
 * groups rows into per-type lists.
 */
import { describe, expect, it } from 'vitest';
import {
  denormaliseEmailAddresses,
  getBatchedData,
  normaliseEmailAddresses,
  sliceInBatches,
  transformEmailAddressesFields,
  transformEmailFields,
  transformFolderFields,
  transformMailSearchConditions,
  updatedFlag,
  toEpochMillis,
} from '../../../src/local-store/utils/index.js';

// Adding a letter that is already there changes nothing, and removing takes out only its first
// occurrence: 'ufu' without 'u' is 'fu', not 'f'. An undefined flag string counts as the empty
// one, so the result is a string even then.
describe('updatedFlag', () => {
  it.each([
    ['fu', 'u', true, 'fu'],
    ['f', 'u', true, 'fu'],
    ['', 'u', true, 'u'],
    [undefined, 'u', true, 'u'],
    ['fu', 'u', false, 'f'],
    ['ufu', 'u', false, 'fu'],
    ['f', 'u', false, 'f'],
    [undefined, 'u', false, ''],
  ])('%j with %s (add %s) gives %j', (flags, letter, add, expected) => {
    expect(updatedFlag(flags, letter, add)).toBe(expected);
  });
});

describe('batches', () => {
  // The index counts from zero: index 2 with size 100 starts at 200, and the last batch is short,
  // 250 - 200 = 50 entries.
  it('getBatchedData gives the last 50 of 250 at index 2 with size 100', () => {
    const list = Array.from({ length: 250 }, (_, i) => i);
    expect(getBatchedData(list, 2, 100)).toEqual(list.slice(200));
  });

  // No ids still give one empty batch rather than no batch, so a caller looping over the result
  // runs once for an empty list.
  it.each([
    [0, [0]],
    [1000, [1000]],
    [2500, [1000, 1000, 500]],
  ])('sliceInBatches of %d ids gives slices of %j', (length, sizes) => {
    const list = Array.from({ length }, (_, i) => i);
    const batches = sliceInBatches(list, 1000);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    // The sizes alone would not show lost, repeated or reordered ids.
    expect(batches.flat()).toEqual(list);
  });
});

describe('key filters', () => {
  // The filter must not test for truthiness, or conditions such as local false and revision 0
  // would vanish from a search. Here date and tags go because of their values, excerpt and
  // attributes because their keys are not listed.
  it('keeps listed keys with null, 0, false and "" as values, drops absent and NaN ones and unknown keys', () => {
    expect(
      transformMailSearchConditions({ folderId: '2', subject: '', local: false, revision: 0, mid: null, date: NaN, tags: undefined, excerpt: 'x', attributes: {} }),
    ).toEqual({ folderId: '2', subject: '', local: false, revision: 0, mid: null });
  });

  it('admits extra keys the caller names', () => {
    expect(transformMailSearchConditions({ emailAddresses: { f: 'a' }, x: 1 }, ['emailAddresses'])).toEqual({ emailAddresses: { f: 'a' } });
  });

  // webOfflineSyncDays is dropped as well, while id and serverId stay.
  it('lets a folder write name neither rgb nor timestamps', () => {
    expect(transformFolderFields({ name: 'A', rgb: '#fff', createdAt: 1, webOfflineSyncDays: 3, serverId: 9, id: 3 })).toEqual({ name: 'A', serverId: 9, id: 3 });
  });
});

describe('message row conversion', () => {
  // A local record has no serverId; its id is joined to the conversation instead, so '77' and '5'
  // give '77_5', and a missing conversation leaves the left side empty, '_5'. For a remote record
  // the id becomes serverId and conversationId stays as it was. The local value passes through as
  // given, true or 1.
  it.each([
    ['local', { id: '5', conversationId: '77', local: true }, { conversationId: '77_5', local: true }],
    ['local without conversation', { id: 5, local: 1 }, { conversationId: '_5', local: 1 }],
    ['remote', { id: '901', conversationId: '77', local: false }, { serverId: '901', conversationId: '77', local: false }],
  ])('%s record', (_what, record, expected) => {
    expect(transformEmailFields(record)).toEqual(expected);
  });

  it('keeps only insertable keys and drops absent ones', () => {
    const row = transformEmailFields({ id: 1, local: true, subject: 'S', emailAddresses: [], excerpt: undefined, serverId: 4, bogus: 1, folderId: '2' });
    expect(row).toEqual({ subject: 'S', folderId: '2', local: true, conversationId: '_1' });
  });

  // The characters "<> are removed only as a sequence, at each place they occur, which is why the
  // single brackets of '<lone>' survive.
  it.each([
    ['part1/part2', 'part1part2'],
    ['a"<>b"<>c', 'abc'],
    ['<lone>', '<lone>'],
  ])('stores mid %j as %j', (mid, stored) => {
    expect(transformEmailFields({ mid, local: true }).mid).toBe(stored);
  });

  // The first four rows are the same instant in different spellings. The digit string needs
  // handling of its own because Date.parse does not read a bare millisecond count. Unreadable
  // input must give undefined and not NaN.
  it.each([
    [1_700_000_000_000, 1_700_000_000_000],
    ['Tue, 14 Nov 2023 22:13:20 +0000', 1_700_000_000_000],
    ['2023-11-14T22:13:20.000Z', 1_700_000_000_000],
    ['1700000000000', 1_700_000_000_000],
    ['not a date', undefined],
    [undefined, undefined],
  ])('takes date %j as %j milliseconds', (date, ms) => {
    expect(toEpochMillis(date)).toBe(ms);
    expect(transformEmailFields({ date, local: true }).date).toBe(ms);
  });

  it('stores attributes as JSON text', () => {
    expect(transformEmailFields({ attributes: { isSigned: true }, local: true }).attributes).toBe('{"isSigned":true}');
  });
});

describe('address row conversion', () => {
  it('leaves empty parts out so they are stored as NULL', () => {
    expect(transformEmailAddressesFields({ mailId: '5', address: 'a@b', name: '', displayName: 'a', type: 'f', extra: 'x' })).toEqual({
      mailId: '5',
      address: 'a@b',
      displayName: 'a',
      type: 'f',
    });
  });
});

describe('address grouping and flattening', () => {
  // The input names to before from, yet the row for from comes first, so the order is fixed by
  // type and not by the object's keys. The display name is the first word of the name, 'Tom Two
  // Names' giving 'Tom', and the empty cc list adds no row.
  it('flattens the per-type lists in canonical order with short display names', () => {
    const parsed = {
      to: [{ name: 'Tom Two Names', address: 't@x' }, { name: '', address: 't2@x' }],
      from: [{ name: 'Fay', address: 'f@x' }],
      'disposition-notification-to': [{ name: 'N', address: 'n@x' }],
      cc: [],
    };
    expect(denormaliseEmailAddresses(parsed)).toEqual([
      { address: 'f@x', name: 'Fay', type: 'f', displayName: 'Fay' },
      { address: 't@x', name: 'Tom Two Names', type: 't', displayName: 'Tom' },
      { address: 't2@x', name: '', type: 't', displayName: '' },
      { address: 'n@x', name: 'N', type: 'n', displayName: 'N' },
    ]);
  });

  // Types without an address get no empty list, and a record without emailAddresses gains no keys.
  it('adds one list per type that occurs and keeps emailAddresses', () => {
    const emailAddresses = [
      { address: 'f@x', name: '', displayName: '', type: 'f' },
      { address: 'r@x', name: '', displayName: '', type: 'r' },
      { address: 'r2@x', name: '', displayName: '', type: 'r' },
    ];
    const grouped = normaliseEmailAddresses({ id: '1', emailAddresses });
    expect(grouped).toEqual({ id: '1', emailAddresses, from: [emailAddresses[0]], replyTo: [emailAddresses[1], emailAddresses[2]] });
    expect(normaliseEmailAddresses({ id: '1' })).toEqual({ id: '1' });
  });
});
