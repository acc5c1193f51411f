// The bridge in the desktop runtime: loaded into every page of the web client's windows, isolated from it.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';
import { createBridges, HOST_BRIDGE_GLOBAL, STORAGE_BRIDGE_GLOBAL, type EventHandler } from '../../../bridge.js';

// Top frame only: frames of other sites inside the web client get no bridge.
if ((globalThis as unknown as { top: unknown }).top === globalThis) {
  const listeners = new Map<EventHandler, (event: IpcRendererEvent, ...data: unknown[]) => void>();
  const { hostBridge, storageBridge } = createBridges(
    {
      invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
      on: (channel, handler) => {
        const listener = (_event: IpcRendererEvent, ...data: unknown[]): void => handler(...data);
        listeners.set(handler, listener);
        ipcRenderer.on(channel, listener);
      },
      off: (channel, handler) => {
        const listener = listeners.get(handler);
        if (listener === undefined) return;
        listeners.delete(handler);
        ipcRenderer.removeListener(channel, listener);
      },
      filePath: (file) => webUtils.getPathForFile(file as File),
    },
    process.platform,
  );
  contextBridge.exposeInMainWorld(HOST_BRIDGE_GLOBAL, hostBridge);
  contextBridge.exposeInMainWorld(STORAGE_BRIDGE_GLOBAL, storageBridge);
}
