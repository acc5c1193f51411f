/*
 * Checks how `ToolServer` turns what a child process does into the result of a job, and how long
 * it keeps that process. Each test writes a small script that answers over the process channel,
 * exits or kills itself, hands its path to a new server, awaits `run().exited` and then disposes
 * of the server. The scripts share one temporary directory, removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ToolServer } from '../../../src/local-store/pst-extractor/tool-server.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-tool-server-'));
  // Makes Node read the `.js` scripts written here as CommonJS, whatever a `package.json` further
  // up says.
  fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"commonjs"}');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in for a tool kept running: `onJob` runs with each job's arguments as `args`. */
function servedTool(onJob: string): string {
  const file = path.join(dir, `tool-${Math.random().toString(36).slice(2)}.js`);
  fs.writeFileSync(file, `process.on('message', ({ args }) => { ${onJob} }); process.once('disconnect', () => process.exit(0));`);
  return file;
}

const ARGS = ['input=a.pst', 'output=o', 'logpath=l'];

describe('the tool kept running', () => {
  // An exit without an answer is never a success: code 0 is reported as 1 with a `PST_TOOL_FAILED`
  // text, while code 7 keeps its number and its stderr.
  it.each<[string, string, object]>([
    ['answers', `process.send({ exitCode: 0, stdout: 'done ' + process.pid, stderr: '' });`, { exitCode: 0, signal: null, stdout: expect.stringMatching(/^done \d+$/) }],
    ['answers with a failure', `process.send({ exitCode: 1, stdout: '', stderr: 'PST_NOT_PST: no PST' });`, { exitCode: 1, stderr: 'PST_NOT_PST: no PST' }],
    ['ends without an answer, exit code 0', `process.exit(0);`, { exitCode: 1, stderr: expect.stringMatching(/^PST_TOOL_FAILED: /) }],
    ['ends without an answer, exit code 7', `process.stderr.write('broke'); process.exit(7);`, { exitCode: 7, stderr: 'broke' }],
    ['dies of a signal', `process.kill(process.pid, 'SIGKILL');`, { exitCode: null, signal: 'SIGKILL' }],
  ])('ends a job whose tool %s as that', async (_what, onJob, expected) => {
    const server = new ToolServer(servedTool(onJob));
    const run = server.run(ARGS);
    await expect(run.exited).resolves.toMatchObject(expected);
    expect(run.hasEnded).toBe(true);
    await server.dispose();
  });

  it('gives the next job to the same tool, and one after the tool went idle to a fresh tool', async () => {
    const server = new ToolServer(servedTool(`process.send({ exitCode: 0, stdout: String(process.pid), stderr: '' });`), 0);
    const first = await server.run(ARGS).exited;
    const second = await server.run(ARGS).exited;
    // The script answers with its process id, so equal output means that one process served both
    // jobs.
    expect(second.stdout).toBe(first.stdout);
    // The idle timer (no time here) fires first among timers due together: the tool is closing as the job comes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const third = await server.run(ARGS).exited;
    expect(third).toMatchObject({ exitCode: 0, stdout: expect.stringMatching(/^\d+$/) });
    expect(third.stdout).not.toBe(first.stdout);
    await server.dispose();
  });
});
