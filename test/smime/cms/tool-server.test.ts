/*
 * Runs the crypto tool in its server mode with real processes and checks what a caller gets when
 * parts of it are busy, slow, killed or unable to start. A ToolLauncher starts the server,
 * commandExecutor sends one operation over it, and the helpers read Linux's /proc to find the
 * chain of server, supervisor and tool process. The tests share one certificate store, made before
 * they run, and those that start a launcher of their own with listeningLauncher close it at the
 * end. The last group starts no process: it hands bytes built in place to readServedReply.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { commandExecutor, CryptoToolExitError, CryptoUtil, ToolLauncher, type ToolRun } from '../../../src/smime/cms/index.js';
import { readServedReply } from '../../../src/smime/cms/tool-channel.js';
import { createTestStore, REPO, type TestStore } from '../support/crypto-store.js';

let s: TestStore;
beforeAll(async () => {
  s = await createTestStore();
});
// The store is undefined when beforeAll failed, and the optional call keeps that first error from
// being joined by a second one.
afterAll(() => s?.remove());

/** The processes a process started, from the kernel's list. */
function children(pid: number): number[] {
  try {
    // The pids are separated by spaces and a space may follow the last, so "120 121 " splits into
    // two numbers and an empty string; without the filter Number would turn that into pid 0.
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    // A process that has ended has no such file and so counts as having no children, which lets
    // callers poll without handling errors.
    return [];
  }
}

/**
 * A killed process keeps its /proc entry until its parent reaps it, so state Z counts as gone too.
 * The state is the third field, as in "120 (name) S 1", which holds as long as the process name
 * contains no space.
 */
function gone(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  return !fs.existsSync(stat) || ['Z', 'X'].includes(fs.readFileSync(stat, 'utf8').split(' ')[2]!);
}

/** A launcher on the real tool whose server listens, with its pid and socket. */
async function listeningLauncher(run: ToolRun = s.run): Promise<{ launcher: ToolLauncher; pid: number; socket: string }> {
  const launcher = new ToolLauncher(run);
  // listening may be read without a check only after ready() has resolved to true; the spread
  // below relies on that.
  expect(await launcher.ready()).toBe(true);
  return { launcher, ...launcher.listening! };
}

