// The PST extraction tool of this platform: "input=<PST file>" "output=<local-folder root>" "logpath=<log folder>".
// Writes "<output>/<PST file name>/" (one directory per PST folder, one "<Message-ID>.eml" per message, side
// files for unread ones) and "<logpath>/logs/<PST file name>/extraction-result.log"; on failure, neither.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { assertSafeName, confinePath } from '../../src/common/confine-path.js';
import { errorMessage } from '../../src/common/errors.js';
import { parseArguments } from './arguments.js';
import { arrangeFolder, emptyCounts, readerRoot } from './arrange-output.js';
import { readPstHeader } from './pst-header.js';
import { resultFolder, resultRecord, summary, writeResult } from './result-log.js';
import { runReader, stopReader } from './run-reader.js';

const STAGING = '.extracting';
const ORPHAN_CHECK_MS = 250;

export class OutputTakenError extends Error {
  override readonly name = 'OutputTakenError';
  readonly code = 'PST_OUTPUT_EXISTS';
}

/** Directories this run created, removed again when it fails. */
const created: string[] = [];

async function makeOwnDirectory(dir: string): Promise<void> {
  await fsp.mkdir(path.dirname(dir), { recursive: true });
  try {
    await fsp.mkdir(dir);
  } catch (error) {
    // Never write into a folder another run or an earlier import owns.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new OutputTakenError(`${dir} exists already`);
    throw error;
  }
  created.push(dir);
}

async function extract(argv: readonly string[]): Promise<string> {
  const startedAt = new Date();
  const args = parseArguments(argv);
  const name = assertSafeName(path.basename(args.input), 'PST file name');
  const header = await readPstHeader(args.input);
  const folder = confinePath(path.resolve(args.output), [name]);
  const logFolder = resultFolder(args.logpath, name);
  await makeOwnDirectory(folder);
  const staging = path.join(folder, STAGING);
  await fsp.mkdir(staging);
  const reader = await runReader(path.resolve(args.input), staging);
  const counts = emptyCounts();
  await arrangeFolder(await readerRoot(staging), folder, counts);
  await fsp.rm(staging, { recursive: true, force: true });
  const record = resultRecord({ name, format: header.format, counts, unreadable: reader.skipped, startedAt });
  await fsp.rm(logFolder, { recursive: true, force: true });
  await makeOwnDirectory(logFolder);
  await writeResult(logFolder, record);
  return summary(record);
}

async function removeCreated(): Promise<void> {
  for (const dir of created.reverse()) await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    // The runner that ended this run removes its folder; the reader must not write on meanwhile.
    void stopReader(signal).finally(() => process.exit(128 + (signal === 'SIGTERM' ? 15 : 2)));
  });
}

// A runner that is gone (the application quit or crashed) will never read this run's folder: it goes.
const runner = process.ppid;
const orphanWatch = setInterval(() => {
  if (process.ppid === runner) return;
  clearInterval(orphanWatch);
  void stopReader('SIGTERM')
    .then(removeCreated)
    .finally(() => process.exit(1));
}, ORPHAN_CHECK_MS);
orphanWatch.unref();

try {
  process.stdout.write(`${await extract(process.argv.slice(2))}\n`);
  clearInterval(orphanWatch);
} catch (error) {
  clearInterval(orphanWatch);
  await removeCreated();
  const code = (error as { code?: unknown }).code;
  process.stderr.write(`${typeof code === 'string' ? code : 'PST_FAILED'}: ${errorMessage(error)}\n`);
  process.exitCode = 1;
}
