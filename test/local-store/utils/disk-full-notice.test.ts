/*
 * Checks that `handleError` passes a full database on to the sink set with `setDiskFullSink`, and
 * that neither a missing nor a throwing sink makes it throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleError, setDiskFullSink } from '../../../src/local-store/utils/index.js';

// The sink outlives a test, so it is cleared for the next one.
afterEach(() => setDiskFullSink(undefined));

describe('disk-full notice', () => {
  it.each([
    ['SQLITE_FULL', 'SQLITE_FULL', 1],
    ['another code', 'SQLITE_BUSY', 0],
  ])('%s (%s) reaches the sink the process gave %i time(s)', (_what, code, sent) => {
    const sink = vi.fn();
    setDiskFullSink(sink);
    handleError(code);
    expect(sink).toHaveBeenCalledTimes(sent);
    if (sent) expect(sink).toHaveBeenCalledWith({ isLoading: false, canceled: false, error: 'ENOSPC' });
  });

  it('does nothing without a sink, and a failing sink does not fail the write path', () => {
    expect(() => handleError('SQLITE_FULL')).not.toThrow();
    setDiskFullSink(() => {
      throw new Error('channel closed');
    });
    expect(() => handleError('SQLITE_FULL')).not.toThrow();
  });
});
