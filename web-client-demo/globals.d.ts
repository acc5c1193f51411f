// What the desktop host publishes into the page, typed from the channel map (files marked @ts-check use it).
import type { HostBridge, StorageBridge } from '../bridge.js';

declare global {
  interface Window {
    norvanHostBridge?: HostBridge;
    norvanStorageBridge?: StorageBridge;
  }
}
