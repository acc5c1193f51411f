import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type * as KyselyModule from 'kysely';
import type * as Winston from 'winston';
import type DailyRotateFile from 'winston-daily-rotate-file';
import { beforeAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const vendorDir = path.resolve(here, '../../dist/vendor');
const require = createRequire(import.meta.url);

// A checkout whose node_modules predates the bundler builds without bundles (the packages load themselves).
const bundler = ((): boolean => {
  try {
    require.resolve('esbuild');
    return true;
  } catch {
    return false;
  }
})();

beforeAll(() => {
  if (bundler && !fs.existsSync(vendorDir)) throw new Error('These tests read the bundles of the build: run "npm run build" first');
});

const bundle = <T>(group: string): T => require(path.join(vendorDir, `${group}.cjs`)) as T;

describe.runIf(bundler)('the bundles the compiled workers load instead of the packages', () => {
  it.each([
    ['kysely', 'kysely'],
    ['logging', 'winston'],
    ['logging', 'winston-daily-rotate-file'],
  ])('%s holds %s with every export of the package', (group, name) => {
    const bundled = bundle<Record<string, object>>(group)[name];
    expect(bundled).toBeDefined();
    expect(Object.keys(bundled!).sort()).toEqual(Object.keys(require(name) as object).sort());
  });

  it('runs a query with bound values through the bundled Kysely', async () => {
    const { Kysely, SqliteDialect, sql } = bundle<{ kysely: typeof KyselyModule }>('kysely').kysely;
    const db = new Kysely<Record<string, never>>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
    const { rows } = await sql<{ sum: number }>`select ${2} + ${3} as sum`.execute(db);
    expect(rows).toEqual([{ sum: 5 }]);
    await db.destroy();
  });

  it('writes a line through the bundled file transport, which is a transport of the bundled winston', async () => {
    const group = bundle<{ winston: typeof Winston; 'winston-daily-rotate-file': typeof DailyRotateFile }>('logging');
    const winston = group.winston;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vendored-log-'));
    const file = new group['winston-daily-rotate-file']({ dirname: dir, filename: 'x-%DATE%.log', auditFile: path.join(dir, 'audit.json') });
    // (winston's types name its base class `transport`; the package exports it as `Transport`)
    expect(file).toBeInstanceOf((winston as unknown as { Transport: abstract new () => object }).Transport);
    const logger = winston.createLogger({ transports: [file], format: winston.format.printf((info) => `line ${String(info.message)}`) });
    await new Promise<void>((resolve) => {
      file.on('logged', () => resolve());
      logger.info('written');
    });
    // The rotating file's own stream is ended, as the process logger ends it at a stop.
    await new Promise<void>((resolve) => (file as unknown as { logStream: { end(done: () => void): void } }).logStream.end(resolve));
    logger.close();
    const written = fs.readdirSync(dir).filter((name) => name.endsWith('.log')).map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
    expect(written.join('')).toContain('line written');
  });
});
