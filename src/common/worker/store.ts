/**
 * A per-process record with a fixed key set, all absent at first. A key outside the set fails and
 * stores nothing, with the texts other code may test for.
 */
export class Store<V extends object> {
  private readonly data: Partial<V> = {};

  constructor(private readonly keys: readonly (keyof V & string)[]) {}

  get<K extends keyof V & string>(key: K): V[K] | undefined {
    if (!this.has(key)) throw new Error(`Key not found: ${String(key)}`);
    return this.data[key];
  }

  /** One key, or every field of a record; a record with any unknown key stores none of its fields. */
  set<K extends keyof V & string>(key: K, value: V[K]): void;
  set(record: Partial<V>): void;
  set(keyOrRecord: string | Partial<V>, value?: unknown): void {
    if (typeof keyOrRecord === 'string') {
      if (!this.has(keyOrRecord)) throw new Error(`Invalid Key: ${keyOrRecord}`);
      (this.data as Record<string, unknown>)[keyOrRecord] = value;
      return;
    }
    const entries = Object.entries(keyOrRecord);
    const unknown = entries.find(([key]) => !this.has(key));
    if (unknown !== undefined) throw new Error(`Invalid Key: ${unknown[0]}`);
    for (const [key, field] of entries) (this.data as Record<string, unknown>)[key] = field;
  }

  getData(): Partial<V> {
    return { ...this.data };
  }

  private has(key: string): key is keyof V & string {
    return (this.keys as readonly string[]).includes(key);
  }
}

/** A process's one store of a kind, made on first use; `created` says so in the worker's own words. */
export function storeOf<V extends object>(keys: readonly (keyof V & string)[], created: () => void): { getStore(): Store<V> } {
  let instance: Store<V> | undefined;
  return {
    getStore() {
      if (instance === undefined) {
        instance = new Store<V>(keys);
        created();
      }
      return instance;
    },
  };
}

/** The account facts of a worker (the import worker's and the sync worker's also name `localClientInstance`). */
export interface AccountData {
  accountName: string;
  userDataDir: string;
  serverUrl: string;
  appPath: string;
  version: string | undefined;
  localClientInstance: unknown;
}

export interface AuthData {
  authToken: string;
  csrfToken: string | null;
}

export const ACCOUNT_KEYS = ['accountName', 'userDataDir', 'serverUrl', 'appPath', 'version'] as const;
export const ACCOUNT_KEYS_WITH_CLIENT = [...ACCOUNT_KEYS, 'localClientInstance'] as const;
export const AUTH_KEYS = ['authToken', 'csrfToken'] as const;
