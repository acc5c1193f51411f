import { serializeError } from '../../../common/errors.js';
import { logger } from '../../../logger/index.js';
import type { MessageRecord } from '../../db-agent/index.js';
import type { MoveMailArgs, Variables } from '../action-dispatcher.js';
import type { LocalClientContext } from '../context.js';
import { msgActionToOfflineQueue } from '../offline.js';
import { settleInterruptedActions } from './action-journal.js';
import { folderOf } from './folder-lookup.js';
import { messageTextOf } from './message-text.js';
import { moveMessages, type MoveOutcome, type PlannedMove } from './move-messages.js';
import { chunks, requestedKeys } from './request-ids.js';
import { standardFolderId } from './standard-folders.js';
import { isCounted, isLocalRow, selectRowsByKeys, type StoredRow } from '../../db-agent/message-rows.js';

const moduleName = 'NorvanLocalClient::_handleMoveMailAction';
const MOVES_PER_STEP = 1000;
const UPLOADS_PER_STEP = 25;

function groupByFolder(rows: readonly StoredRow[]): StoredRow[][] {
  const groups = new Map<string, StoredRow[]>();
  for (const row of rows) {
    const key = `${isLocalRow(row) ? 'L' : 'S'}:${String(row.folderId)}`;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [row]);
    else group.push(row);
  }
  return [...groups.values()];
}

/** Each message's folder, and where it goes: a standard destination is that folder of the message's own family. */
async function planMoves(ctx: LocalClientContext, rows: readonly StoredRow[], { folderId, variables, specialDestination }: MoveMailArgs): Promise<PlannedMove[]> {
  const plans: PlannedMove[] = [];
  for (const group of groupByFolder(rows)) {
    const first = group[0] as StoredRow;
    const srcLocal = isLocalRow(first);
    const destLocal = specialDestination === undefined ? variables.destFolderLocal === true : srcLocal;
    const destId = specialDestination === undefined ? folderId : standardFolderId(specialDestination, srcLocal);
    const [src, dest] = await Promise.all([folderOf(ctx, first.folderId, srcLocal), folderOf(ctx, destId, destLocal)]);
    if (src === undefined || dest === undefined) continue;
    if (String(src.id) === String(dest.id) && Number(src.local) === Number(dest.local)) continue;
    for (const row of group) plans.push({ row, src, dest });
  }
  return plans;
}

function handOverUploads(ctx: LocalClientContext, outcomes: readonly MoveOutcome[], records: ReadonlyMap<string, MessageRecord>): void {
  for (const outcome of outcomes) {
    if (outcome.state !== 'moved' || outcome.content === undefined) continue;
    const record = records.get(String(outcome.move.row.id));
    if (record === undefined) continue;
    const provisionalId = outcome.newKey;
    const { content, encoding } = messageTextOf(outcome.content);
    ctx.handOver.addToOfflineQueue({
      action: 'AddMessage',
      id: provisionalId,
      payload: { message: { folderId: String(outcome.move.dest.id), meta: JSON.stringify(record), content, ...(encoding === undefined ? {} : { contentEncoding: encoding }) } },
    });
    // Replayed on the local store once the upload is through; the server's own copy then comes down with the sync.
    ctx.handOver.addToOfflineQueue({
      action: 'MsgAction',
      payload: { op: 'delete', ids: [provisionalId], requiresAddMessage: provisionalId },
      performOnLocalDB: true,
    });
  }
}

function handOverServerMove(ctx: LocalClientContext, keys: readonly string[], variables: Variables, toLocal: boolean): void {
  if (toLocal) {
    // The local folder keeps the messages; the server copies go.
    msgActionToOfflineQueue(ctx.handOver, { ids: [...keys], op: 'delete' });
    return;
  }
  const { isLocal: _isLocal, destFolderLocal: _destFolderLocal, ...rest } = variables;
  msgActionToOfflineQueue(ctx.handOver, rest);
}

/**
 * Moves messages between any two folders, grouped by the folder each message is in. True; nothing when the
 * move does not apply; the error after a logged failure (work done before it stays done and is handed over).
 */
export async function _handleMoveMailAction(ctx: LocalClientContext, args: MoveMailArgs): Promise<unknown> {
  const keys = requestedKeys(args.ids);
  logger.info('Move Mail Action: Move %j to folder: %s', keys, String(args.folderId), { moduleName });
  const moved: MoveOutcome[] = [];
  let failure: unknown;
  try {
    await settleInterruptedActions(ctx);
    if (keys.length === 0) throw new Error('No messages to move');
    const isLocal = args.variables.isLocal === true;
    const found = selectRowsByKeys(ctx.databaseAgent.dbConnection, keys, isLocal);
    if (found.length === 0) throw new Error('Messages to move were not found');
    // A server message the web client deleted keeps its row until the server's deletion arrives, but no file: it stays.
    const rows = found.filter(isCounted);
    if (rows.length === 0) throw new Error('Messages to move were deleted');
    const plans = await planMoves(ctx, rows, args);
    if (plans.length === 0) return undefined;
    for (const step of chunks(plans, MOVES_PER_STEP)) {
      const toServer = step.filter((plan) => Number(plan.src.local) === 1 && Number(plan.dest.local) !== 1);
      const uploading = new Set(toServer);
      const stays = step.filter((plan) => !uploading.has(plan));
      if (stays.length > 0) moved.push(...(await moveMessages(ctx, stays)).filter((outcome) => outcome.state !== 'skipped'));
      // Messages for the server are read whole for their upload: a few at a time, so large ones cannot pile up.
      for (const part of chunks(toServer, UPLOADS_PER_STEP)) {
        const records = new Map<string, MessageRecord>();
        for (const record of await ctx.databaseAgent.getMessages({ ids: part.map((plan) => plan.row.id), isLocal: true })) records.set(String(record.id), record);
        const outcomes = await moveMessages(ctx, part, { requireFile: true, readContent: true });
        handOverUploads(ctx, outcomes, records);
        moved.push(...outcomes.filter((outcome) => outcome.state !== 'skipped').map(({ content: _content, ...outcome }) => outcome));
      }
    }
  } catch (error) {
    failure = error;
    logger.error('In move mail action %j', serializeError(error), { moduleName });
  }
  const fromServer = moved.find((outcome) => Number(outcome.move.src.local) !== 1);
  if (fromServer !== undefined) handOverServerMove(ctx, keys, args.variables, Number(fromServer.move.dest.local) === 1);
  return failure ?? true;
}
