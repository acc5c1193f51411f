// Log call cost: our logger (placeholder filling, error-safe JSON, elapsed time, two file targets)
// against plain winston with its splat format writing the same lines to the same two kinds of target.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import winston from 'winston';
import DailyRotateFile from 'winston-daily-rotate-file';
import { ProcessLogger } from '../../src/logger/create-logger.js';

const LINES = 50_000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-bench-log-'));
/**
 * The Error is there on purpose for the %j placeholder: plain JSON.stringify writes an Error as
 * {}, so its message would be lost, and handling it costs extra work.
 */
const payload = { folderId: '257', ids: ['1001', '1002', '1003'], error: new Error('sample') };

async function timeOurs(): Promise<number> {
  const ours = new ProcessLogger().initialize({ file: path.join(dir, 'ours.log'), service: 'bench' });
  // The clock starts after the logger is set up, so only the log calls and the closing are
  // measured.
  const start = process.hrtime.bigint();
  for (let i = 0; i < LINES; i++) ours.info('Moved %d messages to %s: %j', i, 'Archive', payload, { moduleName: 'Bench::run' });
  // Closing is awaited inside the timed span. The loop can outrun the files, and stopping earlier
  // would measure only how fast lines are queued.
  await ours.close();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function timeBaseline(): Promise<number> {
  const fmt = winston.format.combine(
    winston.format.splat(),
    winston.format.timestamp({ format: 'YYYY-MM-DD HH:mm:ss' }),
    winston.format.printf((i) => `${String(i.timestamp)} ${i.level} bench > ${String(i.moduleName)}: ${String(i.message)}`),
  );
  const base = winston.createLogger({
    level: 'info',
    format: fmt,
    transports: [
      new winston.transports.File({ filename: path.join(dir, 'base.log') }),
      new DailyRotateFile({ dirname: dir, filename: 'base-%DATE%.log', maxSize: '1m', zippedArchive: true }),
    ],
  });
  const start = process.hrtime.bigint();
  for (let i = 0; i < LINES; i++) base.info('Moved %d messages to %s: %j', i, 'Archive', payload, { moduleName: 'Bench::run' });
  // The listener is attached before end() is called, so the event can't be missed, and the clock
  // runs until the logger has finished its queue.
  await new Promise<void>((resolve) => {
    base.on('finish', () => resolve());
    base.end();
  });
  // hrtime.bigint counts nanoseconds, so dividing by 1e6 gives milliseconds.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The two runs follow each other, never side by side, so they don't compete for the disk.
 */
const baselineMs = await timeBaseline();
const oursMs = await timeOurs();
fs.rmSync(dir, { recursive: true, force: true });
const rate = (ms: number): string => `${Math.round(LINES / (ms / 1000)).toLocaleString('en')} lines/s`;
console.log(`winston splat baseline: ${rate(baselineMs)}`);
console.log(`ours:                   ${rate(oursMs)}`);
// Baseline time over our time, so higher is better: 400 ms against 500 ms gives 0.80x, just
// meeting the goal.
console.log(`logger: ${(baselineMs / oursMs).toFixed(2)}x baseline speed (goal >= 0.8x)`);
