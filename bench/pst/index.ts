// PST import from start to every message searchable: real PST files, one after another, until at least 5,000
// messages are in; beside it, right after each import, the PST reader alone on the same file. Reports messages/s,
// the peak memory of this process (the main process's part) and of the tool with its reader, and the ratio of the
// two rates.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { logger } from '../../src/logger/index.js';
import { createLocalClientInstance, removeExistingInstance, type NorvanLocalClient } from '../../src/local-store/local-client/index.js';
import { PSTExtractor, type PstProgressRecord } from '../../src/local-store/pst-extractor/index.js';
import { peakOfDescendants } from './descendant-memory.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const TOOL = path.join(ROOT, 'dist', 'tools', 'pst-tool', 'main.js');
const TARGET = Number(process.env.BENCH_PST_MESSAGES ?? 5000);

function pstFiles(): string[] {
  const candidates = [process.env.NORVAN_TESTDATA, path.join(ROOT, '..', 'shared', 'testdata'), path.join(ROOT, '..', '..', 'shared', 'testdata'), '/work/shared/testdata'];
  const testdata = candidates.find((dir): dir is string => dir !== undefined && fs.existsSync(path.join(dir, 'pst')));
  if (testdata === undefined) throw new Error('bench/pst needs the shared test data: set NORVAN_TESTDATA');
  const enron = path.join(ROOT, 'node_modules', 'pst-extractor', 'example', 'testdata', 'enron.pst');
  if (!fs.existsSync(enron)) throw new Error('bench/pst needs the devDependency pst-extractor for its enron.pst: run npm install');
  const dir = path.join(testdata, 'pst');
  return [...fs.readdirSync(dir).filter((n) => n.endsWith('.pst')).sort().map((n) => path.join(dir, n)), enron];
}

const spent = { extraction: 0, refresh: 0 };

/** One import as the web client drives it: extraction, the folder's row, the refresh; answers the messages imported. */
async function importOnce(client: NorvanLocalClient, runner: PSTExtractor, records: PstProgressRecord[], file: string): Promise<number> {
  records.length = 0;
  const started = performance.now();
  await runner.startPSTExtraction(file);
  const extracted = performance.now();
  spent.extraction += extracted - started;
  const last = records.at(-1);
  if (last === undefined || !('success' in last)) throw new Error(`extraction of ${file} failed: ${JSON.stringify(last)}`);
  const created = (await client.createFolder({ name: last.data.folderName, isLocalFolder: true })) as { id: string };
  await client.action('FolderAction', { op: 'refresh', folderId: created.id });
  spent.refresh += performance.now() - extracted;
  const result = JSON.parse(await client.fileSystemAgent.readFromPstLogFile(last.data.folderName)) as { importedData: number };
  return result.importedData;
}

async function ours(files: readonly string[], work: string): Promise<{ messages: number; seconds: number; imports: number; searchable: number; toolPeakMB: number }> {
  const userDataDir = path.join(work, 'userData');
  fs.mkdirSync(userDataDir);
  const client = await createLocalClientInstance(userDataDir, 'bench@norvan.test', ROOT);
  if (client instanceof Error) throw client;
  const records: PstProgressRecord[] = [];
  const runner = new PSTExtractor(TOOL, {
    getLocalFolderPath: () => client.fileSystemAgent.getLocalFolderPath(),
    getLogFolderPath: () => client.fileSystemAgent.getLogFolderPath(),
    pushProgress: (record) => records.push(record),
    localFolderNames: () => client.localFolderNames(),
    removePstFolder: (name) => client._handlePstAbortAction(name),
  }, { keepToolRunning: true });
  const watch = peakOfDescendants();
  let messages = 0;
  let imports = 0;
  let seconds = 0;
  while (messages < TARGET) {
    for (const file of files) {
      const begun = performance.now();
      messages += await importOnce(client, runner, records, file);
      seconds += (performance.now() - begun) / 1000;
      imports += 1;
      // The reader alone on the same file right after: both see the same load on a shared machine.
      readerAlone(file, work);
      if (messages >= TARGET) break;
    }
  }
  const toolPeakMB = watch.stop() / 1024;
  await runner.dispose();
  // Rows and their text index commit together: a stored message is a searchable one.
  const conn = client.databaseAgent.dbConnection;
  const searchable = (conn.prepare('select count(*) as n from "mail_item" where "local" = 1').get() as { n: number }).n;
  await removeExistingInstance();
  return { messages, seconds, imports, searchable, toolPeakMB };
}

const reader = { messages: 0, seconds: 0 };

function readerAlone(file: string, work: string): void {
  const out = fs.mkdtempSync(path.join(work, 'reader-'));
  const started = performance.now();
  execFileSync('readpst', ['-j', '0', '-e', '-8', '-b', '-D', '-o', out, file], { stdio: 'ignore' });
  reader.messages += (fs.readdirSync(out, { recursive: true }) as string[]).filter((n) => n.endsWith('.eml')).length;
  reader.seconds += (performance.now() - started) / 1000;
  // Our imports stay on disk: removing the reader's output is no part of its time.
  fs.rmSync(out, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const files = pstFiles();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-bench-pst-'));
  try {
    const run = await ours(files, work);
    const mainPeakMB = process.resourceUsage().maxRSS / 1024;
    const ourRate = run.messages / run.seconds;
    const readerRate = reader.messages / reader.seconds;
    console.log(`files: ${files.map((f) => path.basename(f)).join(', ')}; ${run.imports} imports`);
    console.log(`ours: ${run.messages} messages (${run.searchable} stored) in ${run.seconds.toFixed(2)} s = ${ourRate.toFixed(0)} messages/s (goal >= 1000 messages/s)`);
    console.log(`of which: extraction ${(spent.extraction / 1000).toFixed(2)} s (the tool's process start included), folder row and refresh ${(spent.refresh / 1000).toFixed(2)} s`);
    console.log(`peak RSS: main process ${mainPeakMB.toFixed(0)} MB, tool with its reader ${run.toolPeakMB.toFixed(0)} MB (goal <= 200 MB each)`);
    console.log(`readpst alone: ${reader.messages} messages in ${reader.seconds.toFixed(2)} s = ${readerRate.toFixed(0)} messages/s`);
    await logger.close();
    console.log(`pst: ${(ourRate / readerRate).toFixed(2)} ours/readpst-alone (goal >= 0.5)`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
