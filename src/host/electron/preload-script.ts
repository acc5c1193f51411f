import { createBridges, HOST_BRIDGE_GLOBAL, STORAGE_BRIDGE_GLOBAL } from '../../../bridge.js';

/**
 * The preload script of the web client's windows, as CommonJS source: a sandboxed preload can neither
 * be an ES module nor load our files, so the bridge goes in as text, the same code the browser host
 * injects. Top frame only.
 */
export function preloadSource(): string {
  return `'use strict';
const { contextBridge, ipcRenderer, webUtils } = require('electron');
if (window === window.top) {
  const createBridges = ${createBridges.toString()};
  const listeners = new Map();
  const { hostBridge, storageBridge } = createBridges({
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    on: (channel, handler) => {
      const listener = (_event, ...data) => handler(...data);
      listeners.set(handler, listener);
      ipcRenderer.on(channel, listener);
    },
    off: (channel, handler) => {
      const listener = listeners.get(handler);
      if (listener === undefined) return;
      listeners.delete(handler);
      ipcRenderer.removeListener(channel, listener);
    },
    filePath: (file) => webUtils.getPathForFile(file),
  }, process.platform);
  contextBridge.exposeInMainWorld(${JSON.stringify(HOST_BRIDGE_GLOBAL)}, hostBridge);
  contextBridge.exposeInMainWorld(${JSON.stringify(STORAGE_BRIDGE_GLOBAL)}, storageBridge);
}
`;
}
