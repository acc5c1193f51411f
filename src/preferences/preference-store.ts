import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../common/atomic-write.js';
import { saveHash, verifyConfChecksum } from './checksum.js';
import { reportPrefsProblem } from './diagnostics.js';

export const SERVER_PREFS_FILE = 'server_prefs.json';
export const SERVER_PREFS_HASH_FILE = 'server-data.hash';
export const USER_PREFS_FILE = 'user_prefs.json';

export type PrefsRecord = Record<string, unknown>;
export type ServerPrefsResult = PrefsRecord & { isValidServerConfChecksum?: boolean };

/**
 * The web client's server and user preferences in the user-data directory. Reads are synchronous (the
 * window-open policy must decide at once); writes are atomic and run one after another, so the
 * checksum file always follows the preferences text it was made from. A failed write fails its caller.
 */
export class PreferenceStore {
  private writes: Promise<void> = Promise.resolve();
  private originCache: { key: string; origin: URL | undefined } | undefined;

  constructor(private readonly userDataDir: string) {}

  private file(name: string): string {
    return path.join(this.userDataDir, name);
  }

  /** The stored record; {} when the file is missing or empty; undefined when it cannot be read or parsed. */
  readPrefs(name: string): PrefsRecord | undefined {
    try {
      const file = this.file(name);
      if (!fs.existsSync(file)) return {};
      const text = fs.readFileSync(file, 'utf8');
      if (text.length === 0) return {};
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('Preferences file does not hold a JSON record');
      }
      return parsed as PrefsRecord;
    } catch (error) {
      reportPrefsProblem('Error in getting prefs from store', error);
      return undefined;
    }
  }

  setServerPrefsStore(prefs?: unknown): Promise<void> {
    return this.serial(async () => {
      // A failed write leaves the checksum file as it was.
      const text = await this.writePrefs(SERVER_PREFS_FILE, prefs, 'Error creating/updating server preferences');
      await saveHash(text, this.file(SERVER_PREFS_HASH_FILE));
    });
  }

  async getServerPrefs(): Promise<ServerPrefsResult> {
    await this.writes;
    const prefs = this.readPrefs(SERVER_PREFS_FILE);
    if (prefs === undefined) return { isValidServerConfChecksum: undefined };
    const isValid = verifyConfChecksum(this.file(SERVER_PREFS_HASH_FILE), JSON.stringify(prefs));
    return { ...prefs, isValidServerConfChecksum: isValid };
  }

  setUserPrefsStore(prefs?: unknown): Promise<void> {
    return this.serial(async () => {
      await this.writePrefs(USER_PREFS_FILE, prefs, 'Error creating/updating user preferences');
    });
  }

  async getUserPrefsStore(): Promise<PrefsRecord | undefined> {
    await this.writes;
    return this.readPrefs(USER_PREFS_FILE);
  }

  /**
   * The mail server's origin from the stored server preferences, when it parses. The window host asks for
   * every response it sees, so the answer is kept until the file changes (atomic writes give it a new inode).
   */
  norvanOrigin(): URL | undefined {
    let key: string;
    try {
      const stat = fs.statSync(this.file(SERVER_PREFS_FILE));
      key = `${stat.ino}:${stat.mtimeMs}:${stat.size}`;
    } catch {
      return undefined;
    }
    if (this.originCache?.key === key) return this.originCache.origin;
    const text = this.readPrefs(SERVER_PREFS_FILE)?.norvanOrigin;
    let origin: URL | undefined;
    try {
      origin = typeof text === 'string' ? new URL(text) : undefined;
    } catch {
      origin = undefined;
    }
    this.originCache = { key, origin };
    return origin;
  }

  /** True when `url` is on the mail server's host (scheme and port aside). */
  isNorvanProxyURL(url: string): boolean {
    const origin = this.norvanOrigin();
    if (origin === undefined) return false;
    try {
      return new URL(url).hostname === origin.hostname;
    } catch {
      return false;
    }
  }

  /** Writes the record's compact JSON over the file and gives the text written; a failure is reported, then thrown. */
  private async writePrefs(name: string, prefs: unknown, failure: string): Promise<string> {
    try {
      const text = compact(prefs);
      await writeFileAtomic(this.file(name), text, { mkdir: true });
      return text;
    } catch (error) {
      reportPrefsProblem(failure, error);
      throw error;
    }
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const run = this.writes.then(step, step);
    this.writes = run.catch(() => undefined);
    return run;
  }
}

function compact(record: unknown): string {
  if (record === undefined || record === null) throw new Error('No preferences record given');
  const text = JSON.stringify(record);
  if (typeof text !== 'string') throw new Error('Preferences record cannot be serialised');
  return text;
}
