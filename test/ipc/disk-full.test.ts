/*
 * Checks that a full-disk error code raised in the main process becomes one push on the window set
 * in the shared `mainIPC`, which is cleared afterwards because that object outlives the test.
 */
import { describe, expect, it } from 'vitest';
import { mainIPC } from '../../src/ipc/main-ipc.js';
import { handleError } from '../../src/local-store/utils/disk-full-notice.js';
import { MemoryWindow } from '../support/memory-host.js';

describe('a full disk in the main process', () => {
  it('reaches the web client as the same sync status a worker sends', () => {
    const window = new MemoryWindow();
    mainIPC.setWindow(window);
    try {
      handleError('SQLITE_FULL');
      handleError('SQLITE_BUSY');
    } finally {
      mainIPC.setWindow(undefined);
    }
    // SQLITE_BUSY adds no entry: of the two codes only SQLITE_FULL is turned into a status.
    expect(window.sent).toEqual([{ channel: 'setSyncStatus', data: { isLoading: false, canceled: false, error: 'ENOSPC' } }]);
  });
});
