/*
 * Checks that contentBase64() agrees with the decoded content of the same attachment, however
 * irregularly its body is written. Both results come from one parsed message, so the first table
 * compares them with each other and not with fixed values.
 */
import { describe, expect, it } from 'vitest';
import { parseMime } from '../../../src/smime/utils/index.js';

const message = (body: string): Buffer => Buffer.from(`Content-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\n${body}`);

describe('attachment base64 taken from the body', () => {
  it.each([
    ['lines of 76', Buffer.alloc(200, 7).toString('base64').replace(/.{76}/g, '$&\r\n')],
    ['LF line breaks', Buffer.from('hello world!').toString('base64').replace(/(.{4})/g, '$1\n')],
    ['one padding character', 'aGVsbG8gd29ybGQ='],
    ['two padding characters', 'aGk=' .slice(0, 2) + 'Q=='],
    ['unused bits set before the padding', 'aGl='],
    ['unused bits set before two padding characters', 'QR=='],
    ['lines padded one by one', 'aGk=\r\naGk=\r\n'],
    ['no padding', 'aGk'],
    ['spaces and tabs', 'aG k=\t'],
    ['characters outside the alphabet', 'aG%k=#'],
    ['URL-safe characters', '-_-_'],
    ['an empty body', ''],
  ])('%s give the base64 text and size of the decoded content', async (_label, body) => {
    const entity = await parseMime(message(body));
    const fromBody = entity.contentBase64();
    const decoded = entity.content!;
    // The text must be the regular encoding and not a copy of the body: aGl= decodes to the two
    // bytes "hi", which encode as aGk=.
    expect(fromBody).toEqual({ base64: decoded.toString('base64'), size: decoded.length });
  });

  it('decodes segments padded one by one in full', async () => {
    const entity = await parseMime(message('aGk=\r\naGk=\r\n'));
    // Fixes the content itself: a decoder that stopped at the first padding would return just
    // "hi".
    expect(entity.content?.toString()).toBe('hihi');
  });
});
