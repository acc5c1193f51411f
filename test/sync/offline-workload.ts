import type { OfflineTask } from '../../src/common/protocol/offline-task.js';
import type { Mailbox } from '../../tools/mail-server/mailbox.js';
import { startSyncDouble, type SyncDouble } from './double-fixture.js';
import { offlineSession, type OfflineSession } from './offline-session.js';
import { withEnv } from '../support/with-env.js';
import { composedRecord } from '../../tools/mail-server/compose-record.js';

export interface Workbench {
  env: SyncDouble;
  session: OfflineSession;
  close(): Promise<void>;
}

/** The double with folders of work and an Outbox, and a session whose first sync is done. */
export async function workbench(restart: Record<string, number> = {}): Promise<Workbench> {
  const env = await startSyncDouble({ messageCount: 120, userFolderCount: 2, spanDays: 5, now: Date.now(), realEvery: 0 });
  env.mailbox.createFolder({ name: 'Outbox', parentId: 1 });
  const work = [1, 2, 3, 4].map((n) => env.mailbox.createFolder({ name: `Work ${n}`, parentId: 1 }));
  for (const [i, m] of env.mailbox.messagesIn(2).slice(0, 60).entries()) env.mailbox.moveMessage(m.id, work[i % work.length]!.id);
  const restore = withEnv({ NORVAN_EXTRA_CA_FILE: env.caFile, NORVAN_OFFLINE_RETRY_MS: '10', NORVAN_OFFLINE_RETRY_MAX_MS: '50' });
  let session: OfflineSession | undefined;
  const close = async (): Promise<void> => {
    await session?.close();
    await env.close();
    restore();
  };
  try {
    session = await offlineSession(env, restart);
  } catch (error) {
    await close();
    throw error;
  }
  return { env, session, close };
}

