/*
 * Checks what a message action leaves for the server when it is made offline, and how ids made
 * offline are told from server ids. msgActionToOfflineQueue gets a recording hand-over, whose two
 * lists show what was queued and what was withdrawn.
 */
import { describe, expect, it } from 'vitest';
import { getPrimaryColumnKey, isOfflineId, msgActionToOfflineQueue } from '../../../src/local-store/local-client/index.js';
import { RecordingHandOver } from './store-fixture.js';

describe('offline hand-over of message actions', () => {
  // The ids come first and the single id last, as strings: '301', '~5', 302 and '303' give '301',
  // '302', '303'. Offline ids are dropped, and a delete also withdraws them. An undefined second
  // column means that no task is queued.
  it.each<[Record<string, unknown>, string[] | undefined, string[][]]>([
    [{ op: 'read', ids: ['301', '~5', 302], id: '303' }, ['301', '302', '303'], []],
    [{ op: 'move', ids: null, id: 7, folderId: '2' }, ['7'], []],
    [{ op: 'read', ids: ['~1', '~22'] }, undefined, []],
    [{ op: 'read' }, undefined, []],
    // A draft made offline and deleted before the network came back never reaches the server.
    [{ op: 'delete', ids: ['~1', '40'] }, ['40'], [['~1']]],
    [{ op: 'delete', id: '~3' }, undefined, [['~3']]],
    [{ op: 'trash', ids: ['~1'] }, undefined, []],
  ])('%j hands over %j and withdraws %j', (variables, ids, withdrawn) => {
    const handOver = new RecordingHandOver();
    msgActionToOfflineQueue(handOver, variables);
    expect(handOver.withdrawals).toEqual(withdrawn.map((w) => ({ ids: w })));
    if (ids === undefined) expect(handOver.tasks).toEqual([]);
    else {
      // The other variables pass unchanged; the single id is gone, merged into ids.
      const { id: _id, ids: _ids, ...rest } = variables;
      expect(handOver.tasks).toEqual([{ action: 'MsgAction', payload: { ...rest, ids } }]);
    }
  });

  // A digit must follow the tilde, and what comes after it is not checked, so '~12x' passes.
  it.each([
    ['~1', true],
    ['~12x', true],
    ['~', false],
    ['~a', false],
    ['1~', false],
    [12, false],
  ])('isOfflineId(%j) is %s', (id, expected) => {
    expect(isOfflineId(id)).toBe(expected);
  });

  // A server id wins even on a row marked local.
  it.each([
    [{ id: 4, serverId: null, local: 1 }, 'id', 4],
    [{ id: 4, serverId: '900', local: 1 }, 'serverId', '900'],
    [{ id: 4, serverId: '900', local: 0 }, 'serverId', '900'],
  ])('getPrimaryColumnKey(%j) is %s', (row, column, value) => {
    expect(getPrimaryColumnKey(row)).toBe(column);
    expect(getPrimaryColumnKey(row, true)).toBe(value);
  });
});
