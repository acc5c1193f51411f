/*
 * Pins down which path segments and names are accepted when a path must stay below a root. The
 * cases cover parent steps, absolute-looking segments, null characters and the root itself.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertSafeName, confinePath, isInside, UnsafePathError } from '../../src/common/confine-path.js';

const root = path.resolve('/data/account');

describe('confinePath', () => {
  it.each([
    [['a', 'b.eml'], path.join(root, 'a', 'b.eml')],
    [['/nd-localfolders/Inbox'], path.join(root, 'nd-localfolders', 'Inbox')],
    [['a/../b'], path.join(root, 'b')],
  ])('keeps %j inside the root', (segments, expected) => {
    expect(confinePath(root, segments)).toBe(expected);
  });

  // In "x/../.." the first parent step returns to the root and the second leaves it.
  it.each([[['..']], [['a', '../../etc/passwd']], [['a\u0000b']], [['x/../..']]])('refuses %j', (segments) => {
    expect(() => confinePath(root, segments)).toThrow(UnsafePathError);
  });

  it('refuses the root itself unless allowed', () => {
    expect(() => confinePath(root, ['a/..'])).toThrow(/root/);
    expect(confinePath(root, ['a/..'], { allowRoot: true })).toBe(root);
  });

  it('treats a sibling sharing the prefix as outside', () => {
    // "/data/account-other/x" begins with "/data/account", so a bare string prefix test would
    // wrongly count it as inside.
    expect(isInside(root, `${root}-other/x`)).toBe(false);
    expect(isInside(root, path.join(root, 'x'))).toBe(true);
  });
});

describe('assertSafeName', () => {
  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\u0000', 'tab\there'])('refuses %j', (name) => {
    expect(() => assertSafeName(name)).toThrow(UnsafePathError);
  });
  it.each(['user@example.com', 'Ünïcødé', 'a..b'])('accepts %j', (name) => {
    expect(assertSafeName(name)).toBe(name);
  });
});
