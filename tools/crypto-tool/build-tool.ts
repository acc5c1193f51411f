// Builds the native crypto tool where the application looks for it in development:
// dist/tools/crypto-tool/NorvanCryptoHelper/NorvanCryptoHelper, from native/*.c and libcrypto.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Three levels up lead from dist/tools/crypto-tool to the repository, so the path holds for the
 * compiled script and not for the source file.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const native = path.join(root, 'tools', 'crypto-tool', 'native');
const sources = ['crypto-tool.c', 'launcher.c'].map((name) => path.join(native, name));
const inputs = [...sources, path.join(native, 'launcher.h')];
const target = path.join(root, 'dist', 'tools', 'crypto-tool', 'NorvanCryptoHelper', 'NorvanCryptoHelper');
const compilers = process.env.CC ? [process.env.CC] : ['cc', 'gcc'];

/**
 * The header counts as an input although it is not handed to the compiler, so a change in it also
 * causes a build.
 */
const upToDate = fs.existsSync(target) && inputs.every((input) => fs.statSync(target).mtimeMs >= fs.statSync(input).mtimeMs);
if (!upToDate) {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // Built beside the target and renamed at the end, so a failed build leaves the previous tool in
  // place and nobody finds a half-written one.
  const temp = `${target}.${process.pid}.tmp`;
  let run = spawnSync(compilers[0]!, ['-O2', '-Wall', '-Wextra', '-o', temp, ...sources, '-lcrypto'], { encoding: 'utf8' });
  for (const next of compilers.slice(1)) {
    // An error here means the compiler could not be started. Faulty source code sets only the exit
    // status, so the next compiler is not tried for it.
    if (!run.error) break;
    run = spawnSync(next, ['-O2', '-Wall', '-Wextra', '-o', temp, ...sources, '-lcrypto'], { encoding: 'utf8' });
  }
  if (run.status !== 0) {
    fs.rmSync(temp, { force: true });
    const why = run.error ? run.error.message : run.stderr.trim();
    process.stderr.write(`The crypto tool could not be built with ${compilers.join(' or ')} (scripts/setup installs gcc, libc6-dev and libssl-dev):\n${why}\n`);
    process.exit(1);
  }
  if (run.stderr.trim()) process.stderr.write(run.stderr);
  fs.renameSync(temp, target);
}
