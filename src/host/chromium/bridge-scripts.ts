import { createBridges, HOST_BRIDGE_GLOBAL, STORAGE_BRIDGE_GLOBAL } from '../../../bridge.js';

/** Name of the isolated world the bridge's privileged half runs in; the binding exists only there. */
export const BRIDGE_WORLD = 'norvan-bridge';
export const BRIDGE_BINDING = '__norvanBridgeSend';
/** Functions the host calls inside the isolated world. */
export const ANSWER_FUNCTION = '__norvanBridgeAnswer';
export const PUSH_FUNCTION = '__norvanBridgePush';
export const FILES_TABLE = '__norvanBridgeFiles';

/**
 * The isolated half: hands a MessageChannel port to the page's stub (marked by a per-window nonce the
 * page never sees) and relays between that port and the host's binding. Top frame only.
 */
export function isolatedWorldScript(nonce: string): string {
  return `(() => {
  if (window !== top) return;
  const channel = new MessageChannel();
  const port = channel.port1;
  const files = new Map();
  let nextFile = 1;
  globalThis.${FILES_TABLE} = files;
  globalThis.${ANSWER_FUNCTION} = (id, ok, value) => port.postMessage({ t: 'res', id, ok, value });
  globalThis.${PUSH_FUNCTION} = (channelName, data) => port.postMessage({ t: 'evt', channel: channelName, data });
  port.onmessage = (event) => {
    const m = event.data;
    if (m === null || typeof m !== 'object') return;
    if (m.t === 'file') {
      const fileId = nextFile++;
      files.set(fileId, m.file);
      ${BRIDGE_BINDING}(JSON.stringify({ t: 'file', id: m.id, fileId }));
      return;
    }
    if (m.t !== 'req' || typeof m.channel !== 'string') return;
    let text;
    try {
      text = JSON.stringify({ t: 'req', id: m.id, channel: m.channel, hasArg: m.hasArg === true, arg: m.arg });
    } catch (error) {
      port.postMessage({ t: 'res', id: m.id, ok: false, value: 'The request argument cannot be sent: ' + String(error && error.message) });
      return;
    }
    ${BRIDGE_BINDING}(text);
  };
  window.postMessage({ norvanBridgePort: ${JSON.stringify(nonce)} }, '*', [channel.port2]);
})();`;
}

/** The page's half: frozen bridge objects over the port the isolated half hands over. */
export function mainWorldScript(nonce: string, platform: string): string {
  return `(() => {
  if (window !== top) return;
  const createBridges = ${createBridges.toString()};
  let port;
  const queue = [];
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  const post = (message, transfer) => (port ? port.postMessage(message) : queue.push(message));
  const request = (message) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    post({ ...message, id });
  });
  window.addEventListener('message', (event) => {
    if (port !== undefined || event.source !== window || event.data === null || typeof event.data !== 'object') return;
    if (event.data.norvanBridgePort !== ${JSON.stringify(nonce)} || event.ports.length !== 1) return;
    event.stopImmediatePropagation();
    port = event.ports[0];
    port.onmessage = (answer) => {
      const m = answer.data;
      if (m.t === 'res') {
        const waiter = pending.get(m.id);
        if (waiter === undefined) return;
        pending.delete(m.id);
        if (m.ok) waiter.resolve(m.value);
        else waiter.reject(new Error(String(m.value)));
      } else if (m.t === 'evt') {
        for (const listener of [...(listeners.get(m.channel) || [])]) {
          try { listener(m.data); } catch (error) { setTimeout(() => { throw error; }); }
        }
      }
    };
    for (const message of queue.splice(0)) port.postMessage(message);
  }, true);
  const transport = {
    invoke: (channel, ...args) => request({ t: 'req', channel, hasArg: args.length > 0, arg: args[0] }),
    on: (channel, listener) => { const set = listeners.get(channel) || new Set(); set.add(listener); listeners.set(channel, set); },
    off: (channel, listener) => { listeners.get(channel)?.delete(listener); },
    filePath: (file) => {
      if (!(file instanceof File)) return Promise.reject(new Error('getFilePath needs a File'));
      return request({ t: 'file', file });
    },
  };
  const { hostBridge, storageBridge } = createBridges(transport, ${JSON.stringify(platform)});
  Object.defineProperty(window, ${JSON.stringify(HOST_BRIDGE_GLOBAL)}, { value: hostBridge, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(window, ${JSON.stringify(STORAGE_BRIDGE_GLOBAL)}, { value: storageBridge, enumerable: false, configurable: false, writable: false });
})();`;
}
