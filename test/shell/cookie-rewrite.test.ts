/*
 * Pins how a Set-Cookie value is changed so that it carries SameSite=None and Secure, and how the
 * header is found among response headers whatever its letter case.
 */
import { describe, expect, it } from 'vitest';
import { findSetCookieHeader, rewriteSetCookie } from '../../src/shell/cookie-rewrite.js';

describe('rewriteSetCookie', () => {
  // Replacing and testing treat case differently: samesite=lax is replaced in any case, but the
  // tests for SameSite=None and Secure are exact. So samesite=none is kept and still gets both
  // attributes appended.
  it.each([
    ['lower-case lax is replaced and Secure appended', 'a=1; Path=/; samesite=lax', 'a=1; Path=/; SameSite=None; Secure;'],
    ['Strict is replaced', 'a=1; SameSite=Strict; Secure', 'a=1; SameSite=None; Secure'],
    ['already None and Secure passes unchanged', 'a=1; SameSite=None; Secure', 'a=1; SameSite=None; Secure'],
    ['lower-case none gains both, the tests respecting case', 'a=1; samesite=none', 'a=1; samesite=none; SameSite=None; Secure;'],
    ['no attribute at all gets both', 'a=1; HttpOnly', 'a=1; HttpOnly; SameSite=None; Secure;'],
    ['only the first same-site attribute is replaced', 'a=1; SameSite=Lax; SameSite=Strict', 'a=1; SameSite=None; SameSite=Strict; Secure;'],
    ['a lower-case secure does not count as Secure', 'a=1; SameSite=None; secure', 'a=1; SameSite=None; secure; Secure;'],
  ])('%s', (_case, input, output) => {
    expect(rewriteSetCookie(input)).toBe(output);
  });
});

describe('findSetCookieHeader', () => {
  // The header's own spelling is returned with the values, so a caller can write back under the
  // same key. A single string becomes a list of one.
  it.each([
    [{ 'Set-Cookie': ['a=1', 'b=2'] }, { name: 'Set-Cookie', values: ['a=1', 'b=2'] }],
    [{ 'SET-COOKIE': 'a=1' }, { name: 'SET-COOKIE', values: ['a=1'] }],
    [{ 'content-type': 'text/plain' }, undefined],
  ])('finds the header in any letter case: %j', (headers, found) => {
    expect(findSetCookieHeader(headers)).toEqual(found);
  });
});
