import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getSmimeHandler } from '../../../src/smime/actions/index.js';
import { CryptoUtil, CryptoToolExitError, cryptoToolLocation } from '../../../src/smime/cms/index.js';

let dir = '';

function fakeToolFile(name: string, script: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

/** A stand-in tool: a shell script, so each case shows one way a tool can misbehave. */
function fakeTool(name: string, script: string, timeoutMs = 10_000): CryptoUtil {
  return new CryptoUtil({ executable: fakeToolFile(name, script), workingDir: dir, env: process.env, timeoutMs });
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crypto-exec-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('one run of the crypto tool', () => {
  it('fails with the exit code and the explanation of a tool that exits with code 2', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const tool = fakeTool('exit2', 'cat >/dev/null; echo "no such identity" >&2; exit 2');
    const failure = await tool.getBackendInfo().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CryptoToolExitError);
    expect(failure).toMatchObject({ message: 'child exited with code 2', code: 2, stderr: 'no such identity\n' });
    expect(errors).toHaveBeenCalledWith('Crypto tool error: no such identity\n');
    errors.mockRestore();
  });

  it('fails when a tool exits with 0 but answers nothing', async () => {
    await expect(fakeTool('silent', 'cat >/dev/null; exit 0').getBackendInfo()).rejects.toThrow(/reply ended early/);
  });

  it('reads FIPS mode and trust as true for every non-zero number, negative ones too', async () => {
    // name "n", platform "p", digest "d", FIPS -1
    const reply = "printf '\\000\\000\\000\\001n\\000\\000\\000\\001p\\000\\000\\000\\001d\\377\\377\\377\\377'";
    const info = await fakeTool('fips', `cat >/dev/null; ${reply}`).getBackendInfo();
    expect(info.toJSON()).toEqual({ name: 'n', platform: 'p', digest: 'd', isfips: true });
  });

  it('sends the request bytes on standard input and closes it, and says when they are sent', async () => {
    const seen = path.join(dir, 'seen.bin');
    const sent = vi.fn();
    await fakeTool('record', `cat > ${seen}; printf '\\000\\000\\000\\000'`).sign(['a@x.test'], [Buffer.from('te'), Buffer.from('xt')], sent);
    expect(sent).toHaveBeenCalledTimes(1);
    const expected = Buffer.concat([
      Buffer.from('00000004', 'hex'), Buffer.from('sign'), Buffer.from('00000000', 'hex'),
      Buffer.from('00000001', 'hex'), Buffer.from('00000008', 'hex'), Buffer.from('a@x.test'),
      Buffer.from('00000004', 'hex'), Buffer.from('text'),
    ]);
    expect(fs.readFileSync(seen)).toEqual(expected);
  });

  it('sends the request up to a text still being made, and the text once it is there', async () => {
    const prefix = path.join(dir, 'prefix.bin');
    const rest = path.join(dir, 'rest.bin');
    // 28 bytes: command, password, one signer; the tool keeps them before the text is given
    const tool = fakeTool('later', `head -c 28 > ${prefix}.part && mv ${prefix}.part ${prefix}; cat > ${rest}; printf '\\000\\000\\000\\000'`);
    let give = (_text: Buffer): void => undefined;
    const sent = vi.fn();
    const signing = tool.sign(['a@x.test'], new Promise<Buffer>((resolve) => (give = resolve)), sent);
    await vi.waitFor(() => expect(fs.existsSync(prefix)).toBe(true), { timeout: 10_000 });
    expect(sent).not.toHaveBeenCalled();
    give(Buffer.from('text'));
    await signing;
    expect(sent).toHaveBeenCalledTimes(1);
    expect(Buffer.concat([fs.readFileSync(prefix), fs.readFileSync(rest)])).toEqual(
      Buffer.concat([
        Buffer.from('00000004', 'hex'), Buffer.from('sign'), Buffer.from('00000000', 'hex'),
        Buffer.from('00000001', 'hex'), Buffer.from('00000008', 'hex'), Buffer.from('a@x.test'),
        Buffer.from('00000004', 'hex'), Buffer.from('text'),
      ]),
    );
  });

  it('fails with the error of a text that could not be made, and stops the tool waiting for it', async () => {
    const marker = path.join(dir, 'waiting.pid');
    // without being stopped, the tool would wait past the time limit and fail otherwise
    const tool = fakeTool('waits', `echo $$ > ${marker}; cat >/dev/null; sleep 30`, 20_000);
    let refuse = (_error: Error): void => undefined;
    const sent = vi.fn();
    const signing = tool.sign(['a@x.test'], new Promise<Buffer>((_resolve, reject) => (refuse = reject)), sent);
    await vi.waitFor(() => expect(fs.existsSync(marker)).toBe(true), { timeout: 10_000 });
    refuse(new Error('the message could not be built'));
    await expect(signing).rejects.toThrow('the message could not be built');
    expect(sent).toHaveBeenCalledTimes(1);
    const pid = Number(fs.readFileSync(marker, 'utf8'));
    const state = (): string => (fs.existsSync(`/proc/${pid}/stat`) ? fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2]! : 'gone');
    await vi.waitFor(() => expect(['gone', 'Z', 'X']).toContain(state()), { timeout: 10_000 });
  });

  it('ends the encryption run of a message whose signing failed, instead of leaving it waiting for its text', async () => {
    const marker = path.join(dir, 'encrypt-run.pid');
    // signing fails at once; encryption waits for its text as the tool does
    const tool = fakeTool(
      'sign-fails',
      `command=$(head -c 8 | tail -c 4); if [ "$command" = sign ]; then echo "no key" >&2; exit 3; fi; echo $$ > ${marker}; cat >/dev/null; sleep 30`,
      20_000,
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const data = { from: [{ name: 'A', address: 'a@x.test' }], to: [{ name: 'B', address: 'b@x.test' }], subject: 's', text: 't' };
    const failure = await getSmimeHandler({ operation: 'encode', data, sign: true, encrypt: true, certificates: [] }, () => tool).catch((error: unknown) => error);
    errors.mockRestore();
    expect(failure).toMatchObject({ message: 'child exited with code 3', stderr: 'no key\n' });
    await vi.waitFor(() => expect(fs.existsSync(marker)).toBe(true), { timeout: 10_000 });
    const pid = Number(fs.readFileSync(marker, 'utf8'));
    const state = (): string => (fs.existsSync(`/proc/${pid}/stat`) ? fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2]! : 'gone');
    await vi.waitFor(() => expect(['gone', 'Z', 'X']).toContain(state()), { timeout: 10_000 });
  });

  it('fails a reply whose length claims more than it holds', async () => {
    await expect(fakeTool('liar', "cat >/dev/null; printf '\\177\\377\\377\\377abc'").sign(['a@x.test'], 'x')).rejects.toThrow(/claims 2147483647 bytes, 3 remain/);
  });

  it('stops a tool that runs past the time limit, with the programs it started', async () => {
    const marker = path.join(dir, 'grandchild.pid');
    // The limit leaves the shell time to start its grandchild and name it, also on a loaded machine.
    const tool = fakeTool('hang', `sleep 30 & echo $! > ${marker}; wait`, 2000);
    await expect(tool.getBackendInfo()).rejects.toThrow('The crypto tool did not answer "info" within 2000 ms and was stopped');
    const grandchild = Number(fs.readFileSync(marker, 'utf8'));
    // killed: gone, or a zombie left for init to collect
    const state = (): string => (fs.existsSync(`/proc/${grandchild}/stat`) ? fs.readFileSync(`/proc/${grandchild}/stat`, 'utf8').split(' ')[2]! : 'gone');
    await vi.waitFor(() => expect(['gone', 'Z', 'X']).toContain(state()), { timeout: 10_000 });
  });

  it('stops a tool whose reply runs past the size limit', async () => {
    const runaway = new CryptoUtil({ executable: fakeToolFile('runaway', 'cat >/dev/null; exec yes'), workingDir: dir, env: process.env, timeoutMs: 10_000, maxReplyBytes: 1 << 20 });
    await expect(runaway.getBackendInfo()).rejects.toThrow(`The crypto tool's reply to "info" passed ${1 << 20} bytes; the tool was stopped`);
  });

  it('fails the request, not the process, when the tool dies before reading its input', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const tool = fakeTool('early', 'exit 0');
    const large = Buffer.alloc(8 * 1024 * 1024, 0x41);
    // one who waits for the request to be sent is not left waiting
    const sent = vi.fn();
    await expect(tool.sign(['a@x.test'], large, sent)).rejects.toThrow(/stopped reading its request|reply ended early/);
    expect(sent).toHaveBeenCalledTimes(1);
    await expect(fakeTool('early-fail', 'exit 4').sign(['a@x.test'], large)).rejects.toThrow('child exited with code 4');
    errors.mockRestore();
  });

  it('fails with a clear text when the tool is not there', async () => {
    const missing = new CryptoUtil({ executable: path.join(dir, 'absent'), workingDir: dir, env: process.env, timeoutMs: 1000 });
    await expect(missing.getBackendInfo()).rejects.toThrow(/crypto tool could not be started/);
  });

  it('asks the tool for the signing digest once, and again after a failed run', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const runs = path.join(dir, 'info-runs');
    // the first run fails, every later one answers digest "d"
    const tool = fakeTool(
      'info-once',
      `cat >/dev/null; echo run >>'${runs}'; [ "$(wc -l <'${runs}')" -gt 1 ] || exit 2; printf '\\000\\000\\000\\001n\\000\\000\\000\\001p\\000\\000\\000\\001d\\000\\000\\000\\000'`,
    );
    await expect(tool.signingInfo()).rejects.toThrow('child exited with code 2');
    const answers = await Promise.all([tool.signingInfo(), tool.signingInfo()]);
    expect((await tool.signingInfo()).digest).toBe('d');
    expect(answers.map((info) => info.digest)).toEqual(['d', 'd']);
    expect(fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
    errors.mockRestore();
  });

  it('runs several operations at once, each with its own process', async () => {
    // Each process answers only once all five have started: operations run one after another would never answer.
    const started = path.join(dir, 'started-together');
    const tool = fakeTool(
      'together',
      `cat >/dev/null; echo up >>'${started}'; while [ "$(wc -l <'${started}')" -lt 5 ]; do sleep 0.02; done; printf '\\000\\000\\000\\001n\\000\\000\\000\\001p\\000\\000\\000\\001d\\000\\000\\000\\000'`,
    );
    const answers = await Promise.all(Array.from({ length: 5 }, () => tool.getBackendInfo()));
    expect(answers.map((a) => a.name)).toEqual(['n', 'n', 'n', 'n', 'n']);
  });
});

describe('where the tool lies', () => {
  it.each([
    [{ platform: 'win32', packaged: true, resourcesPath: '/app/res', userDataDir: '/u', cwd: '/c' }, '/app/res/NorvanCryptoHelper/NorvanCryptoHelper.exe', '/u'],
    [{ platform: 'darwin', packaged: true, resourcesPath: '/app/res', userDataDir: '/u', cwd: '/c' }, '/app/res/NorvanCryptoHelper/NorvanCryptoHelper', '/u'],
    [{ platform: 'linux', packaged: false, userDataDir: '/u', cwd: '/c' }, '/c/dist/tools/crypto-tool/NorvanCryptoHelper/NorvanCryptoHelper', '/c/dist/tools/crypto-tool/NorvanCryptoHelper'],
  ] as const)('%j', (place, executable, workingDir) => {
    expect(cryptoToolLocation(place)).toEqual({ executable, workingDir });
  });
});
