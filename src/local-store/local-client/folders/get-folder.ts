import { REMOTE_ROOT_FOLDER } from '../../constants/index.js';
import type { FolderNode } from '../../db-agent/index.js';
import { makeTree, queryTreeSort } from '../../utils/folder-tree.js';
import type { LocalClientContext } from '../context.js';

const USER_ROOT = 'USER_ROOT';

/**
 * The folder tree of one family: absent `local` means local folders, null means server folders. Server
 * system folders under the remote root are hidden, "USER_ROOT" excepted. A failed read fails the request.
 */
export async function getFolder(ctx: LocalClientContext, options?: { local?: boolean | null }): Promise<{ folders: FolderNode[] }> {
  const requested = options?.local;
  const local = requested === undefined ? true : requested === true;
  const rows = await ctx.databaseAgent.getFolders(local);
  if (rows === undefined) throw new Error('Folders could not be read from the local database');
  const visible = local ? rows : rows.filter((f) => String(f.parentFolderId) !== String(REMOTE_ROOT_FOLDER) || f.name === USER_ROOT);
  const sorted = queryTreeSort({ q: visible, id: 'id', parentid: 'parentFolderId' });
  return { folders: makeTree({ q: sorted, id: 'id', parentid: 'parentFolderId', children: 'folders' }) as FolderNode[] };
}

/** The node of `folderId` (ids compared as whole numbers) in the given roots, or nothing. */
export function getCurrentFolderTree(roots: readonly FolderNode[] | undefined, folderId: unknown): FolderNode | undefined {
  const wanted = Number.parseInt(String(folderId), 10);
  for (const root of roots ?? []) {
    const found = _findNodeInTree(root, (node) => Number.parseInt(String(node.id), 10) === wanted);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** First node passing `test` in depth-first pre-order. */
export function _findNodeInTree(node: FolderNode | undefined | null, test: (node: FolderNode) => boolean): FolderNode | undefined {
  if (node === undefined || node === null) return undefined;
  // An explicit stack: folder trees may be deep enough to make recursion a risk.
  const stack: FolderNode[] = [node];
  while (stack.length > 0) {
    const current = stack.pop() as FolderNode;
    if (test(current)) return current;
    const children = current.folders ?? [];
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as FolderNode);
  }
  return undefined;
}

/** The `valueKey` of every node and all its descendants, depth-first pre-order. */
export function _pluckRecursively<T = unknown>(nodes: readonly Record<string, unknown>[], childrenKey: string, valueKey: string, result: T[] = []): T[] {
  const stack = [...nodes].reverse();
  while (stack.length > 0) {
    const node = stack.pop() as Record<string, unknown>;
    result.push(node[valueKey] as T);
    const children = node[childrenKey];
    if (Array.isArray(children)) for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as Record<string, unknown>);
  }
  return result;
}
