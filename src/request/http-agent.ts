import { Agent, type Dispatcher } from 'undici';
import { trustedRoots } from '../common/server/trust.js';

let agent: Dispatcher | undefined;

/**
 * The main process's connections to the mail server: verified against the system's roots (and the configured
 * extra CA), loaded once on the first request and shared by every later one.
 */
export function serverAgent(): Dispatcher {
  agent ??= new Agent({ connect: { ca: trustedRoots(), rejectUnauthorized: true } });
  return agent;
}
