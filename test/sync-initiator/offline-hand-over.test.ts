/*
 * Checks how offline tasks and their withdrawals travel towards the sync worker. The first group
 * drives the hand-over against a fake port and expects messages to pass unchanged, and a missing
 * or failing worker to cause no exception. The second group replaces the supervisor's methods with
 * spies and looks at the mark the initiator adds while the web client is offline.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OfflineTask } from '../../src/common/protocol/offline-task.js';
import type { WorkerMessage, WorkerPort } from '../../src/common/protocol/worker-message.js';
import { SyncWorkerHandOver } from '../../src/sync-initiator/offline-hand-over.js';
import { SyncInitiator } from '../../src/sync-initiator/sync-initiator.js';

const task: OfflineTask = { action: 'MsgAction', payload: { op: 'read', ids: ['301', '302'] } };

/**
 * With `fail` set, `send` throws before it records, so `sent` stays empty in that case too.
 */
function port(connected: boolean, fail = false): WorkerPort & { sent: WorkerMessage[] } {
  const sent: WorkerMessage[] = [];
  return {
    connected,
    sent,
    send(message) {
      if (fail) throw new Error('channel closed');
      sent.push(message);
    },
  };
}

describe('offline hand-over', () => {
  it('sends tasks and withdrawals to a connected worker unchanged', () => {
    const worker = port(true);
    const handOver = new SyncWorkerHandOver(() => worker);
    handOver.addToOfflineQueue(task);
    handOver.deleteFromOfflineQueue({ ids: ['~1'] });
    expect(worker.sent).toEqual([
      { command: 'ADD_TO_OFFLINE_QUEUE', data: task },
      { command: 'DELETE_FROM_OFFLINE_QUEUE', data: { ids: ['~1'] } },
    ]);
  });

  it.each([
    ['no worker', undefined],
    ['a disconnected worker', port(false)],
    ['a worker whose send throws', port(true, true)],
  ])('with %s returns quietly', (_label, worker) => {
    const handOver = new SyncWorkerHandOver(() => worker);
    expect(() => handOver.addToOfflineQueue(task)).not.toThrow();
    // The case without a worker has no list to look at; there the check above is the whole test.
    if (worker) expect(worker.sent).toEqual([]);
  });
});

describe("the sync initiator's offline port", () => {
  it.each([
    [true, { madeOffline: true }],
    [false, {}],
  ])('with the web client offline %s marks what it hands over %j', (offline, mark) => {
    const initiator = new SyncInitiator(() => {
      throw new Error('no events in this test');
    });
    const sent: unknown[] = [];
    // `void` drops the number that `push` returns, so the spy returns undefined.
    vi.spyOn(initiator.supervisor, 'sendWork').mockImplementation((command, data) => void sent.push({ command, data }));
    // Stubbed as well, so that the status change below does not run the supervisor's real
    // `setState`.
    vi.spyOn(initiator.supervisor, 'setState').mockImplementation(() => undefined);
    initiator.updateNetworkStatus(offline);
    initiator.offlinePort.send({ command: 'ADD_TO_OFFLINE_QUEUE', data: task });
    initiator.offlinePort.send({ command: 'DELETE_FROM_OFFLINE_QUEUE', data: { ids: ['~1'] } });
    // While offline, both the task and the withdrawal gain `madeOffline: true` beside their own
    // fields; while online, `mark` is empty and the data is expected as it was sent.
    expect(sent).toEqual([
      { command: 'ADD_TO_OFFLINE_QUEUE', data: { ...task, ...mark } },
      { command: 'DELETE_FROM_OFFLINE_QUEUE', data: { ids: ['~1'], ...mark } },
    ]);
  });
});
