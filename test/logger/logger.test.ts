/*
 * Runs the main logger and the sync, import and archive loggers against real files in a fresh
 * temporary folder, then parses what they wrote. The loggers are module-level objects that outlive
 * a test, so a test that reads a log initialises first and awaits close() before reading, and the
 * hooks close all four afterwards. Two environment variables steer level and mode; they are
 * cleared before each test and restored after it. The formatting functions are called directly,
 * without files.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initializeLogger as initArchive, logger as archiveLogger } from '../../auto-archive/logger.js';
import { initializeLogger as initSync, logger as syncLogger } from '../../sync/logger.js';
import { initializeLogger as initImport, logger as importLogger } from '../../sync-local-db/logger.js';
import { formatCall, formatElapsed } from '../../src/logger/format.js';
import { initializeLogger, logger, shouldEnableDetailedLogs } from '../../src/logger/index.js';

let dir: string;
/**
 * Read once at module load, before a hook can delete the variables.
 */
const saved = { level: process.env.DESKTOP_LOG_LEVEL, mode: process.env.NORVAN_DESKTOP_MODE };
/**
 * The groups are level, label, elapsed time and message. The label is matched lazily, so it ends
 * at the first elapsed time in brackets: in "info norvan-desktop-app > T::t (+0ms): line info" it
 * is "norvan-desktop-app > T::t".
 */