function commandLine(pid: number): string {
  try {
    // The kernel ends each argument with a NUL, so a comparison with 'NorvanCryptoHelper\0'
    // matches just a process started with that one argument and nothing after it.
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/**
 * The tool process of the one operation the server runs (the child of the server's child for
 * it), once it runs the tool: it starts the tool's own image afresh, not a copy of the server,
 * and only after its supervisor has told the host it runs.
 */
async function toolProcessOf(server: number): Promise<{ supervisor: number; tool: number }> {
  let found = { supervisor: 0, tool: 0 };
  await vi.waitFor(
    () => {
      // Takes the first child at both levels, so the result is clear only while the server runs a
      // single operation. Until both processes exist and the tool's image has been started, the
      // expectation throws and waitFor tries again; found is therefore set from a complete pair.
      const [supervisor] = children(server);
      const [tool] = supervisor ? children(supervisor) : [];
      expect(tool && commandLine(tool)).toBe('NorvanCryptoHelper\0');
      found = { supervisor: supervisor!, tool: tool! };
    },
    { timeout: 10_000 },
  );
  return found;
}

const INFO = (input: { readString(): string }): string => input.readString();

/** A getidentity request whose address is never given: its tool process waits for it. */
function waiting(run: ToolRun, launcher: ToolLauncher, never = new Promise<string>(() => undefined)): Promise<unknown> {
  // The request stops at a string whose promise stays pending, so the run can end only from
  // outside, by the time limit or a signal. That gives the tests a process which is sure to be
  // still there when they look for it.
  return commandExecutor(run, 'getidentity', (out) => out.writeStringLater(never).writeString('sign'), INFO, undefined, launcher);
}

describe('the tool served by its server', () => {
  it('serves the operations after the first, and ends when its host closes it', async () => {
    const crypto = new CryptoUtil(s.run);
    // the first operation starts the server and runs its own tool; the ones after connect
    expect((await crypto.getBackendInfo()).platform).toBe('linux');
    expect(await crypto.launcher!.ready()).toBe(true);
    const { pid } = crypto.launcher!.listening!;
    // a signing waiting for its text runs under the server
    let give = (_text: string): void => undefined;
    // A promise's executor runs at once, so give is already the real resolver when sign() is
    // called, and the text can be held back for as long as the test needs.
    const signing = crypto.sign(['alice@example.com'], new Promise<string>((resolve) => (give = resolve)));
    // Finding the tool below the server's pid shows that the signing went through the server and
    // was not run directly by the host.
    await toolProcessOf(pid);
    give('signed text');
    expect((await signing).length).toBeGreaterThan(100);
    crypto.close();
    // Closing is final for this launcher: ready() now answers false and starts no new server, yet
    // the operation at the end still gets its answer.
    expect(await crypto.launcher!.ready()).toBe(false);
    await vi.waitFor(() => expect(gone(pid)).toBe(true), { timeout: 10_000 });
    expect(await crypto.getBackendInfo()).toMatchObject({ platform: 'linux' });
  });

  it('is awaited in a process with nothing else to do, which then ends as it would without it', async () => {
    const compiled = path.join(REPO, 'dist', 'src', 'smime', 'cms', 'index.js');
    // The awaited ready() is all this process has to do. If waiting for it did not keep the event
    // loop alive, Node would exit early with a non-zero code; if the server, which the script does
    // not close, kept the loop alive afterwards, the child would never end.
    const script = `const { ToolLauncher } = await import(process.argv[1]); const run = JSON.parse(process.argv[2]); const launcher = new ToolLauncher(run); console.log(await launcher.ready(), launcher.listening.pid);`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, compiled, JSON.stringify(s.run)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let said = '';
    child.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    // 'close' comes after the output stream has ended, unlike 'exit', so the printed line is
    // complete when it is split.
    const code = await new Promise((resolve) => child.on('close', resolve));
    const [ready, server] = said.trim().split(' ');
    expect([code, ready]).toEqual([0, 'true']);
    // the server goes with its host
    await vi.waitFor(() => expect(gone(Number(server))).toBe(true), { timeout: 10_000 });
  });

  it('runs a second operation while one still waits for its request', async () => {
    const { launcher } = await listeningLauncher();
    let give = (_address: string): void => undefined;
    const first = commandExecutor(
      s.run,
      'getidentity',
      (out) => out.writeStringLater(new Promise<string>((resolve) => (give = resolve))).writeString('sign'),
      (input) => input.readData().length,
      undefined,
      launcher,
    );
    // The first operation must already occupy its tool process before the second is sent, or the
    // test would not show two runs at the same time.
    await toolProcessOf(launcher.listening!.pid);
    // This is awaited while the first request is still incomplete, so a server that took its
    // operations one after another would hang here.
    const second = await commandExecutor(s.run, 'info', () => undefined, INFO, undefined, launcher);
    expect(second).toMatch(/^OpenSSL /);
    give('bob@example.com');
    expect(await first).toBeGreaterThan(100);
    launcher.close();
  });

  it.each<[string, string, RegExp | object]>([
    // "info" is answered from the command alone: the 8 MB field after it is left unread
    ['answers with part of its request unread', 'info', /stopped reading its request for "info"/],
    // an unknown command fails before the 8 MB field is read
    ['fails before reading its request', 'bogus', { code: 2, stderr: 'Unknown command "bogus"\n' }],
  ])('fails the request of a tool that %s, and the next request is answered', async (_what, command, expected) => {
    const { launcher } = await listeningLauncher();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sent = vi.fn();
    // The field is 8 << 20 = 8,388,608 bytes, so the tool can end while the host is still sending.
    // The catch turns the rejection into a value; an unexpected success would leave the reply text
    // in failure and fail the checks below.
    const failure = await commandExecutor(s.run, command, (out) => out.writeData(Buffer.alloc(8 << 20, 0x41)), INFO, sent, launcher).catch((error: unknown) => error);
    errors.mockRestore();
    if (expected instanceof RegExp) expect(String(failure)).toMatch(expected);
    else expect(failure).toBeInstanceOf(CryptoToolExitError);
    if (!(expected instanceof RegExp)) expect(failure).toMatchObject(expected);
    // The callback is due exactly once even though the operation failed.
    expect(sent).toHaveBeenCalledTimes(1);
    expect(await commandExecutor(s.run, 'info', () => undefined, INFO, undefined, launcher)).toMatch(/^OpenSSL /);
    launcher.close();
  });

  it('stops a served tool that runs past the time limit', async () => {
    // The limit travels with the run settings, so a copy shortens it for this test and leaves the
    // shared store's run as it was.
    const run = { ...s.run, timeoutMs: 1500 };
    const { launcher, pid } = await listeningLauncher(run);
    await expect(waiting(run, launcher)).rejects.toThrow('The crypto tool did not answer "getidentity" within 1500 ms and was stopped');
    // nothing of the run is left: a supervisor leaves only once its tool process is reaped
    await vi.waitFor(() => expect(children(pid)).toEqual([]), { timeout: 10_000 });
    launcher.close();
  });

  it('tells of a served tool ended by a signal', async () => {
    const { launcher, pid } = await listeningLauncher();
    const waitingRun = waiting(s.run, launcher);
    const { tool } = await toolProcessOf(pid);
    // Only the tool is killed. Its supervisor lives on and can still report the signal, which is
    // what separates this case from the next test, where the supervisor itself is killed.
    process.kill(tool, 'SIGKILL');
    await expect(waitingRun).rejects.toThrow('The crypto tool was ended by signal SIGKILL during "getidentity"');
    launcher.close();
  });

  it('fails the request whose server process ends without telling how its tool ended, and starts a server anew', async () => {
    const { launcher, pid } = await listeningLauncher();
    const waitingRun = waiting(s.run, launcher);
    const { supervisor, tool } = await toolProcessOf(pid);
    process.kill(supervisor, 'SIGKILL');
    await expect(waitingRun).rejects.toThrow(`The crypto tool's server ended the run of "getidentity" without telling how it ended`);
    // the tool process does not outlive the process that watched it
    await vi.waitFor(() => expect(gone(tool)).toBe(true), { timeout: 10_000 });
    expect(await launcher.ready()).toBe(true);
    expect(launcher.listening!.pid).not.toBe(pid);
    launcher.close();
  });
});

describe('without its server', () => {
  it('runs the tool itself when the server is gone, and starts a server anew for the operations after', async () => {
    const { launcher, pid } = await listeningLauncher();
    process.kill(pid, 'SIGKILL');
    await vi.waitFor(() => expect(gone(pid)).toBe(true), { timeout: 10_000 });
    // the server's end may not be known here yet: the connection that finds it gone falls back
    expect(await commandExecutor(s.run, 'info', () => undefined, INFO, undefined, launcher)).toMatch(/^OpenSSL /);
    expect(await launcher.ready()).toBe(true);
    expect(launcher.listening!.pid).not.toBe(pid);
    expect(await commandExecutor(s.run, 'info', () => undefined, INFO, undefined, launcher)).toMatch(/^OpenSSL /);
    launcher.close();
  });

  it('leaves a new server alone when a connection to the one it replaced is found without a tool', async () => {
    const { launcher, pid } = await listeningLauncher();
    const stale = launcher.connect()!;
    // A socket's 'error' event without a listener is thrown as an uncaught exception, and killing
    // the server may well cause one on this connection.
    stale.on('error', () => undefined);
    process.kill(pid, 'SIGKILL');
    // The launcher must have noticed the end of the old server first; otherwise ready() could
    // still answer for that one and no replacement would exist.
    await vi.waitFor(() => expect(launcher.listening).toBeUndefined(), { timeout: 10_000 });
    expect(await launcher.ready()).toBe(true);
    const replacement = launcher.listening!.pid;
    // Reports the old connection as lost. The launcher has to tell which server it belonged to,
    // because dropping the current one here would leave listening undefined.
    launcher.lost(stale);
    expect(launcher.listening?.pid).toBe(replacement);
    stale.destroy();
    launcher.close();
  });

  it('runs the tool itself for every operation when the tool cannot serve', async () => {
    const file = path.join(s.dir, 'no-server');
    // a tool that refuses the serving mode and answers one request as the real one would
    fs.writeFileSync(file, `#!/bin/sh\n[ "$1" = --serve ] && exit 5\nexec '${s.run.executable}'\n`, { mode: 0o755 });
    const run = { ...s.run, executable: file };
    const launcher = new ToolLauncher(run);
    // Each round waits for ready() so that a start attempt has finished before the next operation.
    // The rounds outnumber the three failed starts by one, so the fourth operation runs after the
    // launcher has given up.
    for (let i = 0; i < 4; i++) {
      expect(await commandExecutor(run, 'info', () => undefined, INFO, undefined, launcher)).toMatch(/^OpenSSL /);
      await launcher.ready();
    }
    // three starts failed: it is not tried again
    expect(launcher.listening).toBeUndefined();
    expect(await launcher.ready()).toBe(false);
  });

  it('refuses a connection from another process, which gets no tool process', async () => {
    const { launcher, socket } = await listeningLauncher();
    // The bytes sent are the same well-formed "info" request that the wire tests spell out, so an
    // answer of 0 bytes cannot be blamed on a bad request. Errors are swallowed because a reset
    // connection is as good a refusal as a closed one.
    const script = `const c = require('node:net').createConnection(process.argv[1]); let n = 0; c.on('data', (d) => (n += d.length)); c.on('error', () => {}); c.on('close', () => console.log(n)); c.end(Buffer.from([0, 0, 0, 4, 105, 110, 102, 111]));`;
    const other = spawn(process.execPath, ['-e', script, socket], { stdio: ['ignore', 'pipe', 'inherit'] });
    let said = '';
    other.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    await new Promise((resolve) => other.on('close', resolve));
    expect(said.trim()).toBe('0');
    // the host itself is still served
    expect(await commandExecutor(s.run, 'info', () => undefined, INFO, undefined, launcher)).toMatch(/^OpenSSL /);
    launcher.close();
  });
});

describe("the server's answer", () => {
  const header = Buffer.from('NCT1\0\0\0\x07', 'latin1');
  // Builds the 20 bytes that end an answer: four big-endian 32-bit numbers and a four-byte mark.
  // The error text sits directly before them, and its length tells where the output stops: with
  // "replywhy" and a length of 3, stdout is "reply" and stderr is "why". The exit code is signed
  // so that it can be -1 when a signal ended the tool.
  const trailer = (stderrBytes: number, code: number, signal = 0, flags = 0): Buffer => {
    const bytes = Buffer.alloc(20);
    bytes.writeUInt32BE(stderrBytes, 0);
    bytes.writeInt32BE(code, 4);
    bytes.writeUInt32BE(signal, 8);
    bytes.writeUInt32BE(flags, 12);
    bytes.write('NCTE', 16, 'latin1');
    return bytes;
  };
  // An answer counts as ended only if its parts fit together. "ab" followed by a trailer that
  // claims 3 bytes of error text is lost, just like an answer without a trailer or with a
  // different header.
  it.each<[string, Buffer, object]>([
    ['an answer', Buffer.concat([header, Buffer.from('reply'), Buffer.from('why'), trailer(3, 0)]), { kind: 'ended', code: 0, signal: null, stdout: Buffer.from('reply'), stderr: 'why', unread: undefined }],
    ['a failure with part of the request unread', Buffer.concat([header, trailer(0, 2, 0, 1)]), { kind: 'ended', code: 2, stderr: '', unread: expect.any(String) }],
    ['an end by a signal', Buffer.concat([header, trailer(0, -1, 9)]), { kind: 'ended', code: null, signal: 'SIGKILL' }],
    ['no trailer', Buffer.concat([header, Buffer.from('reply that was cut')]), { kind: 'lost' }],
    ['an error text longer than the answer', Buffer.concat([header, Buffer.from('ab'), trailer(3, 0)]), { kind: 'lost' }],
    ['another header', Buffer.concat([Buffer.from('XXXX\0\0\0\x07', 'latin1'), trailer(0, 0)]), { kind: 'lost' }],
  ])('reads %s', (_what, bytes, expected) => {
    expect(readServedReply(bytes)).toMatchObject(expected);
  });
});
