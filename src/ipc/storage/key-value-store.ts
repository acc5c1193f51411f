import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../common/atomic-write.js';

interface StoredEntry {
  key: string;
  value: unknown;
}

function assertKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0) throw new Error('A storage key must be non-empty text');
  return key;
}

/**
 * The web client's persistent key-value storage: one JSON file per key. File names are digests of the
 * keys, so no key can name a path, and keys differing only in letter case stay apart on every file system.
 * Writes are atomic and run in call order per key; a clear comes between what was asked before it and
 * what is asked after it.
 */
export class KeyValueStore {
  private readonly pending = new Map<string, Promise<void>>();
  /** The latest clear, settled; reads and writes asked after it wait for it. */
  private clearing: Promise<void> = Promise.resolve();

  constructor(readonly dir: string) {}

  private fileOf(key: string): string {
    return path.join(this.dir, `${createHash('sha256').update(key, 'utf8').digest('hex')}.json`);
  }

  private async entries(): Promise<string[]> {
    try {
      return (await fsp.readdir(this.dir)).filter((n) => n.endsWith('.json'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async keys(): Promise<string[]> {
    await this.clearing;
    await Promise.all(this.pending.values());
    const out: string[] = [];
    for (const name of await this.entries()) {
      try {
        const entry = JSON.parse(await fsp.readFile(path.join(this.dir, name), 'utf8')) as StoredEntry;
        if (typeof entry.key === 'string') out.push(entry.key);
      } catch {
        /* a file that is not one of ours holds no key */
      }
    }
    return out.sort();
  }

  /** Reads after every write already started for the key has finished. */
  async get(key: unknown): Promise<unknown> {
    const k = assertKey(key);
    await this.clearing;
    await this.pending.get(k);
    return this.readNow(k);
  }

  set(key: unknown, value: unknown): Promise<void> {
    const k = assertKey(key);
    const text = JSON.stringify({ key: k, value: value ?? null } satisfies StoredEntry);
    return this.serial(k, () => writeFileAtomic(this.fileOf(k), text, { mkdir: true }));
  }

  remove(key: unknown): Promise<void> {
    const k = assertKey(key);
    return this.serial(k, () => fsp.rm(this.fileOf(k), { force: true }));
  }

  clear(): Promise<void> {
    const run = Promise.all([this.clearing, ...this.pending.values()]).then(async () => {
      await Promise.all((await this.entries()).map((n) => fsp.rm(path.join(this.dir, n), { force: true })));
    });
    this.clearing = run.catch(() => undefined);
    return run;
  }

  private readNow(key: string): unknown {
    let text: string;
    try {
      text = fs.readFileSync(this.fileOf(key), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    return (JSON.parse(text) as StoredEntry).value;
  }

  private serial(key: string, step: () => Promise<void>): Promise<void> {
    const before = Promise.all([this.clearing, this.pending.get(key)]);
    const run = before.then(step);
    const settled = run.catch(() => undefined);
    this.pending.set(key, settled);
    void settled.then(() => {
      if (this.pending.get(key) === settled) this.pending.delete(key);
    });
    return run;
  }
}
