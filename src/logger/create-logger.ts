import fs from 'node:fs';
import path from 'node:path';
import { isDevelopment } from '../common/run-mode.js';
import { LOG_LEVEL_ENV } from './log-names.js';
import { formatCall, formatLine, isLogLevel, LOG_LEVELS, type LogLevel } from './format.js';
import { RotatingFile } from './rotating-file.js';

export type { LogLevel, LogMeta } from './format.js';

export interface Logger {
  log(level: LogLevel, message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
  warn(message: unknown, ...args: unknown[]): void;
  info(message: unknown, ...args: unknown[]): void;
  verbose(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
  silly(message: unknown, ...args: unknown[]): void;
}

export interface LogTarget {
  /** Full path of the log file. */
  file: string;
  /** Service part of every line. */
  service: string;
}

/** The threshold of every logger: "DESKTOP_LOG_LEVEL" when it names a level, else "info". */
export function logThreshold(env: NodeJS.ProcessEnv = process.env): LogLevel {
  const value = env[LOG_LEVEL_ENV];
  return isLogLevel(value) ? value : 'info';
}

/** The warning for a "DESKTOP_LOG_LEVEL" that names no level, or undefined when it is unset or valid. */
export function thresholdWarning(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env[LOG_LEVEL_ENV];
  if (value === undefined || value === '' || isLogLevel(value)) return undefined;
  return `${LOG_LEVEL_ENV} "${value}" is not a log level; logging at info. The levels are: ${LOG_LEVELS.join(', ')}`;
}

// Said once per process, whichever of its loggers is set up first.
let thresholdWarned = false;

/**
 * The file of the log name is a link to the current dated file of its rotation, so that every line is
 * written once and the name always opens the newest lines. A plain file of that name left by an earlier
 * version is kept under a name of its own.
 */
function prepareCurrentLink(file: string): void {
  try {
    const stat = fs.lstatSync(file);
    if (stat.isSymbolicLink()) return;
    const kept = file.replace(/\.log$/, '') + `-until-${stat.mtime.toISOString().slice(0, 10)}.log`;
    fs.renameSync(file, fs.existsSync(kept) ? `${kept}.${process.pid}` : kept);
  } catch {
    /* no file yet */
  }
}

const DETAILED: readonly string[] = ['verbose', 'debug', 'silly'];

/** Statement-level logging of the database layers: on only for a detailed threshold in packaged mode. */
export function shouldEnableDetailedLogs(level: string = 'info', productionOnly = true): boolean {
  if (!DETAILED.includes(level)) return false;
  return !productionOnly || !isDevelopment();
}

const SEVERITY: Readonly<Record<LogLevel, number>> = { error: 0, warn: 1, info: 2, verbose: 3, debug: 4, silly: 5 };

// The console shows the same line with its level name coloured (the colours of the npm levels).
const COLOUR: Readonly<Record<LogLevel, number>> = { error: 31, warn: 33, info: 32, verbose: 36, debug: 34, silly: 35 };

function consoleLine(line: string, level: LogLevel): string {
  return line.replace(` ${level} `, ` \u001b[${COLOUR[level]}m${level}\u001b[39m `);
}

/**
 * One logger of a process. It drops lines until `initialize` gives it a file; each later `initialize`
 * replaces every target. Nothing here may end the process: failures lose the line.
 */
export class ProcessLogger implements Logger {
  private target: RotatingFile | undefined;
  private toConsole = false;
  private threshold = SEVERITY.info;
  private service = '';
  private lastLineAt: number | undefined;
  private currentFile: string | undefined;
  private readonly closing = new Set<Promise<void>>();

  get file(): string | undefined {
    return this.currentFile;
  }

  /** True when the logger already writes to this target: setting it up again would change nothing. */
  isInitializedFor(target: LogTarget): boolean {
    return this.target !== undefined && this.currentFile === target.file && this.service === target.service;
  }

  initialize(target: LogTarget): this {
    this.closeTargets();
    this.threshold = SEVERITY[logThreshold()];
    this.service = target.service;
    this.currentFile = target.file;
    const dir = path.dirname(target.file);
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {
      /* the file target fails at each line below, and lines are lost */
    }
    prepareCurrentLink(target.file);
    this.target = new RotatingFile({ dir, base: path.basename(target.file, '.log'), maxBytes: 1024 * 1024, maxAgeDays: 365, linkName: path.basename(target.file) });
    this.toConsole = isDevelopment();
    const warning = thresholdWarning();
    if (warning !== undefined && !thresholdWarned) {
      thresholdWarned = true;
      this.warn(warning, { moduleName: 'initializeLogger' });
    }
    return this;
  }

  log(level: LogLevel, message: unknown, ...args: unknown[]): void {
    const target = this.target;
    if (target === undefined || !(SEVERITY[level] <= this.threshold)) return;
    try {
      const { text, meta } = formatCall(message, args);
      const now = Date.now();
      const elapsedMs = this.lastLineAt === undefined ? 0 : now - this.lastLineAt;
      this.lastLineAt = now;
      const line = formatLine({ time: new Date(now), level, service: this.service, moduleName: meta.moduleName, elapsedMs, text });
      target.write(line, now);
      if (this.toConsole) process.stdout.write(`${consoleLine(line, level)}\n`);
    } catch {
      /* a line that cannot be written is lost, never fatal */
    }
  }

  error(message: unknown, ...args: unknown[]): void {
    this.log('error', message, ...args);
  }
  warn(message: unknown, ...args: unknown[]): void {
    this.log('warn', message, ...args);
  }
  info(message: unknown, ...args: unknown[]): void {
    this.log('info', message, ...args);
  }
  verbose(message: unknown, ...args: unknown[]): void {
    this.log('verbose', message, ...args);
  }
  debug(message: unknown, ...args: unknown[]): void {
    this.log('debug', message, ...args);
  }
  silly(message: unknown, ...args: unknown[]): void {
    this.log('silly', message, ...args);
  }

  /** Closes the file, and waits for the compression of files left by this and earlier targets (used at exit and by tests). */
  async close(): Promise<void> {
    this.closeTargets();
    while (this.closing.size > 0) await Promise.all([...this.closing]);
  }

  // Every line is in its file once written; a replaced target only finishes compressing what it left.
  private closeTargets(): void {
    const previous = this.target;
    this.target = undefined;
    if (previous === undefined) return;
    const closing = previous.close().finally(() => this.closing.delete(closing));
    this.closing.add(closing);
  }
}
