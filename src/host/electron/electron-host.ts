import type { AppHost } from '../app-host.js';
export async function createElectronHost(): Promise<AppHost> {
  throw new Error('not yet');
}