/** Waits until the worker has stored what was handed over: the count of stored tasks stops changing. */
export async function storedAll(s: OfflineSession): Promise<void> {
  let last = -1;
  let steady = 0;
  while (steady < 4) {
    const now = s.pendingTasks();
    steady = now === last && now > 0 ? steady + 1 : 0;
    last = now;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** What the user did offline, as the server should show it once everything is replayed. */
export interface Expected {
  flags: Map<number, { unread: boolean; flagged: boolean }>;
  folder: Map<number, number>;
  /** Subjects of the drafts made offline and not sent: one server draft each. */
  drafts: Set<string>;
  /** Subjects of the messages sent offline: one sent message each. */
  sent: Set<string>;
  /** Message-IDs of messages added to a server folder, with that folder. */
  added: Map<string, number>;
}

/** A small deterministic random source, so a failing run can be told apart from another. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Makes `count` changes while offline, through the same hand-over and local store client the web client's
 * changes go through: flag and read toggles, moves, drafts saved again and again, sends, added messages.
 * Returns the server state they must lead to. `tag` keeps the texts of two workloads on one mailbox apart.
 */
export async function offlineWork(session: OfflineSession, mailbox: Mailbox, account: string, count: number, random: () => number, tag: string, expected?: Expected): Promise<{ expected: Expected; handedOver: number }> {
  const model: Expected = expected ?? { flags: new Map(), folder: new Map(), drafts: new Set(), sent: new Set(), added: new Map() };
  const folders = mailbox.children(1).filter((f) => f.id >= 256 && f.name.startsWith('Work '));
  // The seeded messages only: those the replay adds are followed by `added`.
  const messages = [...folders.flatMap((f) => mailbox.messagesIn(f.id)), ...mailbox.messagesIn(2)]
    .filter((m) => m.messageId === undefined || !m.messageId.startsWith('added-'))
    .map((m) => m.id)
    .slice(0, 150);
  for (const id of messages) {
    const m = mailbox.message(id)!;
    if (!model.flags.has(id)) model.flags.set(id, { unread: m.flags.includes('u'), flagged: m.flags.includes('f') });
    if (!model.folder.has(id)) model.folder.set(id, m.folderId);
  }
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const openDrafts = new Map<string, string>();
  let handedOver = 0;
  let draftNo = 0;
  for (let n = 0; n < count; n++) {
    const roll = random();
    if (roll < 0.5) {
      const id = pick(messages);
      const state = model.flags.get(id)!;
      const op = pick(['read', '!read', 'flag', '!flag'] as const);
      if (op === 'read' || op === '!read') state.unread = op === '!read';
      else state.flagged = op === 'flag';
      session.handOver({ action: 'MsgAction', payload: { op, ids: [String(id)] } });
      handedOver++;
    } else if (roll < 0.7) {
      const id = pick(messages);
      const to = pick(folders).id;
      model.folder.set(id, to);
      session.handOver({ action: 'MsgAction', payload: { op: 'move', ids: [String(id)], folderId: String(to) } });
      handedOver++;
    } else if (roll < 0.85) {
      // A new draft, or another save of one still open.
      const reuse = openDrafts.size > 0 && random() < 0.6;
      const id = reuse ? pick([...openDrafts.keys()]) : `~1-${tag}-${draftNo++}`;
      const subject = `Offline draft ${tag} ${id} v${n}`;
      const previous = openDrafts.get(id);
      if (previous !== undefined) model.drafts.delete(previous);
      const saved = await session.client.saveDraft(composedRecord(id, subject), account);
      if (saved instanceof Error) throw saved;
      openDrafts.set(id, subject);
      model.drafts.add(subject);
      handedOver++;
    } else if (roll < 0.93 && openDrafts.size > 0) {
      const id = pick([...openDrafts.keys()]);
      const subject = openDrafts.get(id)!;
      openDrafts.delete(id);
      model.drafts.delete(subject);
      const sent = await session.client.sendMessage({ ...composedRecord(id, subject), flags: 'sd' }, account);
      if (sent instanceof Error) throw sent;
      model.sent.add(subject);
      handedOver++;
    } else {
      const mid = `added-${tag}-${n}@local.test`;
      const to = pick(folders).id;
      model.added.set(mid, to);
      const content = `From: Ada <ada@norvan.test>\r\nTo: ${account}\r\nSubject: Added ${n}\r\nMessage-ID: <${mid}>\r\n\r\nAdded offline.\r\n`;
      const task: OfflineTask = { action: 'AddMessage', id: `~9-${tag}-${n}`, payload: { message: { folderId: String(to), meta: JSON.stringify({ flags: '' }), content } } };
      session.handOver(task);
      handedOver++;
    }
  }
  return { expected: model, handedOver };
}

/** What differs between the server's mailbox and the expected state; empty when they agree. */
export function differences(mailbox: Mailbox, expected: Expected): string[] {
  const out: string[] = [];
  for (const [id, state] of expected.flags) {
    const m = mailbox.message(id);
    if (m === undefined) {
      out.push(`message ${id} is gone`);
      continue;
    }
    if (m.flags.includes('u') !== state.unread || m.flags.includes('f') !== state.flagged) out.push(`message ${id} has flags "${m.flags}"`);
    if (m.folderId !== expected.folder.get(id)) out.push(`message ${id} is in ${m.folderId}, not ${expected.folder.get(id)}`);
  }
  const count = (list: string[]): Map<string, number> => {
    const seen = new Map<string, number>();
    for (const item of list) seen.set(item, (seen.get(item) ?? 0) + 1);
    return seen;
  };
  const compare = (what: string, actual: Map<string, number>, wanted: Set<string>): void => {
    for (const [item, n] of actual) if (!wanted.has(item) || n !== 1) out.push(`${what} "${item}" ${n} time(s)`);
    for (const item of wanted) if (!actual.has(item)) out.push(`${what} "${item}" missing`);
  };
  compare('draft', count(mailbox.messagesIn(6).map((m) => m.subject).filter((s) => s.startsWith('Offline draft '))), expected.drafts);
  compare('sent', count(mailbox.messagesIn(5).map((m) => m.subject).filter((s) => s.startsWith('Offline draft '))), expected.sent);
  const added = count(
    mailbox
      .mailFolders()
      .flatMap((f) => mailbox.messagesIn(f.id))
      .map((m) => m.messageId ?? '')
      .filter((mid) => expected.added.has(mid) || mid.startsWith('added-')),
  );
  compare('added', added, new Set(expected.added.keys()));
  for (const [mid, folderId] of expected.added) {
    const found = mailbox.messagesIn(folderId).some((m) => m.messageId === mid);
    if (!found) out.push(`added ${mid} not in folder ${folderId}`);
  }
  return out;
}
