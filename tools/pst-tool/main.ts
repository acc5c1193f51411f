// The PST extraction tool of this platform: "input=<PST file>" "output=<local-folder root>" "logpath=<log folder>".
// Writes "<output>/<PST file name>/" (one directory per PST folder, one "<Message-ID>.eml" per message, side
// files for unread ones) and "<logpath>/logs/<PST file name>/extraction-result.log"; on failure, neither.
// Started with "--serve" on a process channel, it takes such runs one after another as jobs.
import { SERVE_ARGUMENT } from '../../src/local-store/pst-extractor/tool-jobs.js';
import { Extraction } from './extraction.js';
import { stopReader } from './run-reader.js';
import { serveJobs } from './serve.js';

const ORPHAN_CHECK_MS = 250;

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    // The runner that ended this run removes its folder; the reader must not write on meanwhile.
    void stopReader(signal).finally(() => process.exit(128 + (signal === 'SIGTERM' ? 15 : 2)));
  });
}

async function runOnce(argv: readonly string[]): Promise<void> {
  const extraction = new Extraction(argv);
  // A runner that is gone (the application quit or crashed) will never read this run's folder: it goes.
  const runner = process.ppid;
  const orphanWatch = setInterval(() => {
    if (process.ppid === runner) return;
    clearInterval(orphanWatch);
    void stopReader('SIGTERM')
      .then(() => extraction.removeCreated())
      .finally(() => process.exit(1));
  }, ORPHAN_CHECK_MS);
  orphanWatch.unref();
  const result = await extraction.run();
  clearInterval(orphanWatch);
  process.stdout.write(result.stdout);
  process.stderr.write(result.stderr);
  process.exitCode = result.exitCode;
  await extraction.removeLeftovers();
}

const argv = process.argv.slice(2);
if (argv.length === 1 && argv[0] === SERVE_ARGUMENT && process.send !== undefined) serveJobs();
else await runOnce(argv);
