/*
 * Pins how folder paths convert between the slash-separated database form and the platform's own
 * form, and how either form splits into components.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatDBPathToOS, formatOSPathToDB, pathSegments } from '../../../src/local-store/fs-agent/db-path.js';

describe('folder path forms', () => {
  it.each([
    ['/nd-localfolders/Trash', path.join('nd-localfolders', 'Trash')],
    ['/Inbox/Projects', path.join('Inbox', 'Projects')],
    ['/', '.'],
    [undefined, '.'],
  ])('formatDBPathToOS(%j) is the platform join of its components', (dbPath, expected) => {
    expect(formatDBPathToOS(dbPath)).toBe(expected);
  });

  it.each([
    [['/', 'Inbox'], '/Inbox'],
    [['/nd-localfolders', 'X'], '/nd-localfolders/X'],
    [['nd-localfolders', 'Inbox', 'Sub'], 'nd-localfolders/Inbox/Sub'],
    [['/', 'a/..', 'b'], '/a/../b'],
  ])('formatOSPathToDB(%j) is %j, without normalising', (pieces, expected) => {
    // Joining adds no second slash after a leading one, and ".." stays in the result, so a later
    // confinement check still gets to see it.
    expect(formatOSPathToDB(...pieces)).toBe(expected);
  });

  it('splits either form into components', () => {
    // Leading, doubled and trailing slashes leave no empty components.
    expect(pathSegments('/nd-localfolders//Inbox/')).toEqual(['nd-localfolders', 'Inbox']);
    expect(pathSegments(formatDBPathToOS('/nd-localfolders/Inbox'))).toEqual(['nd-localfolders', 'Inbox']);
  });
});
