import { describe, expect, it, vi } from 'vitest';
import { handleError } from '../../../src/local-store/utils/index.js';

describe('disk-full notice', () => {
  it.each([
    ['SQLITE_FULL in a worker', 'SQLITE_FULL', true, 1],
    ['another code in a worker', 'SQLITE_BUSY', true, 0],
    ['SQLITE_FULL with the channel closed', 'SQLITE_FULL', false, 0],
  ])('%s', (_what, code, connected, sent) => {
    const send = vi.fn(() => true);
    handleError(code, { send, connected } as unknown as NodeJS.Process);
    expect(send).toHaveBeenCalledTimes(sent);
    if (sent) expect(send).toHaveBeenCalledWith({ command: 'SYNC_STATUS', data: { isLoading: false, canceled: false, error: 'ENOSPC' } });
  });

  it('does nothing in the main process, which has no channel', () => {
    expect(() => handleError('SQLITE_FULL', { send: undefined, connected: false } as unknown as NodeJS.Process)).not.toThrow();
  });
});
