import type { StorageOperations } from '../dispatcher.js';
import { requireRecord } from '../ipc-context.js';
import type { KeyValueStore } from '../storage/key-value-store.js';

/** The storage channels over the key-value store; every write answers once it is on disk, or with its failure. */
export function storageHandlers(store: () => KeyValueStore): StorageOperations {
  return {
    keys: () => store().keys(),
    // Waits for the key's writes already asked for, so a read after a write sees that write.
    getItem: (key) => store().get(key),
    get: async (key) => {
      const value = await store().get(key);
      // A false-valued stored value reads as a failed read, unlike getItem.
      if (!value) throw new Error(`No value is stored under "${String(key)}"`);
      return value;
    },
    set: async (arg) => {
      const { key, json } = requireRecord(arg, 'set');
      await store().set(key, json);
    },
    setItem: async (arg) => {
      const { key, value } = requireRecord(arg, 'setItem');
      await store().set(key, value);
    },
    removeItem: (key) => store().remove(key),
    remove: (key) => store().remove(key),
    clear: () => store().clear(),
  };
}
