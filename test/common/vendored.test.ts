import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type * as KyselyModule from 'kysely';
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
});
