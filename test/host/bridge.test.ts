import { describe, expect, it, vi } from 'vitest';
import { createBridges, type BridgeTransport, type EventHandler } from '../../bridge.js';

function fakeTransport(answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => undefined) {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<EventHandler>>();
  const transport: BridgeTransport = {
    invoke: (channel, ...args) => {
      sent.push({ channel, args });
      return answer(channel, args);
    },
    on: (channel, handler) => void listeners.set(channel, (listeners.get(channel) ?? new Set()).add(handler)),
    off: (channel, handler) => void listeners.get(channel)?.delete(handler),
    filePath: () => '/picked/file.eml',
  };
  const push = (channel: string, data: unknown) => listeners.get(channel)?.forEach((l) => l(data));
  return { transport, sent, push };
}

describe('createBridges', () => {
  it.each([
    [undefined, []],
    [null, []],
    [0, []],
    ['', []],
    [false, []],
    [{ query: 'in:inbox' }, [{ query: 'in:inbox' }]],
  ])('callIpcChannel sends %j as %j', async (options, args) => {
    const { transport, sent } = fakeTransport();
    await createBridges(transport, 'linux').hostBridge.callIpcChannel('search', options);
    expect(sent.at(-1)).toEqual({ channel: 'search', args });
  });

  it('asks for the constants once and serves {} until they arrive', async () => {
    let release!: (v: unknown) => void;
    const { transport, sent } = fakeTransport((channel) => (channel === 'getConstants' ? new Promise((r) => (release = r)) : Promise.resolve()));
    const { hostBridge } = createBridges(transport, 'win32');
    expect(hostBridge.getConstants()).toEqual({});
    release({ search: 'search' });
    await vi.waitFor(() => expect(hostBridge.getConstants()).toEqual({ search: 'search' }));
    expect(sent.filter((s) => s.channel === 'getConstants')).toHaveLength(1);
    expect(hostBridge.getPlatform()).toBe('win32');
    expect(hostBridge.getFilePath({})).toBe('/picked/file.eml');
  });

  it('delivers event data only, and removal finds the handler again', () => {
    const { transport, push } = fakeTransport();
    const { hostBridge } = createBridges(transport, 'linux');
    const seen: unknown[][] = [];
    const handler = (...data: unknown[]) => void seen.push(data);
    hostBridge.rendererIpc.listenToIpcEvent('setSyncStatus', handler);
    push('setSyncStatus', { isLoading: true });
    hostBridge.removeIpcListener('setSyncStatus', handler);
    push('setSyncStatus', { isLoading: false });
    expect(seen).toEqual([[{ isLoading: true }]]);
  });

  describe('storage bridge', () => {
    it('set: done once with nothing on success, once with the error on failure, never twice when done throws', async () => {
      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      try {
        const ok = fakeTransport();
        const done = vi.fn(() => {
          throw new Error('done failed');
        });
        createBridges(ok.transport, 'linux').storageBridge.set('k', { a: 1 }, done);
        await vi.waitFor(() => expect(unhandled).toHaveBeenCalled());
        expect(done.mock.calls).toEqual([[]]);
        expect(ok.sent.at(-1)).toEqual({ channel: 'set', args: [{ key: 'k', json: { a: 1 } }] });

        const failure = new Error('disk full');
        const failing = fakeTransport((channel) => (channel === 'set' ? Promise.reject(failure) : Promise.resolve()));
        const failed = vi.fn();
        createBridges(failing.transport, 'linux').storageBridge.set('k', 1, failed);
        await vi.waitFor(() => expect(failed).toHaveBeenCalled());
        expect(failed.mock.calls).toEqual([[failure]]);
      } finally {
        process.off('unhandledRejection', unhandled);
      }
    });

    it('get: done("", value) on success, done(error) on failure', async () => {
      const { transport } = fakeTransport(async (channel, args) => {
        if (channel !== 'get') return undefined;
        if (args[0] === 'missing') throw new Error('no value');
        return { stored: true };
      });
      const { storageBridge } = createBridges(transport, 'linux');
      const calls: unknown[][] = [];
      await new Promise<void>((resolve) => storageBridge.get('k', (...a) => (calls.push(a), resolve())));
      await new Promise<void>((resolve) => storageBridge.get('missing', (...a) => (calls.push(a), resolve())));
      expect(calls).toEqual([['', { stored: true }], [new Error('no value')]]);
    });

    it.each([
      ['keys', [], 'keys', []],
      ['getItem', ['k'], 'getItem', ['k']],
      ['setItem', ['k', 'v'], 'setItem', [{ key: 'k', value: 'v' }]],
      ['removeItem', ['k'], 'removeItem', ['k']],
      ['remove', ['k'], 'remove', ['k']],
      ['clear', [], 'clear', []],
    ] as const)('%s sends %s', async (member, args, channel, sentArgs) => {
      const { transport, sent } = fakeTransport();
      const bridge = createBridges(transport, 'linux').storageBridge as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      await bridge[member]!(...args);
      expect(sent.at(-1)).toEqual({ channel, args: sentArgs });
    });
  });
});
