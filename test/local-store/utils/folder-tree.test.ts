/*
 * Checks the two steps that turn flat folder rows into a tree. `queryTreeSort` puts each parent
 * before its children, and `makeTree` then links the rows in one pass, which is why an unsorted
 * list gives it extra roots. Most tests compare folder names; a few compare object identity,
 * because the records themselves are passed on and extended. Rows with loops, unknown parents and
 * mixed id types fix the edge cases.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LOCAL_FOLDERS } from '../../../src/local-store/constants/index.js';
import { makeTree, queryTreeSort } from '../../../src/local-store/utils/folder-tree.js';

interface Row {
  id: string | number;
  parentFolderId: string | number | null;
  name: string;
}

const row = (id: string | number, parentFolderId: string | number | null, name = `f${id}`): Row => ({ id, parentFolderId, name });
const names = (rows: readonly { name: string }[]): string[] => rows.map((r) => r.name);
/**
 * The row's parent key is not the default `parentid`, so both wrappers name it.
 */
const sortFolders = (q: Row[]): Row[] => queryTreeSort({ q, parentid: 'parentFolderId' });
const buildFolders = (q: Row[]) => makeTree({ q, parentid: 'parentFolderId', children: 'folders' });

describe('queryTreeSort', () => {
  // A row whose parent id matches no row counts as a root, as 11 and 99 do here. Rows that form a
  // closed loop hang from no root, so they are never reached and drop out.
  it.each([
    ['keeps an already ordered tree', [row(1, 0, 'root'), row(2, 1, 'a'), row(3, 2, 'a1'), row(4, 1, 'b')], ['root', 'a', 'a1', 'b']],
    ['puts a child listed before its parent after it', [row(5, 4, 'child'), row(4, 1, 'parent'), row(1, 0, 'root')], ['root', 'parent', 'child']],
    ['places a subtree before the next sibling', [row(1, 0, 'r'), row(2, 1, 'a'), row(3, 1, 'b'), row(4, 2, 'a1'), row(5, 4, 'a11')], ['r', 'a', 'a1', 'a11', 'b']],
    ['keeps roots in input order', [row(20, 11, 'user root'), row(21, 99, 'orphan'), row(22, 20, 'inbox')], ['user root', 'inbox', 'orphan']],
    ['leaves out two folders that name each other', [row(1, 0, 'r'), row(7, 8, 'x'), row(8, 7, 'y'), row(2, 1, 'a')], ['r', 'a']],
    ['leaves out a folder that is its own parent', [row(1, 0, 'r'), row(9, 9, 'self')], ['r']],
    ['matches numeric and text ids', [row('1', '0', 'r'), row(2, '1', 'a'), row('3', 2, 'b')], ['r', 'a', 'b']],
    ['treats a missing parent id as a root', [row(1, null, 'r'), row(2, 1, 'a')], ['r', 'a']],
  ])('%s', (_case, q, expected) => {
    expect(names(sortFolders(q))).toEqual(expected);
  });

  it('returns a new list holding the same records', () => {
    const q = [row(2, 1), row(1, 0)];
    const sorted = sortFolders(q);
    expect(sorted).not.toBe(q);
    expect(sorted[0]).toBe(q[1]);
  });

  it('emits each record at most once when ids repeat in a loop', () => {
    const q = [row(1, 0, 'r'), row(2, 1, 'a'), row(1, 2, 'dup')];
    const sorted = sortFolders(q);
    expect(new Set(sorted).size).toBe(sorted.length);
    // `dup` is placed under `a`, but its id 1 is also the parent id of `a`; `a` is out already and
    // must not follow a second time.
    expect(names(sorted)).toEqual(['r', 'a', 'dup']);
  });

  it('uses the default keys', () => {
    const q = [{ id: 2, parentid: 1 }, { id: 1, parentid: 0 }];
    expect(queryTreeSort({ q }).map((r) => r.id)).toEqual([1, 2]);
  });
});

describe('makeTree', () => {
  it('builds the default local folders into one root with five children in id order', () => {
    // The ids become text while the parent ids stay as they are, so the result must not depend on
    // both having one type.
    const q: Row[] = DEFAULT_LOCAL_FOLDERS.map((f) => row(String(f.id), f.parentFolderId, f.name));
    const roots = buildFolders(sortFolders(q));
    expect(names(roots)).toEqual(['LOCAL_FOLDER_ROOT']);
    expect(names(roots[0]?.folders ?? [])).toEqual(['Inbox', 'Drafts', 'Sent', 'Junk', 'Trash']);
    // A folder without children holds null, not an empty list.
    expect(roots[0]?.folders?.every((f) => f.folders === null)).toBe(true);
  });

  it('extends the input records in place', () => {
    const q = [row(1, 0), row(2, 1)];
    const roots = buildFolders(q);
    expect(roots[0]).toBe(q[0]);
    expect(roots[0]?.folders?.[0]).toBe(q[1]);
  });

  it('nests a folder listed before its parent once the list is sorted', () => {
    const q = [row(1, 0, 'r'), row(6, 5, 'deep'), row(5, 1, 'mid')];
    const roots = buildFolders(sortFolders(q));
    expect(names(roots)).toEqual(['r']);
    expect(roots[0]?.folders?.[0]?.folders?.[0]?.name).toBe('deep');
  });

  it('makes a child that precedes its parent in an unsorted list a root', () => {
    const roots = buildFolders([row(6, 5, 'child'), row(5, 0, 'parent')]);
    // When row 6 is read its parent 5 has not been seen yet, so it becomes a root, and it is not
    // moved when 5 follows.
    expect(names(roots)).toEqual(['child', 'parent']);
    expect(roots[1]?.folders).toBeNull();
  });

  it('makes a folder whose parent is not listed a root', () => {
    const roots = buildFolders(sortFolders([row(1, 11, 'USER_ROOT'), row(2, 1, 'Inbox')]));
    expect(names(roots)).toEqual(['USER_ROOT']);
    expect(names(roots[0]?.folders ?? [])).toEqual(['Inbox']);
  });

  it('never links a record under itself', () => {
    const roots = buildFolders([row(3, 3, 'self')]);
    expect(roots).toHaveLength(1);
    expect(roots[0]?.folders).toBeNull();
    // A record linked under itself would be a circular structure, on which `JSON.stringify`
    // throws.
    expect(() => JSON.stringify(roots)).not.toThrow();
  });
});
