import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { confinePath } from '../../common/confine-path.js';
import { serializeError } from '../../common/errors.js';
import { logger } from '../../logger/index.js';
import { LOG_FOLDER } from '../constants/index.js';
import { safeFolderName, uniqueFolderName } from './folder-name.js';
import { failureOf, PstRunError, type PstProgressRecord } from './progress-records.js';
import { ToolProcess } from './run-tool.js';
import type { ToolRun } from './tool-output.js';
import { PST_STAGING_FOLDER } from './tool-jobs.js';
import { ToolServer } from './tool-server.js';

/** What the runner needs from the main process. */
export interface PSTExtractorHost {
  /** The account's local-folder root; throws or answers nothing without a local store client. */
  getLocalFolderPath(): string | undefined;
  getLogFolderPath(): string | undefined;
  pushProgress(record: PstProgressRecord): void;
  /** Names of the store's top-level local folders, whose directories may be missing. */
  localFolderNames?(): Promise<string[]>;
  /** The local store client's clean-up of a PST folder; throws without a client. */
  removePstFolder(folderName: string): Promise<void>;
}

interface Run {
  /** Absent while the run is still choosing its folder. */
  tool?: ToolRun;
  folderName?: string;
  logFolder?: string;
  /** Where this platform's tool lets its reader write. */
  stagingFolder?: string;
  aborted: boolean;
}

export interface PSTExtractorOptions {
  /**
   * The tool takes its runs as jobs and stays between them (this platform's tool does; the Windows program
   * runs once per file).
   */
  keepToolRunning?: boolean;
}

const START = 'PSTExtractor::startPSTExtraction';
const ABORT = 'PSTExtractor::abortPSTExtraction';

/** Where a run's input link lies: a private directory of the account's log folder, kept for the next run. */
const LINK_FOLDER = '.pst-input';

/**
 * A link to `input` named `name`: the tool names its output after its input's base name. Made on this thread:
 * the thread pool's hand-offs cost more than these few operations.
 */
function inputLink(logFolder: string, input: string, name: string): string {
  const dir = confinePath(logFolder, [LINK_FOLDER]);
  const link = confinePath(dir, [name]);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A link a run could not remove (a crash) stands in the way of this one only.
  removeLink(link);
  fs.symlinkSync(input, link);
  return link;
}

function removeLink(link: string): void {
  try {
    fs.unlinkSync(link);
  } catch {
    /* not there */
  }
}

/**
 * Runs the PST extraction tool, one run at a time, and reports its progress to the web client. A run writes
 * a local folder of its own: the PST file's base name, or "name (2)" when a local folder has that name.
 */
export class PSTExtractor {
  /** The folder name of the latest run. */
  pstRootFolderName: string | undefined;
  private run: Run | undefined;
  private readonly server: ToolServer | undefined;

  constructor(
    readonly toolPath: string,
    private readonly host: PSTExtractorHost,
    options: PSTExtractorOptions = {},
  ) {
    this.server = options.keepToolRunning === true ? new ToolServer(toolPath) : undefined;
  }

  get isRunning(): boolean {
    return this.run !== undefined;
  }

