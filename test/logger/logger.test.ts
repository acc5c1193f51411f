import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initializeLogger as initArchive, logger as archiveLogger } from '../../auto-archive/logger.js';
import { initializeLogger as initSync, logger as syncLogger } from '../../sync/logger.js';
import { initializeLogger as initImport, logger as importLogger } from '../../sync-local-db/logger.js';
import { formatCall, formatElapsed } from '../../src/logger/format.js';
import { initializeLogger, logger, shouldEnableDetailedLogs } from '../../src/logger/index.js';

let dir: string;
const saved = { level: process.env.DESKTOP_LOG_LEVEL, mode: process.env.NORVAN_DESKTOP_MODE };
const LINE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} (\w+) (.+?) \((\+[\d.]+(?:ms|s|m|h|d))\): (.*)$/;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-log-'));
  delete process.env.DESKTOP_LOG_LEVEL;
  delete process.env.NORVAN_DESKTOP_MODE;
});
afterEach(async () => {
  await Promise.all([logger, syncLogger, importLogger, archiveLogger].map((l) => l.close()));
  process.env.DESKTOP_LOG_LEVEL = saved.level;
  process.env.NORVAN_DESKTOP_MODE = saved.mode;
  if (saved.level === undefined) delete process.env.DESKTOP_LOG_LEVEL;
  if (saved.mode === undefined) delete process.env.NORVAN_DESKTOP_MODE;
  fs.rmSync(dir, { recursive: true, force: true });
});

const lines = (file: string): string[] => fs.readFileSync(file, 'utf8').trimEnd().split('\n');

describe('main logger', () => {
  it('writes the line format, with the module after the service, and names its file', async () => {
    initializeLogger(dir, 'user@example.test', 'norvan-desktop-app');
    logger.info('Main IPC initialized', { moduleName: 'MainIPC::bindListeners' });
    logger.warn('no module here %d%%', 5);
    const file = path.join(dir, 'logs', 'user@example.test', 'norvan-desktop-app.log');
    await logger.close();
    const [created, withModule, withoutModule] = lines(file).map((l) => LINE.exec(l));
    expect(created?.slice(1, 3)).toEqual(['info', 'norvan-desktop-app > initializeLogger']);
    expect(created?.[4]).toBe(`Log file created with level: info at location: ${file}`);
    expect(withModule?.slice(1, 3)).toEqual(['info', 'norvan-desktop-app > MainIPC::bindListeners']);
    expect(withModule?.[4]).toBe('Main IPC initialized');
    expect(withoutModule?.slice(1, 3)).toEqual(['warn', 'norvan-desktop-app']);
    expect(withoutModule?.[4]).toBe('no module here 5%');
  });

  it.each([
    [undefined, ['error', 'warn', 'info']],
    ['debug', ['error', 'warn', 'info', 'verbose', 'debug']],
    ['error', ['error']],
    ['nonsense', ['error', 'warn', 'info']],
  ])('with DESKTOP_LOG_LEVEL=%s writes %j', async (level, expected) => {
    if (level !== undefined) process.env.DESKTOP_LOG_LEVEL = level;
    initializeLogger(dir, 'a', 'norvan-desktop-app');
    for (const l of ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const) logger.log(l, `line ${l}`, { moduleName: 'T::t' });
    await logger.close();
    const written = lines(path.join(dir, 'logs', 'a', 'norvan-desktop-app.log'))
      .map((l) => LINE.exec(l))
      .filter((m) => m?.[2] === 'norvan-desktop-app > T::t')
      .map((m) => m?.[1]);
    expect(written).toEqual(expected);
  });

  it('moves to the newest target on re-initialisation', async () => {
    initializeLogger(dir, 'a', 'norvan-desktop-app');
    logger.info('first');
    initializeLogger(dir, 'a', 'auto-update');
    logger.info('second');
    await logger.close();
    const app = fs.readFileSync(path.join(dir, 'logs', 'a', 'norvan-desktop-app.log'), 'utf8');
    const update = fs.readFileSync(path.join(dir, 'logs', 'a', 'auto-update.log'), 'utf8');
    expect([app.includes('first'), app.includes('second'), update.includes('second')]).toEqual([true, false, true]);
  });

  it('writes the rotating file beside the plain one', async () => {
    initializeLogger(dir, 'a', 'norvan-desktop-app');
    logger.info('rotated too');
    await logger.close();
    const rotated = fs.readdirSync(path.join(dir, 'logs', 'a')).filter((n) => /^norvan-desktop-app-\d{4}-\d{2}-\d{2}\.log$/.test(n));
    expect(rotated).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, 'logs', 'a', rotated[0]!), 'utf8')).toContain('rotated too');
  });

  it('drops lines before initialisation without failing', () => {
    expect(() => logger.error('nowhere to go')).not.toThrow();
  });
});

