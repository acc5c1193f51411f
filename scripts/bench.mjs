// Runs every benchmark under bench/ (compiled to dist/bench), or the one named on the command line.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve('dist/bench');
/**
 * A folder's index.js wins over a file of the same name; undefined means neither exists, which the
 * loop below counts as a failure.
 */
const entryOf = (name) => {
  const dir = path.join(root, name, 'index.js');
  if (existsSync(dir)) return dir;
  const file = path.join(root, `${name}.js`);
  return existsSync(file) ? file : undefined;
};
/**
 * Reduces entries to the bare names entryOf accepts: sort.js gives "sort", and a folder is listed
 * only if it holds an index.js.
 */
const all = existsSync(root)
  ? readdirSync(root)
      .filter((n) => (statSync(path.join(root, n)).isDirectory() ? existsSync(path.join(root, n, 'index.js')) : n.endsWith('.js')))
      .map((n) => n.replace(/\.js$/, ''))
      .sort()
  : [];
const wanted = process.argv.slice(2);
const names = wanted.length > 0 ? wanted : all;
let failed = 0;
for (const name of names) {
  const entry = entryOf(name);
  if (!entry) {
    console.error(`bench: no benchmark named "${name}" (have: ${all.join(', ') || 'none'})`);
    failed++;
    continue;
  }
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--expose-gc', entry], { stdio: 'inherit' });
  // status is null when a signal ended the child, so a killed benchmark counts as failed too.
  if (run.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
