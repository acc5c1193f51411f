/*
 * Checks getDiskSpace against the real temporary directory, so the assertions hold relations
 * between the figures instead of fixed sizes.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getDiskSpace } from '../../../src/local-store/fs-agent/index.js';

describe('getDiskSpace', () => {
  it('reports the queried path with free space no larger than the volume', async () => {
    const report = await getDiskSpace(os.tmpdir());
    expect(report.path).toBe(os.tmpdir());
    expect(report.size).toBeGreaterThan(0);
    expect(report.free).toBeGreaterThan(0);
    expect(report.free).toBeLessThanOrEqual(report.size);
  });

  it('fails for a path that does not exist', async () => {
    // Neither the folder nor its child exists; the error code must reach the caller instead of an
    // empty report.
    await expect(getDiskSpace(path.join(os.tmpdir(), 'nd-no-such-volume', 'x'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
