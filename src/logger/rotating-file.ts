import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { formatDay } from './format.js';

export interface RotatingFileOptions {
  /** The folder of the files. */
  dir: string;
  /** The log's name without ".log": files are "<base>-YYYY-MM-DD.log", then ".1", ".2"… past the size limit. */
  base: string;
  /** A new file once the current one holds this many bytes. */
  maxBytes: number;
  /** Files last written longer ago than this are deleted. */
  maxAgeDays: number;
  /** Name of the link in `dir` that always opens the current file. */
  linkName: string;
}

const DAY_MS = 86_400_000;

/**
 * A log file that starts again each day and past a size, keeps a link to its current file, compresses the
 * files it left once they are a day old, and deletes them after a time. Written by hand: the stream-based rotating target kept each
 * line in its buffer until the thread pool wrote it (a killed process lost those lines) and cost a worker
 * 20–60 µs a line; a synchronous append costs about 1 µs and every line it returned from is in the file.
 * Several processes may append to the same file: each line is one append. Nothing here throws.
 */
export class RotatingFile {
  private fd: number | undefined;
  private day = '';
  private index = 0;
  private size = 0;
  private readonly compressing = new Set<Promise<void>>();

  constructor(private readonly options: RotatingFileOptions) {}

  /** Appends one line (the line break is added); a line that cannot be written is lost. */
  write(line: string, now = Date.now()): void {
    try {
      const day = formatDay(new Date(now));
      if (this.fd === undefined || day !== this.day || this.size >= this.options.maxBytes) this.rotate(day, now);
      if (this.fd === undefined) return;
      const bytes = Buffer.from(`${line}\n`, 'utf8');
      fs.writeSync(this.fd, bytes);
      this.size += bytes.length;
    } catch {
      /* a line that cannot be written is lost, never fatal */
    }
  }

  /** Closes the current file and waits for the compression of the files it left. */
  async close(): Promise<void> {
    this.closeFile();
    while (this.compressing.size > 0) await Promise.all([...this.compressing]);
  }

  private fileName(day: string, index: number): string {
    return `${this.options.base}-${day}.log${index === 0 ? '' : `.${index}`}`;
  }

  private rotate(day: string, now: number): void {
    this.closeFile();
    // A new day starts at its first file; within a day the next one, past every file of the day already there.
    let index = day === this.day ? this.index + 1 : 0;
    let size = 0;
    for (;;) {
      try {
        size = fs.statSync(path.join(this.options.dir, this.fileName(day, index))).size;
      } catch {
        size = 0;
        break;
      }
      if (size < this.options.maxBytes) break;
      index++;
    }
    const name = this.fileName(day, index);
    this.fd = fs.openSync(path.join(this.options.dir, name), 'a', 0o600);
    this.day = day;
    this.index = index;
    this.size = size;
    this.link(name);
    this.sweep(name, now);
  }

  private closeFile(): void {
    if (this.fd === undefined) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      /* already gone */
    }
    this.fd = undefined;
  }

  /** Points the link at `name`: a new link is made beside it and renamed over it, so the name is never missing. */
  private link(name: string): void {
    const linkPath = path.join(this.options.dir, this.options.linkName);
    try {
      if (fs.readlinkSync(linkPath) === name) return;
    } catch {
      /* no link yet, or not a link: replaced below */
    }
    const temp = `${linkPath}.${process.pid}.link`;
    try {
      fs.rmSync(temp, { force: true });
      fs.symlinkSync(name, temp);
      fs.renameSync(temp, linkPath);
    } catch {
      fs.rmSync(temp, { force: true });
    }
  }

  /** A left file becomes "<file>.gz"; the original goes only once the compressed copy is whole. */
  private compress(file: string): void {
    const job = new Promise<void>((resolve) => {
      // Made exclusively: another process sweeping at the same moment leaves the file to the first one.
      const target = fs.createWriteStream(`${file}.gz`, { mode: 0o600, flags: 'wx' });
      const source = fs.createReadStream(file);
      const fail = (error: NodeJS.ErrnoException): void => {
        source.destroy();
        target.destroy();
        if (error.code === 'EEXIST') resolve();
        else fs.rm(`${file}.gz`, { force: true }, () => resolve());
      };
      source.once('error', fail);
      target.once('error', fail);
      target.once('finish', () => fs.rm(file, { force: true }, () => resolve()));
      source.pipe(zlib.createGzip()).pipe(target);
    });
    this.compressing.add(job);
    void job.finally(() => this.compressing.delete(job));
  }

  /**
   * Deletes this log's files last written more than `maxAgeDays` ago, and compresses the others left for a day: other
   * processes append to the same log, and one of them may still write to a file this one just left (a file compressed
   * then would lose its later lines).
   */
  private sweep(current: string, now: number): void {
    const prefix = `${this.options.base}-`;
    const shape = /^\d{4}-\d{2}-\d{2}\.log(?:\.\d+)?(?:\.gz)?$/;
    let names: string[];
    try {
      names = fs.readdirSync(this.options.dir);
    } catch {
      return;
    }
    const tooOld = now - this.options.maxAgeDays * DAY_MS;
    const settled = now - DAY_MS;
    const present = new Set(names);
    for (const name of names) {
      if (name === current || !name.startsWith(prefix) || !shape.test(name.slice(prefix.length))) continue;
      const file = path.join(this.options.dir, name);
      try {
        const mtime = fs.statSync(file).mtimeMs;
        if (mtime < tooOld) fs.rmSync(file, { force: true });
        else if (mtime < settled && !name.endsWith('.gz') && !present.has(`${name}.gz`)) this.compress(file);
      } catch {
        /* gone meanwhile */
      }
    }
  }
}
