/*
 * Checks on a real store that files and folders of the user data can be read by their owner alone:
 * 700 for folders, 600 for files. One test lets the store, the archive unpacking and the atomic
 * writer create everything and reads the modes; the other loosens existing paths and expects the
 * next opening to tighten them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../../../src/common/atomic-write.js';
import { makeTgz, messagePair } from '../../fixtures/fs-agent/tar-archive.js';
import { meta, MIME } from './compose-fixture.js';
import { openStore, type OpenStore } from './store-fixture.js';

let store: OpenStore;
beforeEach(async () => {
  store = await openStore();
});
afterEach(() => store.close());

/**
 * The mask removes the file type bits: 0o100600 becomes 0o600 and reads '600'.
 */
const mode = (file: string): string => (fs.statSync(file).mode & 0o777).toString(8);

// Windows has no such permission bits, so the modes would say nothing there.
describe.skipIf(process.platform === 'win32')('files of the user data', () => {
  it('are made for their owner alone: the account folder, its databases, folders, messages and unpacked archives', async () => {
    const at = (...parts: string[]): string => path.join(store.accountDir, ...parts);
    await store.client.addMessage({ message: { meta: meta(), content: MIME, folderId: '2' } });
    // The root comes first because Inbox names it as its parent.
    await store.client.createFolder({ id: 1, name: 'USER_ROOT', parentFolderId: 11, absFolderPath: '/', isLocalFolder: false, view: 'message' });
    await store.client.createFolder({ id: 2, name: 'Inbox', parentFolderId: 1, absFolderPath: '/Inbox', isLocalFolder: false, view: 'message' });
    fs.writeFileSync(at('a.tgz'), makeTgz(messagePair('Sent/m1', 1)));
    await store.client.fileSystemAgent.extractCompressedFolder(at('a.tgz'), store.accountDir);
    await writeFileAtomic(path.join(store.userDataDir, 'prefs', 'user_prefs.json'), '{}', { mkdir: true });
    // The name of the message file is chosen by the store, so it is read from the folder.
    const [message] = fs.readdirSync(at('nd-localfolders', 'Inbox'));
    // The modes are taken while the store is open, since SQLite normally removes the -wal file
    // when the last connection closes.
    expect({
      account: mode(at()),
      localRoot: mode(at('nd-localfolders')),
      inbox: mode(at('nd-localfolders', 'Inbox')),
      serverInbox: mode(at('Inbox')),
      database: mode(at('db.sqlite')),
      wal: mode(at('db.sqlite-wal')),
      message: mode(at('nd-localfolders', 'Inbox', String(message))),
      unpackedDir: mode(at('Sent')),
      unpacked: mode(at('Sent', 'm1.eml')),
      preferencesDir: mode(path.join(store.userDataDir, 'prefs')),
      preferences: mode(path.join(store.userDataDir, 'prefs', 'user_prefs.json')),
    }).toEqual({
      account: '700', localRoot: '700', inbox: '700', serverInbox: '700', database: '600', wal: '600', message: '600',
      unpackedDir: '700', unpacked: '600', preferencesDir: '700', preferences: '600',
    });
  });

  it('left readable by an older version are tightened when the store opens', async () => {
    const loose: Array<[string, number]> = [
      [store.userDataDir, 0o755],
      [path.join(store.userDataDir, 'server_prefs.json'), 0o644],
      [path.join(store.userDataDir, 'logs'), 0o755],
      [path.dirname(store.accountDir), 0o755],
      [store.accountDir, 0o755],
      [path.join(store.accountDir, 'db.sqlite'), 0o644],
      [path.join(store.accountDir, 'sync.sqlite'), 0o644],
    ];
    // The paths in the list have to exist, because chmodSync throws for a missing one.
    fs.writeFileSync(path.join(store.userDataDir, 'server_prefs.json'), '{}');
    fs.writeFileSync(path.join(store.accountDir, 'sync.sqlite'), '');
    fs.mkdirSync(path.join(store.userDataDir, 'logs'), { recursive: true });
    // The client is shut down before the modes are loosened, so that the tightening seen below
    // comes from the reopening.
    await store.client.onDestroy();
    for (const [file, bits] of loose) fs.chmodSync(file, bits);
    await store.reopen();
    expect(loose.map(([file]) => mode(file))).toEqual(['700', '600', '700', '700', '700', '600', '600']);
  });
});