const LINE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} (\w+) (.+?) \((\+[\d.]+(?:ms|s|m|h|d))\): (.*)$/;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-log-'));
  // A level set in the shell that starts the tests would otherwise change which lines get written.
  delete process.env.DESKTOP_LOG_LEVEL;
  delete process.env.NORVAN_DESKTOP_MODE;
});
afterEach(async () => {
  // Comes before the folder is removed, so that no logger still has a file open in it. It also
  // means close() must resolve on a logger that was never initialised or is already closed.
  await Promise.all([logger, syncLogger, importLogger, archiveLogger].map((l) => l.close()));
  process.env.DESKTOP_LOG_LEVEL = saved.level;
  process.env.NORVAN_DESKTOP_MODE = saved.mode;
  // Assigning undefined to an environment variable stores the text 'undefined', so a variable that
  // was unset has to be deleted again.
  if (saved.level === undefined) delete process.env.DESKTOP_LOG_LEVEL;
  if (saved.mode === undefined) delete process.env.NORVAN_DESKTOP_MODE;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Without trimEnd the final newline would add an empty last entry.
 */
const lines = (file: string): string[] => fs.readFileSync(file, 'utf8').trimEnd().split('\n');

describe('main logger', () => {
  it('writes the line format, with the module after the service, and names its file', async () => {
    initializeLogger(dir, 'user@example.test', 'norvan-desktop-app');
    logger.info('Main IPC initialized', { moduleName: 'MainIPC::bindListeners' });
    // With no moduleName the label must be the service alone. %d takes the 5 and %% becomes one
    // percent sign, giving '5%'.
    logger.warn('no module here %d%%', 5);
    const file = path.join(dir, 'logs', 'user@example.test', 'norvan-desktop-app.log');
    await logger.close();
    // Initialising logs a line of its own, so the first line of the file is not one the test
    // wrote.
    const [created, withModule, withoutModule] = lines(file).map((l) => LINE.exec(l));
    expect(created?.slice(1, 3)).toEqual(['info', 'norvan-desktop-app > initializeLogger']);
    expect(created?.[4]).toBe(`Log file created with level: info at location: ${file}`);
    expect(withModule?.slice(1, 3)).toEqual(['info', 'norvan-desktop-app > MainIPC::bindListeners']);
    expect(withModule?.[4]).toBe('Main IPC initialized');
    expect(withoutModule?.slice(1, 3)).toEqual(['warn', 'norvan-desktop-app']);
    expect(withoutModule?.[4]).toBe('no module here 5%');
  });

  // A level admits itself and those before it in the order error, warn, info, verbose, debug,
  // silly, so debug lets verbose through but not silly. An unset or unknown level falls back to
  // info.
  it.each([
    [undefined, ['error', 'warn', 'info']],
    ['debug', ['error', 'warn', 'info', 'verbose', 'debug']],
    ['error', ['error']],
    ['nonsense', ['error', 'warn', 'info']],
  ])('with DESKTOP_LOG_LEVEL=%s writes %j', async (level, expected) => {
    // Has to be set before initializeLogger so that the logger is set up with it in force.
    if (level !== undefined) process.env.DESKTOP_LOG_LEVEL = level;
    initializeLogger(dir, 'a', 'norvan-desktop-app');
    for (const l of ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const) logger.log(l, `line ${l}`, { moduleName: 'T::t' });
    await logger.close();
    // Filtering on T::t leaves out the lines the logger writes on its own account, such as the one
    // announcing the file.
    const written = lines(path.join(dir, 'logs', 'a', 'norvan-desktop-app.log'))
      .map((l) => LINE.exec(l))
      .filter((m) => m?.[2] === 'norvan-desktop-app > T::t')
      .map((m) => m?.[1]);
    expect(written).toEqual(expected);
  });

  // Needs a process of its own: the 'nonsense' case above may already have used up this process's
  // single warning.
  it('warns once per process about a DESKTOP_LOG_LEVEL that names no level, with the valid ones', async () => {
    // The child is plain node, so it imports the built module under dist, which must exist before
    // this test runs. With -e there is no script path in argv, so argv[1] is the folder.
    const script = `
      import { initializeLogger, logger } from ${JSON.stringify(pathToFileURL(path.resolve(import.meta.dirname, '..', '..', 'dist', 'src', 'logger', 'index.js')).href)};
      initializeLogger(process.argv[1], 'a', 'norvan-desktop-app');
      initializeLogger(process.argv[1], 'a', 'auto-update');
      await logger.close();`;
    // Blocks until the child ends and throws if it exits with an error, so a broken script fails
    // here and not in the assertions.
    execFileSync(process.execPath, ['--input-type=module', '-e', script, dir], { env: { ...process.env, DESKTOP_LOG_LEVEL: 'bogus' } });
    const folder = path.join(dir, 'logs', 'a');
    // Both logs are pooled because the two initialisations together may give only one warning,
    // whichever file it lands in.
    const warnings = ['norvan-desktop-app.log', 'auto-update.log'].flatMap((n) => lines(path.join(folder, n))).filter((l) => l.includes(' warn '));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('DESKTOP_LOG_LEVEL "bogus" is not a log level; logging at info. The levels are: error, warn, info, verbose, debug, silly');
  });

  // 'second' must be missing from the first log: initialising again replaces the target and does
  // not add another.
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

  it('writes each line once: the log name is a link to the current file of the rotation', async () => {
    initializeLogger(dir, 'a', 'norvan-desktop-app');
    logger.info('written once');
    await logger.close();
    const folder = path.join(dir, 'logs', 'a');
    const dated = fs.readdirSync(folder).filter((n) => /^norvan-desktop-app-\d{4}-\d{2}-\d{2}\.log$/.test(n));
    expect(dated).toHaveLength(1);
    // The link holds a bare file name, not a path, so it resolves within its own folder.
    expect(fs.readlinkSync(path.join(folder, 'norvan-desktop-app.log'))).toBe(dated[0]);
    // Leaves out the link, through which the same line would be read a second time, and names
    // beginning with a dot.
    const everyLine = fs.readdirSync(folder).filter((n) => !n.startsWith('.') && n !== 'norvan-desktop-app.log').flatMap((n) => lines(path.join(folder, n)));
    expect(everyLine.filter((l) => l.endsWith(': written once'))).toHaveLength(1);
  });

  // A plain file occupies the name the link needs. It has to be moved aside with its content
  // whole, not overwritten or appended to.
  it('keeps a plain log file of an earlier version under a name of its own', async () => {
    const folder = path.join(dir, 'logs', 'a');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'norvan-desktop-app.log'), 'old line\n');
    initializeLogger(dir, 'a', 'norvan-desktop-app');
    logger.info('new line');
    await logger.close();
    const kept = fs.readdirSync(folder).filter((n) => n.startsWith('norvan-desktop-app-until-'));
    expect(kept.map((n) => fs.readFileSync(path.join(folder, n), 'utf8'))).toEqual(['old line\n']);
    expect(fs.readFileSync(path.join(folder, 'norvan-desktop-app.log'), 'utf8')).toContain('new line');
  });

  // A second call with the same folder, account and name must neither announce the file again nor
  // lose what was written between the calls.
  it('says "Log file created" once when the session start and the local store client name the same log', async () => {
    initializeLogger(dir, 'a', 'norvan-desktop-app');
    logger.info('between');
    initializeLogger(dir, 'a', 'norvan-desktop-app');
    await logger.close();
    const text = fs.readFileSync(path.join(dir, 'logs', 'a', 'norvan-desktop-app.log'), 'utf8');
    expect(text.match(/Log file created/g)).toHaveLength(1);
    expect(text).toContain('between');
  });

  // Nothing is initialised here, so the logger is either untouched or closed by the hook of the
  // previous test. A log call in that state must not break its caller.
  it('drops lines before initialisation without failing', () => {
    expect(() => logger.error('nowhere to go')).not.toThrow();
  });
});

