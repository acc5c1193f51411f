import { isOfflineId, type OfflineHandOver } from '../../common/protocol/offline-task.js';
import { isLocalFamily, keyColumnOf } from '../db-agent/message-key.js';

export { isOfflineId };

/**
 * Hands a message action on server messages to the sync worker: `ids` then `id`, as text, without the
 * ids of messages made offline (the server has never seen those). Nothing is handed over when none remain.
 * Deleting a draft or message made offline withdraws its waiting save or send, which would otherwise
 * bring it back on the server.
 */
export function msgActionToOfflineQueue(handOver: OfflineHandOver, variables: Record<string, unknown>): void {
  const { id, ids, ...rest } = variables;
  const all: unknown[] = Array.isArray(ids) ? [...ids] : [];
  if (id !== undefined && id !== null) all.push(id);
  const madeOffline = all.map(String).filter(isOfflineId);
  if (rest.op === 'delete' && madeOffline.length > 0) handOver.deleteFromOfflineQueue({ ids: madeOffline });
  const remaining = all.map(String).filter((value) => !isOfflineId(value));
  if (remaining.length === 0) return;
  handOver.addToOfflineQueue({ action: 'MsgAction', payload: { ...rest, op: String(rest.op ?? ''), ids: remaining } });
}

interface KeyedRow {
  id?: unknown;
  serverId?: unknown;
  local?: unknown;
}

/** A local message without a server id is keyed by its row id; every other one by its server id. */
export function getPrimaryColumnKey(row: KeyedRow, wantValue: true): unknown;
export function getPrimaryColumnKey(row: KeyedRow, wantValue?: false): 'id' | 'serverId';
export function getPrimaryColumnKey(row: KeyedRow, wantValue = false): unknown {
  const column = isLocalFamily(row.local) ? keyColumnOf(row) : 'serverId';
  return wantValue ? row[column] : column;
}
