/*
 * Checks the bridges a page uses to talk to its host: requests, events, storage callbacks and the
 * way errors cross. A fake transport records what is sent and runs each answer through wireAnswer,
 * so the bridge unpacks the same envelope that the host side produces. Tests then look at both
 * ends, the recorded request and the value or error the caller gets.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridges, type BridgeTransport, type EventHandler } from '../../bridge.js';
import { toWireValue, wireAnswer } from '../../src/host/wire-answer.js';

// The fake host answers like both adapters do: in the envelope, errors as their records.

function fakeTransport(answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => undefined) {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<EventHandler>>();
  const transport: BridgeTransport = {
    // The request is recorded before the answer runs, so requests that fail or never finish are
    // visible in sent as well.
    invoke: (channel, ...args) => {
      sent.push({ channel, args });
      return wireAnswer(() => answer(channel, args));
    },
    // Handlers are kept in a set by identity, so off works only when it gets the very function
    // that on received.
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
    // The page may send anything; false-valued options go as no argument.
    await createBridges(transport, 'linux').hostBridge.callIpcChannel('search', options as never);
    // The last entry is checked because creating the bridges already sends a request for the
    // constants.
    expect(sent.at(-1)).toEqual({ channel: 'search', args });
  });

  it('asks for the constants once and serves {} until they arrive', async () => {
    // release is assigned when the constants are requested. The test calls it without waiting, so
    // that request has to be under way by the time createBridges returns.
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
    // Rest parameters keep everything the bridge passes, so an event object in front of the data
    // would show up in seen.
    const handler = (...data: unknown[]) => void seen.push(data);
    hostBridge.rendererIpc.listenToIpcEvent('setSyncStatus', handler);
    push('setSyncStatus', { isLoading: true });
    // The handler was added through rendererIpc and is removed through the bridge itself, so both
    // must resolve to the same registered function. The second push must then reach nobody.
    hostBridge.removeIpcListener('setSyncStatus', handler);
    push('setSyncStatus', { isLoading: false });
    expect(seen).toEqual([[{ isLoading: true }]]);
  });

  it('a failed request rejects with the host error\'s name, message and code; a returned error arrives as its record', async () => {
    class FaultError extends Error {
      override readonly name = 'FaultError';
      readonly code = 'mail.INVALID_NAME';
    }
    const { transport } = fakeTransport(async (channel) => {
      if (channel === 'createFolder') throw new FaultError('folder name is invalid');
      if (channel === 'saveDraft') return new FaultError('draft not saved');
      return { nested: [new TypeError('deep')] };
    });
    const { hostBridge } = createBridges(transport, 'linux');
    // The catch turns the rejection into a value, so one caught error can be checked for its type
    // and its fields.
    const failure = await hostBridge.callIpcChannel('createFolder', { name: '' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ name: 'FaultError', message: 'folder name is invalid', code: 'mail.INVALID_NAME' });
    // A returned error does not reject: the caller gets a plain object with its fields.
    expect(await hostBridge.callIpcChannel('saveDraft', { message: {} })).toEqual({ name: 'FaultError', message: 'draft not saved', code: 'mail.INVALID_NAME' });
    expect(await hostBridge.callIpcChannel('search', { query: 'x' })).toEqual({ nested: [{ name: 'TypeError', message: 'deep' }] });
  });

  it('rejects an answer that comes without its envelope', async () => {
    // This transport skips wireAnswer, which the fake one applies, and answers with a bare string.
    const transport: BridgeTransport = { invoke: async () => 'bare', on: () => undefined, off: () => undefined, filePath: () => '' };
    await expect(createBridges(transport, 'linux').hostBridge.callIpcChannel('search')).rejects.toThrow(/envelope/);
  });

  describe('errors on the wire', () => {
    it('keeps parts without an error as they are and copes with cycles', () => {
      const plain = { a: [1, { b: 2 }], d: new Date(0) };
      // toBe compares identity: a value without errors is handed back as it is and not copied, so
      // the Date inside it survives too.
      expect(toWireValue(plain)).toBe(plain);
      const cyclic: Record<string, unknown> = { e: new RangeError('r') };
      // The object contains itself, so a walk that does not remember visited objects would never
      // end.
      cyclic.self = cyclic;
      const wired = toWireValue(cyclic) as Record<string, unknown>;
      expect(wired.e).toEqual({ name: 'RangeError', message: 'r' });
      // The error is replaced in the result; the caller's own object must stay unchanged.
      expect(cyclic.e).toBeInstanceOf(RangeError);
    });
  });

  describe('storage bridge', () => {
    it('set: done once with nothing on success, once with the error on failure, never twice when done throws', async () => {
      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      try {
        const ok = fakeTransport();
        // done throws on purpose. If the bridge ran it inside the same promise chain whose failure
        // handler also calls done, the exception would bring a second call, this time with an
        // error.
        const done = vi.fn(() => {
          throw new Error('done failed');
        });
        createBridges(ok.transport, 'linux').storageBridge.set('k', { a: 1 }, done);
        // The exception from done surfaces as an unhandled rejection, which is also the signal
        // that the call is over and its calls can be counted.
        await vi.waitFor(() => expect(unhandled).toHaveBeenCalled());
        // One call with an empty argument list: success passes no value at all, not even
        // undefined.
        expect(done.mock.calls).toEqual([[]]);
        expect(ok.sent.at(-1)).toEqual({ channel: 'set', args: [{ key: 'k', json: { a: 1 } }] });

        const failure = Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        const failing = fakeTransport((channel) => (channel === 'set' ? Promise.reject(failure) : Promise.resolve()));
        const failed = vi.fn();
        createBridges(failing.transport, 'linux').storageBridge.set('k', 1, failed);
        await vi.waitFor(() => expect(failed).toHaveBeenCalled());
        expect(failed.mock.calls).toEqual([[failure]]);
        expect((failed.mock.calls[0] as unknown[])[0]).toMatchObject({ name: 'Error', message: 'disk full', code: 'ENOSPC' });
      } finally {
        // The listener sits on the whole process, so it has to go even when an assertion fails, or
        // it would hear rejections of later tests.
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
      // The comma expression records the arguments before resolving. Awaiting each request in turn
      // fixes the order of calls.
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
      // The cast lets the table name a member by string. Most rows pass their arguments through,
      // but setItem packs two arguments into one object with key and value.
      const bridge = createBridges(transport, 'linux').storageBridge as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      await bridge[member]!(...args);
      expect(sent.at(-1)).toEqual({ channel, args: sentArgs });
    });
  });
});
