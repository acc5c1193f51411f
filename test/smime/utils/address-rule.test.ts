/*
 * Checks how parseAddress splits a mailbox text into address and display name, first with exact
 * pairs and then with very long inputs. The second group has no timer of its own: a slow parse
 * fails through the test runner's time limit.
 */
import { describe, expect, it } from 'vitest';
import { parseAddress } from '../../../src/smime/utils/index.js';

describe('parseAddress', () => {
  it.each([
    ['Bob <bob@example.org>', 'bob@example.org', 'Bob'],
    ['  "Bob Smith"   <bob@example.org>  ', 'bob@example.org', 'Bob Smith'],
    ["'Al' <al@example.org>", 'al@example.org', 'Al'],
    ['<only@example.org>', 'only@example.org', ''],
    ['"Unbalanced <u@example.org>', 'u@example.org', '"Unbalanced'],
    ['"Mixed\' <m@example.org>', 'm@example.org', '"Mixed\''],
    ['prefix text "Name" <n@example.org> trailing', 'n@example.org', 'prefix text "Name"'],
    ['plain@example.org', 'plain@example.org', 'plain'],
    ['a@b@example.org', 'a@b@example.org', 'a@b'],
    ['no angle brackets and no at sign', 'no angle brackets and no at sign', 'no angle brackets and no at sign'],
    ['@example.org', '@example.org', '@example.org'],
    ['user@', 'user@', 'user@'],
    ['Empty <>', 'Empty <>', 'Empty <>'],
    ['', '', ''],
  ])('%j gives address %j and name %j', (text, address, name) => {
    expect(parseAddress(text)).toEqual({ address, name });
  });

  // Each input makes a backtracking pattern take quadratic time or worse; a hang fails the test.
  it.each([
    ['spaces', `"${' '.repeat(200_000)}x`, `"${' '.repeat(200_000)}x`],
    ['quotes', `${'"'.repeat(200_000)}<`, `${'"'.repeat(200_000)}<`],
    ['spaces inside brackets', `${' '.repeat(100_000)}<${' '.repeat(100_000)}>`, ' '.repeat(100_000)],
    ['quote runs before a bracket', `'${"' ".repeat(100_000)}<a@b>`, 'a@b'],
  ])('reads a long run of %s in one pass', (_label, text, address) => {
    expect(parseAddress(text).address).toBe(address);
  });
});
