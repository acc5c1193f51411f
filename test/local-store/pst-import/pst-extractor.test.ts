/*
 * Runs the PST import against a real store and checks the progress records it pushes and what it
 * leaves on disk. A run picks a safe, unused folder name, pushes a start record, lets an external
 * tool write into the local folders and ends with a success or failure record. Some tests use the
 * real tool, others a small script in its place, or a reader program placed first on the PATH. One
 * runner handles one import at a time, so starts are awaited in turn unless a test is about
 * overlap or abort.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PSTExtractor, safeFolderName, type PstProgressRecord } from '../../../src/local-store/pst-extractor/index.js';
import { openStore, type OpenStore } from '../local-client/store-fixture.js';
import { PST_DIR, runnerFor } from './pst-fixture.js';

let store: OpenStore;
beforeEach(async () => {
  store = await openStore();
});
afterEach(() => store.close());

const SAMPLE = path.join(PST_DIR, 'pstsdk-sample2-ansi.pst');
const localRoot = (): string => store.client.fileSystemAgent.getLocalFolderPath();

/** A stand-in tool: a script of this runtime that does what `body` says with the three arguments. */
function fakeTool(body: string): string {
  // The random part keeps several tools in one store directory apart.
  const file = path.join(store.root, `tool-${Math.random().toString(36).slice(2)}.js`);
  // The script reads arguments of the form key=value. Its folder is the output directory joined
  // with the base name of the input, so the name of the input decides where the import lands.
  fs.writeFileSync(
    file,
    `const path = require('node:path'); const fs = require('node:fs');
const arg = (k) => process.argv.slice(2).find((a) => a.startsWith(k + '=')).slice(k.length + 1);
const folder = path.join(arg('output'), path.basename(arg('input')));
${body}`,
  );
  // Node takes the module type of a .js file from the nearest package.json. This one makes require
  // work in the script.
  fs.writeFileSync(path.join(store.root, 'package.json'), '{"type":"commonjs"}');
  return file;
}