  async startPSTExtraction(pstPath?: string): Promise<void> {
    if (!pstPath) return;
    const pstFileName = path.basename(pstPath);
    if (this.run !== undefined) {
      // Two tools must never write at once: the running one is the one an abort ends.
      const running = this.run.folderName ?? this.pstRootFolderName ?? 'another file';
      const error = { message: `A PST import is running (${running}); start the next one when it has finished`, code: 'PST_IMPORT_RUNNING' };
      logger.error('In PST extraction %j', error, { moduleName: START });
      this.host.pushProgress({ isLoading: false, pstFileName, error });
      return;
    }
    let folderName: string | undefined;
    let link: string | undefined;
    const run: Run = { aborted: false };
    this.run = run;
    let announced = false;
    try {
      const { localRoot, logFolder } = this.folders();
      folderName = await uniqueFolderName(localRoot, safeFolderName(pstFileName), (await this.host.localFolderNames?.()) ?? []);
      this.pstRootFolderName = folderName;
      this.host.pushProgress({ isLoading: true, pstFileName, folderName });
      announced = true;
      let input = path.resolve(pstPath);
      if (folderName !== pstFileName) {
        link = inputLink(logFolder, input, folderName);
        input = link;
      }
      run.folderName = folderName;
      run.logFolder = confinePath(logFolder, [LOG_FOLDER, folderName]);
      run.stagingFolder = confinePath(logFolder, [PST_STAGING_FOLDER, folderName]);
      if (run.aborted) throw new PstRunError('The PST extraction was aborted', 'PST_ABORTED');
      const args = [`input=${input}`, `output=${localRoot}`, `logpath=${logFolder}`];
      run.tool = this.server?.run(args) ?? new ToolProcess(this.toolPath, args);
      const exit = await run.tool.exited;
      if (run.aborted) throw new PstRunError('The PST extraction was aborted', 'PST_ABORTED', { exitCode: exit.exitCode, signal: exit.signal });
      if (exit.exitCode !== 0) {
        const said = /^([A-Z][A-Z_]+): (.*)$/m.exec(exit.stderr);
        throw new PstRunError(said?.[2] ?? `The PST extraction tool ended with ${exit.signal === null ? `exit code ${exit.exitCode}` : `signal ${exit.signal}`}`, said?.[1] ?? 'PST_TOOL_FAILED', exit);
      }
      if (exit.stderr !== '') {
        logger.error('In parsing PST %j', exit.stderr, { moduleName: START });
        this.host.pushProgress({ isLoading: false, pstFileName, folderName, error: exit.stderr });
      }
      this.host.pushProgress({ isLoading: true, pstFileName, folderName, success: exit.stdout, data: { folderName, pstFileName } });
    } catch (error) {
      logger.error('In PST extraction %j', serializeError(error), { moduleName: START });
      // An aborted run is cleared by the abort; any other failed run clears its own folder here, unless the
      // tool found the folder taken, by someone else, after the name was chosen.
      if (run.tool !== undefined && !run.aborted && failureOf(error).code !== 'PST_OUTPUT_EXISTS') await this.clearRun(run, START);
      // The web client hears of every run's start, even one that fails before it has a folder.
      if (!announced) this.host.pushProgress({ isLoading: true, pstFileName });
      this.host.pushProgress({ isLoading: false, pstFileName, ...(folderName === undefined ? {} : { folderName }), error: failureOf(error) });
    } finally {
      if (this.run === run) this.run = undefined;
      if (link !== undefined) removeLink(link);
    }
  }

  /** Ends the running extraction and removes what it wrote; an extraction that has ended keeps its folder. */
  async abortPSTExtraction(): Promise<void> {
    const run = this.run;
    if (run === undefined || run.tool?.hasEnded === true) return;
    run.aborted = true;
    // A run still choosing its folder sees the flag before it starts the tool, and has written nothing.
    if (run.tool === undefined) return;
    await run.tool.terminate();
    await this.clearRun(run, ABORT);
  }

  /** Ends a tool kept running between imports; a running extraction is aborted first. */
  async dispose(): Promise<void> {
    await this.abortPSTExtraction();
    await this.server?.dispose();
  }

  private folders(): { localRoot: string; logFolder: string } {
    const localRoot = this.host.getLocalFolderPath();
    const logFolder = this.host.getLogFolderPath();
    if (!localRoot || !logFolder) throw new PstRunError('The account has no local folders to import into', 'PST_NO_LOCAL_STORE');
    return { localRoot, logFolder };
  }

  /** Removes this run's folder (never another one: its name was free when the run began) and its result file. */
  private async clearRun(run: Run, moduleName: string): Promise<void> {
    if (run.folderName === undefined || run.logFolder === undefined) return;
    try {
      await this.host.removePstFolder(run.folderName);
      await fsp.rm(run.logFolder, { recursive: true, force: true });
      if (run.stagingFolder !== undefined) await fsp.rm(run.stagingFolder, { recursive: true, force: true });
    } catch (error) {
      logger.error('In aborting PST extraction %j', serializeError(error), { moduleName });
    }
  }
}
