/*
 * Checks that SingleInstance shares one creation among concurrent callers, forgets a failed one
 * and does not store a result that arrives after `take`. The creators are plain async functions
 * whose timing the tests control.
 */
import { describe, expect, it } from 'vitest';
import { SingleInstance } from '../../src/common/single-instance.js';

describe('SingleInstance', () => {
  it('hands every caller the same instance, also while the first creation is under way', async () => {
    const registry = new SingleInstance<{ n: number }>('thing');
    let made = 0;
    const create = async (): Promise<{ n: number }> => ({ n: ++made });
    const [a, b] = await Promise.all([registry.getOrCreateAsync(create), registry.getOrCreateAsync(create)]);
    expect(a).toBe(b);
    expect(made).toBe(1);
    expect(registry.get()).toBe(a);
  });

  it('remembers nothing after a failed creation', async () => {
    const registry = new SingleInstance<string>('thing');
    await expect(registry.getOrCreateAsync(async () => Promise.reject(new Error('disk gone')))).rejects.toThrow('disk gone');
    expect(registry.get()).toBeUndefined();
    expect(await registry.getOrCreateAsync(async () => 'second')).toBe('second');
  });

  it('does not keep a creation that a release overtook', async () => {
    const registry = new SingleInstance<string>('thing');
    let finish!: (v: string) => void;
    // `finish` is set only when the creator runs, so `getOrCreateAsync` has to call it before
    // returning. The caller still receives its stale value; only the registry must not keep it.
    const pending = registry.getOrCreateAsync(() => new Promise<string>((resolve) => (finish = resolve)));
    registry.take();
    finish('stale');
    expect(await pending).toBe('stale');
    expect(registry.get()).toBeUndefined();
    expect(await registry.getOrCreateAsync(async () => 'fresh')).toBe('fresh');
  });
});