describe('placeholders', () => {
  const error = Object.assign(new Error('disk is full'), { code: 'SQLITE_FULL' });
  it.each<[string, unknown[], string]>([
    ['%s and %d', ['text', '42', { moduleName: 'M::m' }], 'text and 42'],
    ['%j', [{ a: [1, 2] }], '{"a":[1,2]}'],
    ['only %s', ['one', 'extra', 'values'], 'only one'],
    ['missing %s %s', ['one'], 'missing one %s'],
  ])('%s with %j gives %s', (message, args, expected) => {
    expect(formatCall(message, args).text).toBe(expected);
  });

  it('prints an error given to %j with name, message, code and stack', () => {
    const parsed = JSON.parse(formatCall('%j', [error, { moduleName: 'X::y' }]).text) as Record<string, unknown>;
    expect(parsed).toMatchObject({ name: 'Error', message: 'disk is full', code: 'SQLITE_FULL' });
    expect(String(parsed.stack)).toContain('disk is full');
  });

  it('prints a cyclic value instead of throwing, and an error message as its stack', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(formatCall('%j', [cyclic]).text).toBe('{"self":"[Circular]"}');
    expect(formatCall(error, [{ moduleName: 'M::m' }])).toEqual({ text: error.stack, meta: { moduleName: 'M::m' } });
  });

  it.each([
    [0, '+0ms'],
    [999, '+999ms'],
    [1500, '+1.5s'],
    [125_000, '+2.1m'],
    [7_200_000, '+2h'],
  ])('elapsed %d ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('worker loggers', () => {
  it.each([
    ['sync', () => initSync(dir, 'a@b'), () => syncLogger, ['logs', 'a@b', 'norvan-sync.log'], 'sync'],
    ['import', () => initImport(dir, 'a@b'), () => importLogger, ['logs', 'a@b', 'norvan-sync-local-db.log'], 'sync-local-db'],
    ['archive', () => initArchive(dir), () => archiveLogger, ['logs', 'norvan-archive.log'], 'Auto-Archive'],
  ])('the %s logger announces the very file it writes', async (_name, init, get, parts, service) => {
    init();
    get().info('hello', { moduleName: 'W::w' });
    await get().close();
    const file = path.join(dir, ...parts);
    const [created, hello] = lines(file).map((l) => LINE.exec(l));
    expect(created?.[4]).toBe(`Log file created at location: ${file}`);
    expect(hello?.[2]).toBe(`${service} > W::w`);
  });

  it('refuses an account name that would leave the log folder', () => {
    expect(() => initSync(dir, '../../etc')).toThrow(/path separator/);
  });
});

describe('shouldEnableDetailedLogs', () => {
  it.each<[string | undefined, boolean, boolean, boolean]>([
    ['info', false, true, false],
    ['debug', false, true, true],
    ['debug', true, true, false],
    ['debug', true, false, true],
    ['silly', false, true, true],
    [undefined, false, true, false],
  ])('level %s, development %s, production-only %s → %s', (level, development, productionOnly, expected) => {
    if (development) process.env.NORVAN_DESKTOP_MODE = 'development';
    expect(shouldEnableDetailedLogs(level, productionOnly)).toBe(expected);
  });
});
