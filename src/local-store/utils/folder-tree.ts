/**
 * Turns the flat folder rows of the database (each naming its parent by id) into a tree: a sort that puts
 * every record after its parent in depth-first order, and a builder that links each record under its parent.
 * Ids are compared by their text form, so 5 and "5" name the same record.
 */

type Keyed = Record<string, unknown>;

/** A record of the built tree: the input record itself, with its children (or null) under the children key. */
export type TreeNode<T, K extends string = 'children'> = T & { [P in K]: TreeNode<T, K>[] | null };

export interface TreeSortOptions<T> {
  q: readonly T[];
  /** Key of a record's own id. */
  id?: string;
  /** Key of the parent's id. */
  parentid?: string;
}

export interface MakeTreeOptions<T, K extends string> extends TreeSortOptions<T> {
  /** Key under which each record receives its children. */
  children?: K;
}

// A missing id never matches anything, so a record without a parent id is a root and one without an id has no children.
function idText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

function field(record: unknown, key: string): string | undefined {
  return idText((record as Keyed)[key]);
}

/**
 * Depth-first order, parents before children, siblings and roots in input order. Records whose parent chain
 * never reaches a root (a cycle) are left out; each record appears at most once, even with repeated ids.
 */
export function queryTreeSort<T extends object>({ q, id = 'id', parentid = 'parentid' }: TreeSortOptions<T>): T[] {
  const ids = new Set<string>();
  for (const record of q) {
    const own = field(record, id);
    if (own !== undefined) ids.add(own);
  }

  const childrenOf = new Map<string, number[]>();
  const roots: number[] = [];
  q.forEach((record, index) => {
    const parent = field(record, parentid);
    if (parent === undefined || !ids.has(parent)) {
      roots.push(index);
      return;
    }
    const list = childrenOf.get(parent);
    if (list === undefined) childrenOf.set(parent, [index]);
    else list.push(index);
  });

  const out: T[] = [];
  const visited = new Set<number>();
  // A stack holding the pending records in reverse, so the next one to visit is always on top.
  const pending = roots.reverse();
  while (pending.length > 0) {
    const index = pending.pop() as number;
    if (visited.has(index)) continue;
    visited.add(index);
    const record = q[index] as T;
    out.push(record);
    const own = field(record, id);
    const children = own === undefined ? undefined : childrenOf.get(own);
    if (children === undefined) continue;
    for (let i = children.length - 1; i >= 0; i--) pending.push(children[i] as number);
  }
  return out;
}

/**
 * Links each record under the latest earlier record whose id is its parent id and returns the roots. The
 * records are extended in place. A record whose parent comes later in `q` becomes a root, so sort with
 * `queryTreeSort` first.
 */
export function makeTree<T extends object, K extends string = 'children'>({
  q,
  id = 'id',
  parentid = 'parentid',
  children = 'children' as K,
}: MakeTreeOptions<T, K>): TreeNode<T, K>[] {
  const seen = new Map<string, Keyed>();
  const roots: TreeNode<T, K>[] = [];
  for (const item of q) {
    const record = item as Keyed;
    record[children] = null;
    const own = field(record, id);
    if (own !== undefined) seen.set(own, record);
    const parentKey = field(record, parentid);
    const parent = parentKey === undefined ? undefined : seen.get(parentKey);
    if (parent === undefined || parent === record) {
      roots.push(record as TreeNode<T, K>);
      continue;
    }
    const list = parent[children] as unknown[] | null;
    if (list === null) parent[children] = [record];
    else list.push(record);
  }
  return roots;
}
