/*
 * Routes a message or folder request to one handler method. The loosely typed request is first
 * reduced to a few normalised values, then a switch on the operation inside each of the two types
 * picks the handler and shapes its arguments. The handler's promise is returned as it is, so its
 * result or rejection goes straight to the caller. No state is kept between calls.
 */
import { LOCAL_FOLDER_IDS, REMOTE_FOLDER_IDS } from '../constants/index.js';
import { logger } from '../../logger/index.js';

export type Variables = Record<string, unknown>;

/** Where "trash", "spam" and "!spam" send messages when the request names no folder. */
export type SpecialDestination = 'trash' | 'junk' | 'inbox';

export interface MoveMailArgs {
  ids: unknown;
  folderId: unknown;
  variables: Variables;
  /**
   * Set when the destination is a standard folder rather than one the request named: the handler sends
   * each message to that folder of the message's own family (local Trash for local mail, server Trash
   * for server mail).
   */
  specialDestination?: SpecialDestination;
}

/** The handlers the dispatcher reaches; each completes with its result, or nothing. */
export interface ActionHandlers {
  /**
   * Ids, names and folder ids are typed unknown because the dispatcher forwards them from the
   * request without checking them; a handler must expect missing or oddly typed values.
   */
  _handleFolderMoveAction(args: { id: unknown; folderId: unknown; isLocal: boolean; variables: Variables; syncToRemote: boolean }): Promise<unknown>;
  _handleFolderRenameAction(args: { id: unknown; name: unknown; isLocal: boolean; variables: Variables; syncToRemote: boolean }): Promise<unknown>;
  _handleFolderRefreshAction(args: { folderId: unknown }): Promise<unknown>;
  _handleFolderDeleteAction(args: { id: unknown; isLocal: boolean; variables: Variables; syncToRemote: boolean }): Promise<unknown>;
  _handleFolderReadAction(args: { id: unknown; op: string; isLocal: boolean; variables: Variables; type: string }): Promise<unknown>;
  _handleEmptyTrashFolderAction(args: { id: unknown; isLocal: boolean; variables: Variables }): Promise<unknown>;
  _handleEmptyFolderAction(args: { id: unknown; isLocal: boolean; variables: Variables }): Promise<unknown>;
  _handleFolderColorAction(args: { id: unknown; isLocal: boolean; variables: Variables; syncToRemote: boolean }): Promise<unknown>;
  _handleMoveMailAction(args: MoveMailArgs): Promise<unknown>;
  _handleMailDeleteAction(args: { ids: unknown; variables: Variables; syncToRemote: boolean }): Promise<unknown>;
  _handleMarkReadAction(args: { ids: unknown; op: string; variables: Variables; type: string }): Promise<unknown>;
  _handleFlagAction(args: { ids: unknown; op: string; variables: Variables }): Promise<unknown>;
}

export interface SyncMeta {
  syncToRemote?: boolean;
}

/**
 * Chooses the handler of a message or folder action by `type`, then `op` (exact texts). Anything outside
 * the table completes with nothing. `variables` is passed on itself, not copied.
 */
export function dispatchAction(handlers: ActionHandlers, type: unknown, variables: unknown, syncMeta: SyncMeta = {}): Promise<unknown> {
  // Null or a non-object becomes a fresh empty object, so the reads below cannot throw on it and
  // handlers receive an object.
  const vars = (variables !== null && typeof variables === 'object' ? variables : {}) as Variables;
  logger.debug('%s called Variables: %j Meta: %j', type, vars, syncMeta, { moduleName: 'NorvanLocalClient::action' });
  const { id, ids, folderId, name } = vars;
  // An op that is not text becomes the empty string, which matches no case and so ends in a
  // default branch.
  const op = typeof vars.op === 'string' ? vars.op : '';
  // Only the boolean true selects local: 1 or "true" is handled as server mail.
  const isLocal = vars.isLocal === true;
  // Syncing is on unless the caller passes exactly false. The flag reaches only folder move,
  // trash, rename, delete and color, and message delete; the other handlers are not given it.
  const syncToRemote = syncMeta.syncToRemote !== false;
  // Only null and undefined count as no folder, so a folderId of 0 or an empty string is still
  // treated as named.
  const given = folderId !== undefined && folderId !== null;

  if (type === 'FolderAction') {
    switch (op) {
      case 'move':
      // Shares the move handler and passes folderId as the request gave it, with no Trash default;
      // the handler can still tell the two apart by variables.op.
      case 'trash':
        return handlers._handleFolderMoveAction({ id, folderId, isLocal, variables: vars, syncToRemote });
      case 'rename':
        return handlers._handleFolderRenameAction({ id, name, isLocal, variables: vars, syncToRemote });
      case 'refresh':
        return handlers._handleFolderRefreshAction({ folderId });
      case 'delete':
        return handlers._handleFolderDeleteAction({ id, isLocal, variables: vars, syncToRemote });
      case 'read':
        return handlers._handleFolderReadAction({ id, op, isLocal, variables: vars, type });
      case 'empty': {
        // The family decides which Trash id counts, so the local Trash id sent without isLocal is
        // compared with the server's id instead. The comparison is strict against text: a numeric
        // id takes the general empty handler.
        const isTrash = (isLocal && id === String(LOCAL_FOLDER_IDS.TRASH)) || (!isLocal && id === String(REMOTE_FOLDER_IDS.TRASH));
        return isTrash
          ? handlers._handleEmptyTrashFolderAction({ id, isLocal, variables: vars })
          : handlers._handleEmptyFolderAction({ id, isLocal, variables: vars });
      }
      case 'color':
        return handlers._handleFolderColorAction({ id, isLocal, variables: vars, syncToRemote });
      default:
        return Promise.resolve(undefined);
    }
  }
  if (type === 'MsgAction') {
    switch (op) {
      case 'trash':
        // With folderId "7" this is a plain move to "7" and carries no specialDestination. With
        // none, isLocal picks the Trash id and the marker "trash" goes along.
        return given
          ? handlers._handleMoveMailAction({ ids, folderId, variables: vars })
          : handlers._handleMoveMailAction({ ids, folderId: isLocal ? LOCAL_FOLDER_IDS.TRASH : REMOTE_FOLDER_IDS.TRASH, variables: vars, specialDestination: 'trash' });
      case 'move':
        return handlers._handleMoveMailAction({ ids, folderId, variables: vars });
      case 'delete':
        return handlers._handleMailDeleteAction({ ids, variables: vars, syncToRemote });
      case 'read':
      // Both directions share one handler, which learns from op whether to set or clear the state;
      // the flag pair below works likewise.
      case '!read':
        return handlers._handleMarkReadAction({ ids, op, variables: vars, type });
      case 'flag':
      case '!flag':
        return handlers._handleFlagAction({ ids, op, variables: vars });
      case 'spam':
        // Unlike trash and !spam, a folderId in the request is not consulted here, though it stays
        // visible in variables.
        return handlers._handleMoveMailAction({ ids, folderId: isLocal ? LOCAL_FOLDER_IDS.JUNK : REMOTE_FOLDER_IDS.JUNK, variables: vars, specialDestination: 'junk' });
      case '!spam':
        return given
          ? handlers._handleMoveMailAction({ ids, folderId, variables: vars })
          : handlers._handleMoveMailAction({ ids, folderId: LOCAL_FOLDER_IDS.INBOX, variables: vars, specialDestination: 'inbox' });
      default:
        return Promise.resolve(undefined);
    }
  }
  return Promise.resolve(undefined);
}
