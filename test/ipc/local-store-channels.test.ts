/*
 * Runs the local store channels against the real client registry and a store on disk, while the
 * other collaborators stay recorded. The single test follows one message through folder creation,
 * adding, searching and reading. Later steps use the ids returned by earlier ones, so their order
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localClientRegistry } from '../../src/ipc/local-client-registry.js';
import { logger } from '../../src/logger/index.js';
import { meta, MIME } from '../local-store/local-client/compose-fixture.js';
import { makeHarness, recordingServices, type Harness } from './harness.js';

let h: Harness;
beforeEach(async () => {
  // The later key wins in the spread, so only `localClients` is real here.
  h = makeHarness((calls) => ({ ...recordingServices(calls), localClients: localClientRegistry }));
  await h.withServerLogin();
});
afterEach(async () => {
  // The registry belongs to its module and not to the harness, so the reset must drop the client
  // before the next test. The logger is closed before the directory that holds its files is
  // deleted.
  await h.request('resetDesktopApp');
  await logger.close();
  h.cleanup();
});

describe('local store channels on a real store', () => {
  it('starts a session, then answers folder, search and message requests from disk', async () => {
    await h.request('initializeDesktopAppConfig', { accountName: 'user@example.test', isOffline: true, version: '10.1' });
    const tree = (await h.request('getFolder', { local: true })) as { folders: Array<{ name: string; folders: Array<{ name: string }> }> };
    expect(tree.folders.map((f) => f.name)).toEqual(['LOCAL_FOLDER_ROOT']);

    const created = (await h.request('createFolder', { name: 'Projects', isLocalFolder: true })) as { id: number };
    expect(created.id).toBeGreaterThan(6);
    // Names clash without regard to case: 'projects' meets the existing 'Projects'. The failure
    // comes back as a resolved value with a message, not as a rejection.
    const fault = (await h.request('createFolder', { name: 'projects', isLocalFolder: true })) as { message: string };
    expect(fault.message).toBe('Fault error: object with that name already exists: projects');

    const added = (await h.request('addMessage', { message: { meta: meta(), content: MIME, folderId: String(created.id) } })) as { id: number };
    const page = (await h.request('search', { query: 'in:nd-localfolders/Projects from:alice' })) as { sortBy: string; messages: Array<{ id: string }>; more: boolean };
    expect(page.sortBy).toBe('dateDesc');
    expect(page.more).toBe(false);
    // The search gives ids as strings while `addMessage` gave a number, hence the conversion.
    expect(page.messages.map((m) => m.id)).toEqual([String(added.id)]);

    const message = (await h.request('getMessage', { id: added.id, isLocal: true })) as { subject: string; text: string; from: Array<{ address: string }>; mimeParts: unknown[] };
    expect(message.subject).toBe('Quarterly report');
    expect(message.text).toContain('Numbers attached.');
    expect(message.from[0]?.address).toBe('alice@example.test');
    expect(message.mimeParts).toHaveLength(1);
    expect(await h.request('getPreferences', 'AUTO_ARCHIVE')).toEqual({ isEnabled: false, onEvery: 30, frequency: 'DAYS' });
    // This failure does reject the request, unlike the name clash above.
    await expect(h.request('search', { query: 'hello' })).rejects.toThrow('Invalid search, please try again');
  });
});
