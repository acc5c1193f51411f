/*
 * Checks which handler `dispatchAction` picks for an action type and its variables, and which
 * arguments that handler gets. Each test builds a fresh `recorder`, whose proxy stands in for the
 * real handlers and logs calls into an array shared with the test. Matched actions must make one
 * call and return its result; unmatched ones must resolve to undefined with no call. No store is
 * opened here.
 */
import { describe, expect, it } from 'vitest';
import { dispatchAction, type ActionHandlers } from '../../../src/local-store/local-client/index.js';

type Call = [keyof ActionHandlers, Record<string, unknown>];

function recorder(): { handlers: ActionHandlers; calls: Call[] } {
  const calls: Call[] = [];
  // The proxy answers every property name with a new async function, so a call to a misspelt
  // handler is recorded instead of throwing, and the name check in the test catches it. Don't
  // await the proxy itself: `then` would also be answered with a function, and the await would
  // never settle.
  const handlers = new Proxy({} as ActionHandlers, {
    get: (_t, name) => async (args: Record<string, unknown>) => {
      calls.push([name as keyof ActionHandlers, args]);
      return `result of ${String(name)}`;
    },
  });
  return { handlers, calls };
}

describe('action dispatcher', () => {
  // Columns are type, variables, expected handler and expected arguments. The rows for `empty` pin
  // down how id and `isLocal` combine: '6' with true and '3' with false reach the trash handler,
  // while the number 6 or '6' with false reach the plain folder handler. For `MsgAction`, a trash
  // without `folderId` goes to 6 locally and 3 otherwise, but a given '12' is kept; a local spam
  // ignores the given '99' and uses 5.
  it.each<[string, Record<string, unknown>, keyof ActionHandlers, Record<string, unknown>]>([
    ['FolderAction', { op: 'move', id: '7', folderId: '2', isLocal: true }, '_handleFolderMoveAction', { id: '7', folderId: '2', isLocal: true, syncToRemote: true }],
    ['FolderAction', { op: 'trash', id: '7', folderId: '6' }, '_handleFolderMoveAction', { id: '7', folderId: '6', isLocal: false }],
    ['FolderAction', { op: 'rename', id: '7', name: 'New' }, '_handleFolderRenameAction', { id: '7', name: 'New' }],
    ['FolderAction', { op: 'refresh', folderId: '9' }, '_handleFolderRefreshAction', { folderId: '9' }],
    ['FolderAction', { op: 'delete', id: '7' }, '_handleFolderDeleteAction', { id: '7' }],
    ['FolderAction', { op: 'read', id: '7' }, '_handleFolderReadAction', { id: '7', op: 'read', type: 'FolderAction' }],
    ['FolderAction', { op: 'empty', id: '6', isLocal: true }, '_handleEmptyTrashFolderAction', { id: '6', isLocal: true }],
    ['FolderAction', { op: 'empty', id: '3', isLocal: false }, '_handleEmptyTrashFolderAction', { id: '3', isLocal: false }],
    ['FolderAction', { op: 'empty', id: 6, isLocal: true }, '_handleEmptyFolderAction', { id: 6 }],
    ['FolderAction', { op: 'empty', id: '6', isLocal: false }, '_handleEmptyFolderAction', { id: '6' }],
    ['FolderAction', { op: 'color', id: '7', color: 3 }, '_handleFolderColorAction', { id: '7' }],
    ['MsgAction', { op: 'trash', ids: ['1'], isLocal: true }, '_handleMoveMailAction', { folderId: 6, specialDestination: 'trash' }],
    ['MsgAction', { op: 'trash', ids: ['1'] }, '_handleMoveMailAction', { folderId: 3, specialDestination: 'trash' }],
    ['MsgAction', { op: 'trash', ids: ['1'], folderId: '12' }, '_handleMoveMailAction', { folderId: '12' }],
    ['MsgAction', { op: 'move', ids: ['1'], folderId: '12' }, '_handleMoveMailAction', { ids: ['1'], folderId: '12' }],
    ['MsgAction', { op: 'delete', ids: ['1'] }, '_handleMailDeleteAction', { ids: ['1'], syncToRemote: true }],
    ['MsgAction', { op: '!read', ids: ['1'] }, '_handleMarkReadAction', { op: '!read', type: 'MsgAction' }],
    ['MsgAction', { op: 'flag', ids: ['1'] }, '_handleFlagAction', { op: 'flag' }],
    ['MsgAction', { op: 'spam', ids: ['1'], isLocal: true, folderId: '99' }, '_handleMoveMailAction', { folderId: 5, specialDestination: 'junk' }],
    ['MsgAction', { op: 'spam', ids: ['1'] }, '_handleMoveMailAction', { folderId: 4 }],
    ['MsgAction', { op: '!spam', ids: ['1'], isLocal: true }, '_handleMoveMailAction', { folderId: 2, specialDestination: 'inbox' }],
    ['MsgAction', { op: '!spam', ids: ['1'], folderId: '30' }, '_handleMoveMailAction', { folderId: '30' }],
  ])('%s %j → %s', async (type, variables, handler, expected) => {
    const { handlers, calls } = recorder();
    // The recorder's result names the handler, so this also proves that the handler's return value
    // reaches the caller.
    expect(await dispatchAction(handlers, type, variables)).toBe(`result of ${handler}`);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.[0]).toBe(handler);
    // This is a subset match: arguments beyond those listed in the row don't fail the test.
    expect(calls[0]?.[1]).toMatchObject(expected);
  });

  it('passes the variables record itself and the meta flag', async () => {
    const { handlers, calls } = recorder();
    const variables = { op: 'delete', ids: ['4'] };
    await dispatchAction(handlers, 'MsgAction', variables, { syncToRemote: false });
    // `toBe` compares identity, so passing a copy of the variables would fail.
    expect(calls[0]?.[1].variables).toBe(variables);
    // The table's `delete` row has no meta argument and expects true, so false here can only come
    // from the meta.
    expect(calls[0]?.[1].syncToRemote).toBe(false);
  });

  // Operations are matched by exact case ('READ' is not 'read') and per type: `move` is known for
  // folders and messages, yet does nothing under `ContactAction`. Missing type and variables must
  // not throw either.
  it.each([
    ['MsgAction', { op: 'archive' }],
    ['MsgAction', { op: 'READ' }],
    ['FolderAction', { op: 'share' }],
    ['ContactAction', { op: 'move' }],
    [undefined, undefined],
  ])('%s %j does nothing', async (type, variables) => {
    const { handlers, calls } = recorder();
    expect(await dispatchAction(handlers, type, variables)).toBeUndefined();
    expect(calls).toEqual([]);
  });
});