const waitFor = async (probe: () => boolean): Promise<void> => {
  // At 10 ms a round it gives up after about four seconds, so a condition that never comes true
  // fails the test with a clear message.
  for (let i = 0; !probe(); i++) {
    if (i > 400) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('PST extraction runner', () => {
  it('reports the start and the tool\'s summary, and leaves the folder and its result file', async () => {
    const { runner, records } = runnerFor(store.client);
    await runner.startPSTExtraction(SAMPLE);
    const name = 'pstsdk-sample2-ansi.pst';
    // The success record still has isLoading true; the presence of success is what marks the end.
    expect(records).toEqual([
      { isLoading: true, pstFileName: name, folderName: name },
      { isLoading: true, pstFileName: name, folderName: name, success: expect.stringContaining('Extracted 1 messages'), data: { folderName: name, pstFileName: name } },
    ]);
    expect(fs.readdirSync(path.join(localRoot(), name))).toEqual(['Sample2']);
    expect(JSON.parse(fs.readFileSync(store.client.fileSystemAgent.getPstLogsFolderPath(name), 'utf8'))).toMatchObject({ messages: 1, folders: 1 });
    // An abort after the end keeps the import.
    await runner.abortPSTExtraction();
    expect(fs.existsSync(path.join(localRoot(), name, 'Sample2'))).toBe(true);
  });

  it('gives a run whose name a local folder has, in any letter case, the name "name (2)" in every record', async () => {
    // The existing folder differs in letter case alone. The name must count as taken even where
    // the file system tells the two apart, since on others they would be the same folder.
    const earlier = path.join(localRoot(), 'PSTSDK-SAMPLE2-ANSI.PST');
    fs.mkdirSync(earlier);
    fs.writeFileSync(path.join(earlier, '7.eml'), 'kept');
    // The tool reads the file through a link of the run's name; one a crashed run left points elsewhere.
    const links = path.join(store.client.fileSystemAgent.getLogFolderPath(), '.pst-input');
    fs.mkdirSync(links, { recursive: true });
    // The stale link already has the name this run will use. If it were kept, the tool would read
    // the other PST, and the folder Sample2 expected below would be missing.
    fs.symlinkSync(path.join(PST_DIR, 'libyal-outlook.pst'), path.join(links, 'pstsdk-sample2-ansi.pst (2)'));
    const { runner, records } = runnerFor(store.client);
    await runner.startPSTExtraction(SAMPLE);
    const folderName = 'pstsdk-sample2-ansi.pst (2)';
    expect(records.map((r) => r.folderName)).toEqual([folderName, folderName]);
    // The link is removed after the run, the stale one with it.
    expect(fs.readdirSync(links)).toEqual([]);
    expect(records[1]).toMatchObject({ data: { folderName, pstFileName: 'pstsdk-sample2-ansi.pst' } });
    expect(fs.existsSync(path.join(localRoot(), folderName, 'Sample2'))).toBe(true);
    expect(fs.existsSync(store.client.fileSystemAgent.getPstLogsFolderPath(folderName))).toBe(true);
    // The earlier import is untouched: nothing was merged into it or deleted.
    expect(fs.readdirSync(earlier)).toEqual(['7.eml']);
  });

  it('also steps round a local folder of that name whose directory is missing', async () => {
    await store.client.createFolder({ name: 'pstsdk-sample2-ansi.pst', isLocalFolder: true });
    // Now the name is known to the database alone. A check of the directory by itself would find
    // it free and give two local folders the same name.
    fs.rmSync(path.join(localRoot(), 'pstsdk-sample2-ansi.pst'), { recursive: true });
    const { runner, records } = runnerFor(store.client);
    await runner.startPSTExtraction(SAMPLE);
    expect(records.at(-1)).toMatchObject({ folderName: 'pstsdk-sample2-ansi.pst (2)', data: { folderName: 'pstsdk-sample2-ansi.pst (2)' } });
  });

  // Leading dots and trailing dots or spaces go, and characters such as ':' or a tab become '_'.
  // CON, a reserved device name on Windows, gets a suffix, and '..', of which nothing is left,
  // falls back to a fixed name. Letters outside ASCII stay.
  it.each([
    ['..', 'PST import'],
    ['.hidden.pst', 'hidden.pst'],
    ['a:b|c?.pst', 'a_b_c_.pst'],
    ['tab\there.pst', 'tab_here.pst'],
    ['name. ', 'name'],
    ['CON', 'CON_'],
    ['Archiv 2019 – Ü.pst', 'Archiv 2019 – Ü.pst'],
  ])('makes one safe folder name of the base name %j', (base, expected) => {
    expect(safeFolderName(base)).toBe(expected);
  });

  it('runs a file whose base name is unsafe under its safe name, and nothing lands outside the local folders', async () => {
    const odd = path.join(store.root, '.sample:1.pst');
    fs.copyFileSync(SAMPLE, odd);
    const { runner, records } = runnerFor(store.client);
    await runner.startPSTExtraction(odd);
    // The records carry both names: pstFileName as the user's file is called, folderName as the
    // folder on disk.
    expect(records.at(-1)).toMatchObject({ folderName: 'sample_1.pst', pstFileName: '.sample:1.pst', data: { folderName: 'sample_1.pst' } });
    expect(fs.existsSync(path.join(localRoot(), 'sample_1.pst', 'Sample2'))).toBe(true);
  });

  // Error output alone is no failure: with exit code 0 it gives an error record followed by a
  // success record. With a failing exit code, 'PST_TRUNCATED: the file is cut short' is split into
  // code and message. A tool ended by a signal gives no reason, so the code is PST_TOOL_FAILED.
  it.each<[string, string, Partial<PstProgressRecord>[]]>([
    [
      'writes to its error output and ends well',
      `fs.mkdirSync(folder); process.stderr.write('2 items unreadable'); process.stdout.write('done');`,
      [{ isLoading: true }, { isLoading: false, error: '2 items unreadable' }, { isLoading: true, success: 'done' }],
    ],
    [
      'ends with an exit code and a reason',
      `fs.mkdirSync(folder); fs.writeFileSync(path.join(folder, 'half.eml'), 'x'); process.stderr.write('PST_TRUNCATED: the file is cut short\\n'); process.exit(3);`,
      [{ isLoading: true }, { isLoading: false, error: { message: 'the file is cut short', code: 'PST_TRUNCATED', exitCode: 3 } as never }],
    ],
    ['dies of a signal', `process.kill(process.pid, 'SIGKILL');`, [{ isLoading: true }, { isLoading: false, error: { code: 'PST_TOOL_FAILED', signal: 'SIGKILL' } as never }]],
  ])('a tool that %s gives these records, and a failed run leaves nothing', async (_what, body, expected) => {
    const { runner, records } = runnerFor(store.client, fakeTool(body));
    await runner.startPSTExtraction(SAMPLE);
    expect(records).toMatchObject(expected);
    expect(records).toHaveLength(expected.length);
    // The last record decides. In the first case an error record comes earlier, but the run ends
    // with success and its folder has to stay.
    const failed = records.at(-1)?.isLoading === false;
    expect(fs.existsSync(path.join(localRoot(), 'pstsdk-sample2-ansi.pst'))).toBe(!failed);
  });

  it('aborts a running tool: its folder goes, an earlier import stays, a second start meanwhile is refused', async () => {
    const earlier = path.join(localRoot(), 'pstsdk-sample2-ansi.pst');
    fs.mkdirSync(earlier);
    fs.writeFileSync(path.join(earlier, '3.eml'), 'kept');
    // The interval keeps the script alive, so the run cannot end before the abort.
    const tool = fakeTool(`fs.mkdirSync(folder); fs.writeFileSync(path.join(folder, 'part.eml'), 'x'); setInterval(() => {}, 1000);`);
    const { runner, records } = runnerFor(store.client, tool);
    // Not awaited here, because this promise settles after the abort further down.
    const started = runner.startPSTExtraction(SAMPLE);
    const partial = path.join(localRoot(), 'pstsdk-sample2-ansi.pst (2)');
    // Waiting for the partial file proves that the tool is running and has output to clean up.
    await waitFor(() => fs.existsSync(path.join(partial, 'part.eml')));
    // The refused start resolves and reports through a record. It must not disturb the first run,
    // which is aborted afterwards.
    await runner.startPSTExtraction(path.join(PST_DIR, 'libyal-outlook.pst'));
    expect(records.at(-1)).toMatchObject({ isLoading: false, pstFileName: 'libyal-outlook.pst', error: { code: 'PST_IMPORT_RUNNING' } });
    await runner.abortPSTExtraction();
    // The aborted run resolves as well; its outcome is in the records and not in a rejection.
    await started;
    expect(fs.existsSync(partial)).toBe(false);
    expect(fs.readdirSync(earlier)).toEqual(['3.eml']);
    expect(records.at(-1)).toMatchObject({ isLoading: false, folderName: 'pstsdk-sample2-ansi.pst (2)', error: { code: 'PST_ABORTED' } });
    expect(runner.isRunning).toBe(false);
  });

  describe('with the tool kept running between imports', () => {
    /** Runs `work` with a stand-in reader found first on the PATH the tool starts with. */
    async function withReader<T>(script: string, work: () => Promise<T>): Promise<T> {
      const bin = path.join(store.root, 'bin');
      fs.mkdirSync(bin, { recursive: true });
      // The mode makes the script executable; without it the search along the PATH would not run
      // it.
      fs.writeFileSync(path.join(bin, 'readpst'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
      const saved = process.env.PATH;
      process.env.PATH = `${bin}:${saved ?? ''}`;
      try {
        // The await is needed: returning the bare promise would run finally at once and restore
        // the PATH before the work is done.
        return await work();
      } finally {
        process.env.PATH = saved;
      }
    }
    const alive = (pid: number): boolean => {
      try {
        // Signal 0 sends nothing. It tests whether the process exists, and kill throws if it does
        // not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const name = 'pstsdk-sample2-ansi.pst';
    // Where the tool lets its reader write this run's output.
    const staging = (): string => path.join(store.client.fileSystemAgent.getLogFolderPath(), '.pst-staging', name);

    it('imports one file after another, a failed one between them', async () => {
      const { runner, records } = runnerFor(store.client);
      const broken = path.join(store.root, 'broken.pst');
      fs.writeFileSync(broken, 'not a PST');
      // Each start is awaited, since a start during a run is refused. The broken file in the
      // middle shows that a failure does not spoil the next import.
      for (const file of [SAMPLE, broken, path.join(PST_DIR, 'libyal-outlook.pst')]) await runner.startPSTExtraction(file);
      // Keeps the closing record of each run. Start records have isLoading true and no success
      // key, so they drop out, while successes have to be found by their key.
      expect(records.filter((r) => r.isLoading === false || 'success' in r).map((r) => r.folderName + ' ' + ('success' in r ? 'ok' : (r.error as { code: string }).code))).toEqual([
        `${name} ok`,
        'broken.pst PST_NOT_PST',
        'libyal-outlook.pst ok',
      ]);
      expect(fs.readdirSync(localRoot()).sort()).toEqual(expect.arrayContaining([name, 'libyal-outlook.pst']));
      expect(fs.existsSync(path.join(localRoot(), 'broken.pst'))).toBe(false);
      await runner.dispose();
    });

    it('ends a job whose tool dies with the signal, leaves nothing, and the next import gets a fresh tool', async () => {
      const { runner, records } = runnerFor(store.client);
      // The reader kills its parent process, which is the tool. The PATH is restored afterwards,
      // so the second import needs a tool started anew to find the real reader.
      await withReader('kill -9 $PPID', () => runner.startPSTExtraction(SAMPLE));
      expect(records.at(-1)).toMatchObject({ isLoading: false, folderName: name, error: { code: 'PST_TOOL_FAILED', signal: 'SIGKILL' } });
      expect(fs.existsSync(path.join(localRoot(), name))).toBe(false);
      // The unfinished output in the staging folder has to go too, or a later run of the same name
      // would meet it.
      expect(fs.existsSync(staging())).toBe(false);
      await runner.startPSTExtraction(SAMPLE);
      expect(records.at(-1)).toMatchObject({ success: expect.stringContaining('Extracted 1 messages'), folderName: name });
      await runner.dispose();
    });

    it('aborts a job: the tool and its reader stop, the folder goes, and the next import gets a fresh tool', async () => {
      const { runner, records } = runnerFor(store.client);
      const pidFile = path.join(store.root, 'reader.pid');
      // The shell writes its process id, and exec then replaces it with sleep under the same id.
      // The id in the file therefore belongs to the process that has to stop.
      const { started } = await withReader(`echo $$ > '${pidFile}'\nexec sleep 30`, async () => {
        const run = runner.startPSTExtraction(SAMPLE);
        // The file exists a moment before its content is written. The final newline shows that the
        // id is complete.
        await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').endsWith('\n'));
        // The promise is wrapped in an object because an async function waits for a promise it
        // returns. Unwrapped, withReader would wait for the end of a run that is aborted only
        // after it returns.
        return { started: run };
      });
      await runner.abortPSTExtraction();
      await started;
      expect(records.at(-1)).toMatchObject({ isLoading: false, folderName: name, error: { code: 'PST_ABORTED' } });
      expect(fs.existsSync(path.join(localRoot(), name))).toBe(false);
      expect(fs.existsSync(staging())).toBe(false);
      // The process may need a moment to disappear after the abort, so its end is polled for.
      await waitFor(() => !alive(Number(fs.readFileSync(pidFile, 'utf8'))));
      // Success here also shows that the new tool uses the restored PATH; the sleeping reader
      // would produce no messages.
      await runner.startPSTExtraction(SAMPLE);
      expect(records.at(-1)).toMatchObject({ success: expect.stringContaining('Extracted 1 messages'), folderName: name });
      await runner.dispose();
    });
  });

  it.each<[string, () => { runner: PSTExtractor; records: PstProgressRecord[] }, string]>([
    ['a tool that is not there', () => runnerFor(store.client, path.join(store.root, 'missing', 'PSTExtractor.exe')), 'ENOENT'],
    [
      'no local store',
      () => {
        const records: PstProgressRecord[] = [];
        // The store path throws as soon as the runner asks for it. The run has to turn that into a
        // record as well, with the general code PST_FAILED.
        const runner = new PSTExtractor('unused', {
          getLocalFolderPath: () => {
            throw new Error('Local store client instance does not exist');
          },
          getLogFolderPath: () => undefined,
          pushProgress: (record) => records.push(record),
          removePstFolder: async () => undefined,
        });
        return { runner, records };
      },
      'PST_FAILED',
    ],
  ])('with %s the run ends in a failure record', async (_what, make, code) => {
    const { runner, records } = make();
    await runner.startPSTExtraction(SAMPLE);
    expect(records[0]).toMatchObject({ isLoading: true, pstFileName: 'pstsdk-sample2-ansi.pst' });
    expect(records.at(-1)).toMatchObject({ isLoading: false, pstFileName: 'pstsdk-sample2-ansi.pst', error: { code } });
    // Exactly a start and a failure: the error is neither pushed twice nor thrown to the caller.
    expect(records).toHaveLength(2);
    expect(runner.isRunning).toBe(false);
  });

  // The truncated case takes the first 1,500,000 bytes of a real PST, so its beginning is genuine
  // and the missing rest is what fails.
  it.each<[string, () => Buffer, string]>([
    ['an empty file', () => Buffer.alloc(0), 'PST_EMPTY'],
    ['a file that is no PST', () => Buffer.from('not a PST'), 'PST_NOT_PST'],
    ['a truncated PST', () => fs.readFileSync(path.join(PST_DIR, 'aspose-outlook.pst')).subarray(0, 1_500_000), 'PST_TRUNCATED'],
  ])('%s ends in a clear failure record and leaves no folder and no result file', async (_what, bytes, code) => {
    const file = path.join(store.root, 'broken.pst');
    fs.writeFileSync(file, bytes());
    // The listing before the run is the measure, because the store may have made local folders of
    // its own.
    const before = fs.readdirSync(localRoot()).sort();
    const { runner, records } = runnerFor(store.client);
    await runner.startPSTExtraction(file);
    expect(records).toEqual([
      { isLoading: true, pstFileName: 'broken.pst', folderName: 'broken.pst' },
      { isLoading: false, pstFileName: 'broken.pst', folderName: 'broken.pst', error: expect.objectContaining({ code, exitCode: 1, message: expect.stringContaining('broken.pst') }) },
    ]);
    expect(fs.readdirSync(localRoot()).sort()).toEqual(before);
    // The parent directory of the result file is checked, so not even an empty log folder may
    // remain.
    expect(fs.existsSync(path.dirname(store.client.fileSystemAgent.getPstLogsFolderPath('broken.pst')))).toBe(false);
  });

  it('pushes nothing for a start without a path', async () => {
    const { runner, records } = runnerFor(store.client);
    // An empty path starts no run, so there is no start record, and the abort after it finds
    // nothing to report.
    await runner.startPSTExtraction('');
    await runner.abortPSTExtraction();
    expect(records).toEqual([]);
  });
});
