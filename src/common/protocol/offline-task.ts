/**
 * A change of a server item made in the local store, handed to the sync worker's offline queue to be
 * replayed on the server. Carried unchanged by "ADD_TO_OFFLINE_QUEUE" and stored unchanged.
 */
export type OfflineTask =
  | { action: 'MsgAction'; payload: MsgActionPayload; id?: string; performOnLocalDB?: true }
  | { action: 'FolderAction'; payload: FolderActionPayload; id?: string; performOnLocalDB?: true }
  | { action: 'AddMessage'; payload: { message: AddMessageContent }; id?: string }
  | { action: 'SaveDraft'; payload: { message: Record<string, unknown>; accountName: string }; id?: string }
  | { action: 'SendMessage'; payload: { message: Record<string, unknown>; accountName: string }; id?: string };

export type OfflineAction = OfflineTask['action'];

/**
 * A message moved from a local folder to a server folder. `content` is its file as text: UTF-8, or with
 * `contentEncoding` "latin1" one character per byte when the file is not UTF-8, so its bytes can be restored.
 */
export interface AddMessageContent {
  folderId: string;
  meta: string;
  content: string;
  contentEncoding?: 'latin1';
}

/**
 * Set by the main process on a task (or withdrawal) it handed over while the web client was offline: the
 * worker keeps it whatever its own, possibly stale, view of the network.
 */
export interface MadeOffline {
  madeOffline?: true;
}

export interface MsgActionPayload {
  op: string;
  ids: string[];
  [variable: string]: unknown;
}

export interface FolderActionPayload {
  op: string;
  id: string;
  [variable: string]: unknown;
}

/** Withdraws waiting "SaveDraft" and "SendMessage" tasks by their ids. */
export interface OfflineWithdrawal {
  ids?: string[];
}

/**
 * How the local store client hands tasks over. Only the main process has a sync worker to hand them to;
 * in a worker process the hand-over is `dropOfflineTasks`, as a worker's own changes come from the server.
 */
export interface OfflineHandOver {
  addToOfflineQueue(task: OfflineTask): void;
  deleteFromOfflineQueue(withdrawal: OfflineWithdrawal): void;
}

export const dropOfflineTasks: OfflineHandOver = {
  addToOfflineQueue: () => undefined,
  deleteFromOfflineQueue: () => undefined,
};

/** An id the web client gave to an item made offline: "~" then a decimal digit. */
export function isOfflineId(id: unknown): boolean {
  return typeof id === 'string' && /^~\d/.test(id);
}