describe('placeholders', () => {
  const error = Object.assign(new Error('disk is full'), { code: 'SQLITE_FULL' });
  // A trailing object with moduleName is metadata and does not fill a placeholder. Surplus values
  // are ignored, and a placeholder without a value stays in the text as it is.
  it.each<[string, unknown[], string]>([
    ['%s and %d', ['text', '42', { moduleName: 'M::m' }], 'text and 42'],
    ['%j', [{ a: [1, 2] }], '{"a":[1,2]}'],
    ['only %s', ['one', 'extra', 'values'], 'only one'],
    ['missing %s %s', ['one'], 'missing one %s'],
  ])('%s with %j gives %s', (message, args, expected) => {
    expect(formatCall(message, args).text).toBe(expected);
  });

  // Name, message and stack are not enumerable, so plain JSON.stringify would print only the code
  // of this error; the formatter has to take them over explicitly.
  it('prints an error given to %j with name, message, code and stack', () => {
    const parsed = JSON.parse(formatCall('%j', [error, { moduleName: 'X::y' }]).text) as Record<string, unknown>;
    expect(parsed).toMatchObject({ name: 'Error', message: 'disk is full', code: 'SQLITE_FULL' });
    expect(String(parsed.stack)).toContain('disk is full');
  });

  // JSON.stringify throws on a cycle, and logging such a value must not raise an error in the code
  // that logs it.
  it('prints a cyclic value instead of throwing, and an error message as its stack', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(formatCall('%j', [cyclic]).text).toBe('{"self":"[Circular]"}');
    expect(formatCall(error, [{ moduleName: 'M::m' }])).toEqual({ text: error.stack, meta: { moduleName: 'M::m' } });
  });

  // Values are shown in the largest fitting unit with at most one decimal: 125,000 ms is 2.083
  // minutes and reads 2.1m, while exactly two hours reads 2h without a decimal.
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
  // Each logger is fetched by a function after init has run, so the case also holds if
  // initialising rebinds the exported logger. The archive log sits directly under logs because it
  // takes no account, and the label in the lines differs from the file name.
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

  // The account becomes a folder name under logs, so one with path separators could point
  // elsewhere. It has to be refused when initialising, before anything is written.
  it('refuses an account name that would leave the log folder', () => {
    expect(() => initSync(dir, '../../etc')).toThrow(/path separator/);
  });
});

describe('shouldEnableDetailedLogs', () => {
  // Only debug and silly count as detailed here. The production-only argument turns them off in
  // development mode; when it is false, the mode makes no difference.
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
