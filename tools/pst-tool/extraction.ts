import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { assertSafeName, confinePath } from '../../src/common/confine-path.js';
import { errorMessage } from '../../src/common/errors.js';
import { PST_STAGING_FOLDER, type ToolJobResult } from '../../src/local-store/pst-extractor/tool-jobs.js';
import { parseArguments } from './arguments.js';
import { arrangeFolder, emptyCounts, readerRoot } from './arrange-output.js';
import { readPstHeader } from './pst-header.js';
import { resultFolder, resultRecord, summary, writeResult } from './result-log.js';
import { runReader } from './run-reader.js';


export class OutputTakenError extends Error {
  override readonly name = 'OutputTakenError';
  readonly code = 'PST_OUTPUT_EXISTS';
}

/** One extraction: the directories it created, removed again when it fails or its runner is gone. */
export class Extraction {
  private readonly created: string[] = [];
  private removal: Promise<void> | undefined;
  private leftovers: string | undefined;

  constructor(private readonly argv: readonly string[]) {}

  /**
   * Runs it to the end: its summary line, or the failure as "CODE: message"; a failed run leaves nothing. The
   * reader's emptied output goes after the answer (`removeLeftovers`): on a disk that discards freed blocks at
   * once, freeing its directories costs more than the whole arrangement.
   */
  async run(): Promise<ToolJobResult> {
    try {
      return { exitCode: 0, stdout: `${await this.extract()}\n`, stderr: '' };
    } catch (error) {
      await this.removeCreated();
      const code = (error as { code?: unknown }).code;
      return { exitCode: 1, stdout: '', stderr: `${typeof code === 'string' ? code : 'PST_FAILED'}: ${errorMessage(error)}\n` };
    }
  }

  /** Removes what is left of the reader's output of a finished run. */
  async removeLeftovers(): Promise<void> {
    const staging = this.leftovers;
    this.leftovers = undefined;
    // After the answer: every message is arranged already, so a removal that fails leaves only the reader's emptied
    // folders, in the staging folder (cleared by the next run of that name) or a hidden one that no refresh reads.
    if (staging !== undefined) await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }

  /**
   * Removes what the run created, once; whoever asks again (the run's own failure, a runner that is gone)
   * waits for the same removal, and the run creates nothing after it.
   */
  removeCreated(): Promise<void> {
    this.removal ??= (async () => {
      for (const dir of this.created.splice(0).reverse()) await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    })();
    return this.removal;
  }

  /**
   * Its file operations run synchronously: the tool has nothing else to do meanwhile, and each one handed to
   * the thread pool costs more than the operation itself on a busy machine.
   */
  private makeOwnDirectory(dir: string): void {
    if (this.removal !== undefined) throw new Error('The extraction was stopped');
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    try {
      fs.mkdirSync(dir);
    } catch (error) {
      // Never write into a folder another run or an earlier import owns.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new OutputTakenError(`${dir} exists already`);
      throw error;
    }
    this.created.push(dir);
  }

  /**
   * The reader writes below the log folder, so that the import's folder holds nothing but what is arranged
   * there and the reader's emptied output can go after the answer. Where files cannot move between the two (other
   * disks, mounts) it writes into a hidden folder of the import's folder, which no refresh reads.
   */
  private makeStaging(logpath: string, folder: string, name: string): string {
    const base = confinePath(path.resolve(logpath), [PST_STAGING_FOLDER]);
    fs.mkdirSync(base, { recursive: true, mode: 0o700 });
    // The folder's name was free, so a staging folder of that name is what a crashed run left.
    const staging = confinePath(base, [name]);
    fs.rmSync(staging, { recursive: true, force: true });
    fs.mkdirSync(staging);
    this.created.push(staging);
    // Moving it into the import's folder and back shows that files can move between the two without a copy.
    const inside = path.join(folder, PST_STAGING_FOLDER);
    try {
      fs.renameSync(staging, inside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      fs.rmdirSync(staging);
      fs.mkdirSync(inside);
      return inside;
    }
    fs.renameSync(inside, staging);
    return staging;
  }

  private async extract(): Promise<string> {
    const startedAt = new Date();
    const args = parseArguments(this.argv);
    const name = assertSafeName(path.basename(args.input), 'PST file name');
    const header = readPstHeader(args.input);
    const folder = confinePath(path.resolve(args.output), [name]);
    const logFolder = resultFolder(args.logpath, name);
    this.makeOwnDirectory(folder);
    const staging = this.makeStaging(args.logpath, folder, name);
    const reader = await runReader(path.resolve(args.input), staging);
    const counts = emptyCounts();
    await arrangeFolder(readerRoot(staging), folder, counts);
    this.leftovers = staging;
    const record = resultRecord({ name, format: header.format, counts, unreadable: reader.skipped, startedAt });
    fs.rmSync(logFolder, { recursive: true, force: true });
    this.makeOwnDirectory(logFolder);
    writeResult(logFolder, record);
    return summary(record);
  }
}
