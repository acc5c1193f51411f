import { spawn } from 'node:child_process';

export interface OpensslResult {
  code: number;
  stdout: Buffer;
  stderr: string;
}

/** The openssl program; a setting for systems where it is not on the PATH. */
export const OPENSSL_BIN = process.env.NORVAN_OPENSSL_BIN || 'openssl';

/**
 * Runs openssl once. Secrets reach it only through `env` (named in its -pass arguments), never
 * through its command line, which every user of the machine can read.
 */
export function openssl(args: readonly string[], options: { input?: Buffer; env?: NodeJS.ProcessEnv } = {}): Promise<OpensslResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(OPENSSL_BIN, args, { env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.stdin.on('error', () => undefined); // openssl may stop reading early; its exit code tells why
    child.on('error', (error) => reject(new Error(`openssl could not be started: ${error.message}`)));
    child.on('close', (code) => resolve({ code: code ?? -1, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr).toString('utf8') }));
    child.stdin.end(options.input ?? Buffer.alloc(0));
  });
}

/** Runs openssl and fails with its explanation unless it succeeds. */
export async function opensslOk(what: string, args: readonly string[], options: { input?: Buffer; env?: NodeJS.ProcessEnv } = {}): Promise<Buffer> {
  const result = await openssl(args, options);
  if (result.code !== 0) throw new ToolFailure(2, `${what} failed: ${lastLines(result.stderr)}`);
  return result.stdout;
}

export function lastLines(text: string): string {
  return text.trim().split('\n').slice(-3).join(' | ');
}

/** A failure of a store command, with the exit code the command ends with: 2 a bad request or a failed step, 3 nothing in the store fits. */
export class ToolFailure extends Error {
  constructor(
    readonly exitCode: number,
    message: string,
  ) {
    super(message);
  }
}
