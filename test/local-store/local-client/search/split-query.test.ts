/*
 * Checks how splitSearchQuery cuts a query at its colons into keyword and value pairs, before any
 * keyword is given a meaning.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_SEARCH_MESSAGE, splitSearchQuery } from '../../../../src/local-store/local-client/search/index.js';

describe('splitting a query into conditions', () => {
  // The word right before a colon is the next keyword; the text before that word, with its space,
  // stays in the previous value. '10:30' thus gives the value '10' and an empty keyword with '30'.
  it.each([
    ['in:Inbox from:bob', [['in', 'Inbox '], ['from', 'bob']]],
    ['subject:Re:hello', [['subject', ''], ['Re', 'hello']]],
    ['subject:meeting notes: today', [['subject', 'meeting '], ['notes', ' today']]],
    ['hello from:bob', [['hello from', 'bob']]],
    ['subject:10:30', [['subject', '10'], ['', '30']]],
    ['to:a@example.com cc:b', [['to', 'a@example.com '], ['cc', 'b']]],
    ['subject:"two words" tag:work', [['subject', '"two words" '], ['tag', 'work']]],
    ['date:01/31/2024', [['date', '01/31/2024']]],
    ['in:', [['in', '']]],
  ])('%j', (query, expected) => {
    expect(splitSearchQuery(query).map((c) => [c.keyword, c.value])).toEqual(expected);
  });

  it.each(['hello', '', '   '])('refuses %j, which has no colon', (query) => {
    expect(() => splitSearchQuery(query)).toThrow(INVALID_SEARCH_MESSAGE);
  });

  it('cuts a long query in linear time', () => {
    const query = `subject:${'a'.repeat(200_000)} ${'from:x '.repeat(20_000)}`;
    const conditions = splitSearchQuery(query);
    // One subject and 20,000 from conditions; the first value includes its trailing space.
    expect(conditions).toHaveLength(20_001);
    expect(conditions[0]?.value).toHaveLength(200_001);
  });
});
