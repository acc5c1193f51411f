import { spawn, type ChildProcess } from 'node:child_process';

/** The PST reader of this platform: Debian's pst-utils. */
export const READER_COMMAND = 'readpst';
const OUTPUT_LIMIT = 1024 * 1024;

export interface ReaderOutcome {
  /** Items the reader passed over, summed over its per-folder lines. */
  skipped: number;
  stdout: string;
  stderr: string;
}

export class ReaderError extends Error {
  override readonly name = 'ReaderError';
  readonly code = 'PST_UNREADABLE';
}

let running: ChildProcess | undefined;

/** Ends the reader with the tool: a terminated tool leaves no reader writing on. */
export function stopReader(signal: NodeJS.Signals): Promise<void> {
  const child = running;
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

function collect(stream: NodeJS.ReadableStream | null, into: { text: string }): void {
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    if (into.text.length < OUTPUT_LIMIT) into.text += chunk;
  });
}

/**
 * Writes every folder of the PST below `outDir` as a directory of message files (".eml"), contacts as ".vcf"
 * and calendar and journal items as ".ics"; RTF copies of bodies are left out, they are no attachment. One job
 * only: the reader's parallel jobs number their files apart and lose a message now and then (measured: enron.pst
 * gave 70 of its 71 e-mails in 3 of 8 runs).
 */
export async function runReader(pstFile: string, outDir: string): Promise<ReaderOutcome> {
  const args = ['-j', '0', '-e', '-8', '-b', '-D', '-o', outDir, pstFile];
  const out = { text: '' };
  const err = { text: '' };
  const child = spawn(READER_COMMAND, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  running = child;
  collect(child.stdout, out);
  collect(child.stderr, err);
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (c, s) => resolve([c, s]));
  }).finally(() => {
    running = undefined;
  });
  if (code !== 0) {
    const said = `${err.text}\n${out.text}`.split('\n').map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('Opening PST') && !l.startsWith('Processing Folder'));
    const detail = said.at(-1) ?? (signal === null ? `exit code ${code}` : `signal ${signal}`);
    throw new ReaderError(`The PST file could not be read: ${detail}`);
  }
  let skipped = 0;
  for (const match of out.text.matchAll(/ - \d+ items done, (\d+) items skipped\./g)) skipped += Number(match[1]);
  return { skipped, stdout: out.text, stderr: err.text };
}
