import fs from 'node:fs';
import path from 'node:path';
import type * as Winston from 'winston';
import { isDevelopment } from '../common/run-mode.js';
import { vendored } from '../common/vendored.js';
import { LOG_LEVEL_ENV } from './log-names.js';
import { formatCall, formatLine, isLogLevel, LOG_LEVELS, type LogLevel } from './format.js';

export type { LogLevel, LogMeta } from './format.js';

// From the build's bundle: every worker opens its log before it is ready.
const winston = vendored('logging', 'winston');
const DailyRotateFile = vendored('logging', 'winston-daily-rotate-file');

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

interface LineInfo extends Winston.Logform.TransformableInfo {
  service: string;
  moduleName?: string;
  elapsedMs: number;
  time: Date;
  text: string;
}

const lineFormat = winston.format.printf((info) => {
  const line = info as LineInfo;
  return formatLine({
    time: line.time,
    level: String(line.level),
    service: line.service,
    moduleName: line.moduleName,
    elapsedMs: line.elapsedMs,
    text: line.text,
  });
});

const ignore = (): void => undefined;
const MESSAGE = Symbol.for('message');

// The console shows the same line with its level name coloured.
const colouredLevel = winston.format((info) => {
  const line = (info as unknown as Record<symbol, unknown>)[MESSAGE];
  if (typeof line === 'string') {
    const level = String(info.level);
    const painted = winston.format.colorize().colorize(level, level);
    (info as unknown as Record<symbol, unknown>)[MESSAGE] = line.replace(` ${level} `, ` ${painted} `);
  }
  return info;
});

type EndableStream = { end(done: () => void): void };

function endFileStream(transport: Winston.transport): Promise<void> {
  const stream = (transport as unknown as { logStream?: EndableStream }).logStream;
  if (stream === undefined) return Promise.resolve();
  return new Promise<void>((resolve) => {
    try {
      stream.end(() => resolve());
    } catch {
      resolve();
    }
    setTimeout(resolve, 2000).unref();
  });
}

/**
 * One logger of a process. It drops lines until `initialize` gives it a file; each later `initialize`
 * replaces every target. Nothing here may end the process: failures lose the line.
 */
export class ProcessLogger implements Logger {
  private winstonLogger: Winston.Logger | undefined;
  private service = '';
  private lastLineAt: number | undefined;
  private currentFile: string | undefined;
  private readonly closing = new Set<Promise<void>>();

  get file(): string | undefined {
    return this.currentFile;
  }

  /** True when the logger already writes to this target: setting it up again would change nothing. */
  isInitializedFor(target: LogTarget): boolean {
    return this.winstonLogger !== undefined && this.currentFile === target.file && this.service === target.service;
  }

  initialize(target: LogTarget): this {
    this.closeTargets();
    const threshold = logThreshold();
    this.service = target.service;
    this.currentFile = target.file;
    const dir = path.dirname(target.file);
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {
      /* the file targets report their own failure below, and lines are lost */
    }
    const base = path.basename(target.file, '.log');
    prepareCurrentLink(target.file);
    const transports: Winston.transport[] = [
      new DailyRotateFile({
        dirname: dir,
        filename: `${base}-%DATE%.log`,
        datePattern: 'YYYY-MM-DD',
        maxSize: '1m',
        maxFiles: '365d',
        zippedArchive: true,
        auditFile: path.join(dir, `.${base}-audit.json`),
        createSymlink: true,
        symlinkName: path.basename(target.file),
      }),
    ];
    if (isDevelopment()) {
      transports.push(new winston.transports.Console({ format: colouredLevel() }));
    }
    for (const t of transports) t.on('error', ignore);
    // The line is formatted once, for every target.
    const created = winston.createLogger({ level: threshold, levels: winston.config.npm.levels, format: lineFormat, transports, exitOnError: false });
    created.on('error', ignore);
    this.winstonLogger = created;
    const warning = thresholdWarning();
    if (warning !== undefined && !thresholdWarned) {
      thresholdWarned = true;
      this.warn(warning, { moduleName: 'initializeLogger' });
    }
    return this;
  }

  log(level: LogLevel, message: unknown, ...args: unknown[]): void {
    const target = this.winstonLogger;
    if (target === undefined || !target.isLevelEnabled(level)) return;
    try {
      const { text, meta } = formatCall(message, args);
      const now = Date.now();
      const elapsedMs = this.lastLineAt === undefined ? 0 : now - this.lastLineAt;
      this.lastLineAt = now;
      target.log({ level, message: text, text, service: this.service, moduleName: meta.moduleName, elapsedMs, time: new Date(now) });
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

  /** Waits until every written line is on disk, earlier targets' too, then closes the targets (used at exit and by tests). */
  async close(): Promise<void> {
    this.closeTargets();
    while (this.closing.size > 0) await Promise.all([...this.closing]);
  }

  // A replaced target still flushes its last lines: close() waits for it, so an exit right after loses none.
  private closeTargets(): void {
    const previous = this.winstonLogger;
    this.winstonLogger = undefined;
    if (previous === undefined) return;
    const closing = endLogger(previous).finally(() => this.closing.delete(closing));
    this.closing.add(closing);
  }
}

async function endLogger(current: Winston.Logger): Promise<void> {
  // Ending the logger unpipes its targets: keep them to wait for.
  const transports = [...current.transports];
  await new Promise<void>((resolve) => {
    let pending = transports.length;
    if (pending === 0) return resolve();
    const done = (): void => {
      pending -= 1;
      if (pending === 0) resolve();
    };
    for (const t of transports) {
      t.once('finish', done);
      t.once('close', () => undefined);
    }
    try {
      current.end();
    } catch {
      return resolve();
    }
    setTimeout(resolve, 2000).unref();
  });
  // The rotating target writes through a file stream of its own, which flushes only when it is ended.
  await Promise.all(transports.map((t) => endFileStream(t)));
}
