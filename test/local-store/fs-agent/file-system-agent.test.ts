/*
 * Runs FileSystemAgent against a real directory tree: start-up and its registry, message files,
 * parsing, side files, archives and the confinement of paths to the account folder. Each test
 * starts with a fresh agent for acct1, whose creation also makes the default local folders that
 * later tests write into. The agent is held in a module-wide registry, so it has to be removed
 * after each test, and also inside a test that wants a new creation to run. Expected paths are
 * built with inA, apart from the agent's own path handling, so a mistake in its translation shows
 * up as a difference.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnsafePathError } from '../../../src/common/confine-path.js';
import { FileSystemAgent, getFSAgentInstance, removeExistingInstance } from '../../../src/local-store/fs-agent/index.js';
import { makeTgz, messagePair } from '../../fixtures/fs-agent/tar-archive.js';

let work: string;
let userData: string;
let account: string;
let agent: FileSystemAgent;

const DEFAULTS = ['Drafts', 'Inbox', 'Junk', 'Sent', 'Trash'];
/**
 * Joins the pieces as they are, with no renaming or confinement, so tests can look at the exact
 * place on disk.
 */
const inA = (...pieces: string[]): string => path.join(account, ...pieces);

beforeEach(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'nd-fsagent-'));
  userData = path.join(work, 'home', 'u', '.config', 'app');
  fs.mkdirSync(userData, { recursive: true });
  // The storage folder lies beside the user-data directory and not inside it: userData ends in
  // .config/app, the account in .config/storage/acct1.
  account = path.join(work, 'home', 'u', '.config', 'storage', 'acct1');
  agent = await getFSAgentInstance(userData, 'acct1');
});

afterEach(() => {
  // Without this, the next test would be handed the old agent, whose directory has just been
  // deleted, because an existing agent is returned whatever the arguments.
  removeExistingInstance();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('start-up and registry', () => {
  it('creates the account folder beside the user-data directory with the five default local folders', () => {
    expect(agent.getUserFolderPath()).toBe(account);
    expect(fs.readdirSync(inA('nd-localfolders')).sort()).toEqual(DEFAULTS);
    expect(agent.getLocalFolderPath()).toBe(inA('nd-localfolders'));
    expect(agent.getLogFolderPath()).toBe(path.join(userData, 'logs', 'acct1'));
    // The result path has a second logs folder below the account's log folder, then one folder for
    // each PST file name.
    expect(agent.getPstLogsFolderPath('backup.pst')).toBe(path.join(userData, 'logs', 'acct1', 'logs', 'backup.pst', 'extraction-result.log'));
  });

  it('creates nothing when the local folder root already exists', async () => {
    // The presence of the root alone decides whether defaults are made, so a default folder that
    // was removed does not come back at the next start.
    fs.rmdirSync(inA('nd-localfolders', 'Junk'));
    removeExistingInstance();
    await getFSAgentInstance(userData, 'acct1');
    expect(fs.readdirSync(inA('nd-localfolders')).sort()).toEqual(DEFAULTS.filter((n) => n !== 'Junk'));
  });

  it('hands back the existing agent whatever the arguments, also to callers racing the creation', async () => {
    expect(await getFSAgentInstance(path.join(work, 'other'), 'someone-else')).toBe(agent);
    removeExistingInstance();
    // Both calls are made before either has finished. The second must join the first creation, so
    // the agent belongs to acct2 and no acct3 folder appears.
    const [a, b] = await Promise.all([getFSAgentInstance(userData, 'acct2'), getFSAgentInstance(userData, 'acct3')]);
    expect(a).toBe(b);
    expect(a.accountName).toBe('acct2');
    expect(fs.existsSync(path.join(work, 'home', 'u', '.config', 'storage', 'acct3'))).toBe(false);
  });

  it.each([
    ['', 'acct1'],
    [userData, ''],
  ])('refuses to create an agent from %j and %j', async (dir, name) => {
    // The registry must be empty here, or the existing agent would come back before the arguments
    // mattered.
    removeExistingInstance();
    await expect(getFSAgentInstance(dir, name)).rejects.toThrow('userDataPath and accountName are required to create file system agent instance');
  });

  it.each(['..', '../escaped', 'a/b', 'a\u0000b'])('refuses the account name %j and creates nothing outside storage', async (name) => {
    removeExistingInstance();
    await expect(getFSAgentInstance(userData, name)).rejects.toBeInstanceOf(UnsafePathError);
    // "../escaped" would have landed beside storage, so this listing would show it.
    expect(fs.readdirSync(path.join(work, 'home', 'u', '.config')).sort()).toEqual(['app', 'storage']);
    // The setter throws at once instead of rejecting. The agent is out of the registry but still
    // works, and a refused name leaves its old folder in force.
    expect(() => agent.setAccountName(name)).toThrow(UnsafePathError);
    expect(agent.getUserFolderPath()).toBe(account);
  });

  it('refuses an empty account name', () => {
    expect(() => agent.setAccountName('')).toThrow('Please provide valid value for account name to set');
  });

  it('fails the creation, and keeps no agent, when the account folder cannot be made', async () => {
    removeExistingInstance();
    const blocked = path.join(work, 'blocked');
    fs.mkdirSync(path.join(blocked, 'app'), { recursive: true });
    // A regular file where a directory is needed makes the creation fail on any platform, without
    // relying on permissions.
    fs.writeFileSync(path.join(blocked, 'storage'), 'a file where the storage folder belongs');
    await expect(getFSAgentInstance(path.join(blocked, 'app'), 'acct1')).rejects.toThrow(/account folder/);
    // The failed attempt must not stay in the registry, otherwise this call would be given the
    // same rejection again.
    const next = await getFSAgentInstance(userData, 'acct1');
    expect(next.getUserFolderPath()).toBe(account);
  });

  it('removes staging directories that an interrupted extraction left, but not a running one nor one it did not make', async () => {
    // Makes a directory shaped like an extraction's staging area. The marker file is optional
    // because the clean-up must tell its own directories from others that merely carry the prefix.
    const staging = (name: string, marked: boolean): string => {
      const dir = inA(name);
      fs.mkdirSync(path.join(dir, 'entries', 'Inbox'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'entries', 'Inbox', 'm.eml'), 'x');
      if (marked) fs.writeFileSync(path.join(dir, '.nd-staging'), '');
      return dir;
    };
    const stale = staging('.nd-extract-Old123', true);
    const running = staging('.nd-extract-New123', true);
    const unmarked = staging('.nd-extract-Mine12', false);
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // The times are set last, since writing the marker into a directory refreshes its modification
    // time. The stale one is old and marked, the running one marked but recent, the third old but
    // unmarked; just the first meets both conditions.
    for (const dir of [stale, unmarked]) fs.utimesSync(dir, twoHoursAgo, twoHoursAgo);
    // The clean-up is part of creating an agent, so the registry has to be emptied for it to run
    // again.
    removeExistingInstance();
    await getFSAgentInstance(userData, 'acct1');
    expect([stale, running, unmarked].map((dir) => fs.existsSync(dir))).toEqual([false, true, true]);
  });

  it('succeeds in accountFolderExists only while the local folder root exists', async () => {
    await expect(agent.accountFolderExists()).resolves.toBeUndefined();
    fs.rmSync(inA('nd-localfolders'), { recursive: true });
    // The check looks at the local folder root; the account folder itself is still there at this
    // point.
    await expect(agent.accountFolderExists()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('message files', () => {
  // Bytes 0x80-0x9F and an invalid UTF-8 sequence: a text round trip would change them.
  const eightBit = Buffer.concat([Buffer.from('Subject: x\r\nContent-Transfer-Encoding: 8bit\r\n\r\n'), Buffer.from([0x80, 0x93, 0x9f, 0xe9, 0xff]), Buffer.from('\r\n')]);

  it('writes a message named by the metadata id and returns the metadata with folderId', async () => {
    const meta = { id: 41, subject: 'x' };
    const result = await agent.addMessage({ absFolderPath: '/nd-localfolders/Inbox', content: eightBit, meta, folderId: 2 });
    // The very object passed in comes back, so the caller's metadata is changed by the added
    // folderId.
    expect(result).toBe(meta);
    expect(result).toEqual({ id: 41, subject: 'x', folderId: 2 });
    expect(fs.readFileSync(inA('nd-localfolders', 'Inbox', '41.eml')).equals(eightBit)).toBe(true);
    expect((await agent.getMessageEml('/nd-localfolders/Inbox', 41)).equals(eightBit)).toBe(true);
    // A folder path works with or without its leading slash. This method takes the full file name,
    // while getMessageEml adds the extension to an id.
    expect((await agent.readFileContent('nd-localfolders/Inbox', '41.eml')).equals(eightBit)).toBe(true);
  });

  it('parses metadata given as JSON text and prefers the given file name', async () => {
    const result = await agent.addMessage({ absFolderPath: '/nd-localfolders/Drafts', content: 'text', meta: '{"id":"9"}', fileName: 'draft-1', folderId: '3' });
    // The id and folderId keep the string type they were given. The file name wins over the id, so
    // no 9.eml appears.
    expect(result).toEqual({ id: '9', folderId: '3' });
    expect(fs.readdirSync(inA('nd-localfolders', 'Drafts'))).toEqual(['draft-1.eml']);
  });

  it('replaces an existing message file whole', async () => {
    // The old text is longer on purpose: writing over it without truncation would leave its tail
    // behind the new content.
    fs.writeFileSync(inA('nd-localfolders', 'Inbox', '5.eml'), 'a much longer old content than the new one');
    await agent.addMessage({ absFolderPath: '/nd-localfolders/Inbox', content: 'new', meta: { id: 5 } });
    expect(fs.readFileSync(inA('nd-localfolders', 'Inbox', '5.eml'), 'utf8')).toBe('new');
    // The listing also shows that no temporary file is left next to the message.
    expect(fs.readdirSync(inA('nd-localfolders', 'Inbox'))).toEqual(['5.eml']);
  });

  it.each([
    ['metadata that is not JSON', { absFolderPath: '/nd-localfolders/Inbox', content: 'x', meta: '{not json' }],
    ['metadata that is no record', { absFolderPath: '/nd-localfolders/Inbox', content: 'x', meta: '[1]' }],
    ['metadata without an id or file name', { absFolderPath: '/nd-localfolders/Inbox', content: 'x', meta: {} }],
    ['a folder that does not exist', { absFolderPath: '/nd-localfolders/Missing', content: 'x', meta: { id: 1 } }],
  ])('fails to add a message with %s and writes nothing', async (_case, input) => {
    await expect(agent.addMessage(input)).rejects.toThrow();
    expect(fs.readdirSync(inA('nd-localfolders', 'Inbox'))).toEqual([]);
    // A missing target folder is an error and is not created on the way.
    expect(fs.existsSync(inA('nd-localfolders', 'Missing'))).toBe(false);
  });

  it('moves a message file between folders, keeping or changing its name', async () => {
    fs.writeFileSync(inA('nd-localfolders', 'Inbox', '12.eml'), 'm12');
    await agent.moveEMLInFolder(12, '/nd-localfolders/Inbox', '/nd-localfolders/Trash');
    expect(fs.readFileSync(inA('nd-localfolders', 'Trash', '12.eml'), 'utf8')).toBe('m12');
    expect(fs.existsSync(inA('nd-localfolders', 'Inbox', '12.eml'))).toBe(false);
    // The optional fourth argument is the new name, so 12.eml arrives as 77.eml. Ids may be
    // numbers or strings.
    await agent.moveEMLInFolder('12', '/nd-localfolders/Trash', '/nd-localfolders/Sent', 77);
    expect(fs.readdirSync(inA('nd-localfolders', 'Sent'))).toEqual(['77.eml']);
    await expect(agent.moveEMLInFolder(12, '/nd-localfolders/Inbox', '/nd-localfolders/Trash')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('renames folders and single files, and moves a folder under another', async () => {
    fs.mkdirSync(inA('nd-localfolders', 'Work'));
    fs.writeFileSync(inA('nd-localfolders', 'Work', '<abc@x>.eml'.replace(/[<>]/g, '')), 'pst');
    await agent.renameFolderInFileSystem('/nd-localfolders/Work/abc@x.eml', '/nd-localfolders/Work/31.eml');
    await agent.renameFolderInFileSystem('/nd-localfolders/Work', '/nd-localfolders/Projects');
    // The arguments are the folder's name, its present path and the new parent, so the folder ends
    // up at Inbox/Projects.
    await agent.moveFolderInFileSystem('Projects', '/nd-localfolders/Projects', '/nd-localfolders/Inbox');
    expect(fs.readdirSync(inA('nd-localfolders', 'Inbox', 'Projects'))).toEqual(['31.eml']);
    // A folder cannot go below itself: Projects now lies inside Inbox, so this move is refused
    // before the file system is asked.
    await expect(agent.moveFolderInFileSystem('Sub', '/nd-localfolders/Inbox', '/nd-localfolders/Inbox/Projects')).rejects.toBeInstanceOf(UnsafePathError);
    await expect(agent.renameFolderInFileSystem('/nd-localfolders/Gone', '/nd-localfolders/Other')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('deletes a file, a whole directory, or a path given as pieces, and fails on a missing one', async () => {
    fs.mkdirSync(inA('Inbox', 'Sub'), { recursive: true });
    fs.writeFileSync(inA('Inbox', 'Sub', '1.eml'), 'x');
    fs.writeFileSync(inA('Inbox', '2.eml'), 'x');
    // The pieces are joined as one path, so this removes the file alone and leaves the Inbox
    // folder in place.
    await agent.deleteFileOrDirectory(['/Inbox', '2.eml']);
    expect(fs.existsSync(inA('Inbox', '2.eml'))).toBe(false);
    await agent.deleteFileOrDirectory('/Inbox');
    expect(fs.existsSync(inA('Inbox'))).toBe(false);
    await expect(agent.deleteFileOrDirectory('/Inbox')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('empties a directory and keeps it; a missing directory is no failure', async () => {
    const trash = inA('nd-localfolders', 'Trash');
    fs.mkdirSync(path.join(trash, 'Old', 'Older'), { recursive: true });
    fs.writeFileSync(path.join(trash, 'Old', 'Older', '3.eml'), 'x');
    fs.writeFileSync(path.join(trash, '4.eml'), 'x');
    await agent.removeFileAndSubDirectory('/nd-localfolders/Trash');
    expect(fs.readdirSync(trash)).toEqual([]);
    await expect(agent.removeFileAndSubDirectory('/nd-localfolders/Trash')).resolves.toBeUndefined();
    // Emptying differs from deleting here: deleteFileOrDirectory fails with ENOENT on a missing
    // path, while this resolves.
    await expect(agent.removeFileAndSubDirectory('/nd-localfolders/Nowhere')).resolves.toBeUndefined();
  });

  it('lists a folder and stats its entries, in either path form', async () => {
    // Missing parents are made as well. This Inbox lies directly in the account folder and is not
    // the default one below nd-localfolders.
    await agent.createNewFolder('/Inbox/Projects/2024');
    fs.writeFileSync(inA('Inbox', '8.eml'), '12345');
    expect((await agent.readUserDirectoryContents('/Inbox')).sort()).toEqual(['8.eml', 'Projects']);
    expect((await agent.readUserDirectoryContents(agent.formatDBPathToOS('/Inbox/Projects'))).sort()).toEqual(['2024']);
    expect((await agent.getFileStat('/Inbox', '8.eml')).size).toBe(5);
    expect((await agent.getFileStat('Inbox', 'Projects')).isDirectory()).toBe(true);
  });

  it('replaces the PST extraction result and reads it back', async () => {
    // The test makes the folder for the log before anything is written to it.
    fs.mkdirSync(path.dirname(agent.getPstLogsFolderPath('backup.pst')), { recursive: true });
    fs.writeFileSync(agent.getPstLogsFolderPath('backup.pst'), '{"total":3}\n');
    await agent.writeToLogFile('backup.pst', '{"total":3,"importedData":3}');
    // The old text ended with a line break and the new one does not, so an exact match rules out
    // both appending and remainders.
    await expect(agent.readFromPstLogFile('backup.pst')).resolves.toBe('{"total":3,"importedData":3}');
  });
});

describe('parsing message files', () => {
  // A windows-1252 body: bytes 0x93 and 0x94 are curly quotes there and invalid as UTF-8.
  const message = Buffer.concat([
    Buffer.from(
      [
        'From: "Ann Lee" <ann@example.com>',
        'To: bob@example.com, "Cy" <cy@example.com>',
        'Subject: Quarterly report',
        'Date: Tue, 01 Apr 2025 10:00:00 +0000',
        'Message-ID: <q1@example.com>',
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary="b1"',
        '',
        '--b1',
        'Content-Type: text/plain; charset=windows-1252',
        'Content-Transfer-Encoding: 8bit',
        '',
        'See the ',
      ].join('\r\n'),
    ),
    Buffer.from([0x93]),
    Buffer.from('report'),
    Buffer.from([0x94]),
    Buffer.from(
      ['.', '--b1', 'Content-Type: application/pdf', 'Content-Disposition: attachment; filename="r.pdf"', 'Content-Transfer-Encoding: base64', '', 'JVBERi0=', '--b1--', ''].join('\r\n'),
    ),
  ]);

  // This hook runs after the outer one, which has already made the agent and the Inbox folder it
  // writes into.
  beforeEach(() => {
    fs.writeFileSync(inA('nd-localfolders', 'Inbox', '7.eml'), message);
  });

  it('reads a message file as bytes into the parsed record', async () => {
    const parsed = await agent.getMessageFromFileSystem('/nd-localfolders/Inbox', 7);
    expect(parsed.subject).toBe('Quarterly report');
    // The message id is stored without its angle brackets.
    expect(parsed.mid).toBe('q1@example.com');
    expect(parsed.from).toEqual([{ name: 'Ann Lee', address: 'ann@example.com' }]);
    // The two single bytes come out as curly quotes, which works only if the file reaches the
    // parser as bytes and the part's declared charset is applied.
    expect(parsed.text).toContain('See the \u201creport\u201d.');
    expect(parsed.attachments?.map((a) => a.filename)).toEqual(['r.pdf']);
  });

  it('adds the folder id and the size in bytes', async () => {
    const record = await agent.getEmlJSON(message, 2);
    expect(record.folderId).toBe(2);
    expect(record.size).toBe(message.length);
    // The size counts UTF-8 bytes and not characters: 9 for the header name, colon and space, 2
    // for the accented letter, 4 for the line breaks and 1 for the body give 16.
    expect((await agent.getEmlJSON('Subject: \u00e9\r\n\r\nx', 3)).size).toBe(16);
  });

  it('makes the database record of a message file', async () => {
    const record = await agent.parseFileAndGetMetadata({ folderId: '2', absFolderPath: agent.formatDBPathToOS('/nd-localfolders/Inbox') }, '7.eml');
    expect(record).toMatchObject({ folderId: '2', mid: 'q1@example.com', size: message.length, subject: 'Quarterly report', flags: 'a', local: true });
    // The type letter tells the header an address came from, f for From and t for To, and the
    // recipients keep their order.
    expect(record.emailAddresses.map((a) => `${a.type}:${a.address}`)).toEqual(['f:ann@example.com', 't:bob@example.com', 't:cy@example.com']);
    expect(record.excerpt).toBe('See the \u201creport\u201d.');
  });

  it('gives a parser on base64 text', async () => {
    // There are two waits: the method resolves to a parser, and the parser then resolves to the
    // message.
    const parsed = await (await agent.getSMIMEDeserialiser({ data: message.toString('base64') })).getMessageJson();
    expect(parsed.subject).toBe('Quarterly report');
  });

  it('fails on a message file that does not exist', async () => {
    await expect(agent.getMessageFromFileSystem('/nd-localfolders/Inbox', 8)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(agent.parseFileAndGetMetadata({ folderId: 2, absFolderPath: '/nd-localfolders/Inbox' }, '8.eml')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('side files', () => {
  const write = (name: string, text: string): void => fs.writeFileSync(inA('nd-localfolders', 'Inbox', name), text);

  it.each([
    ['a plain object', '{"mid":"a@b","flags":"u"}', { mid: 'a@b', flags: 'u' }],
    ['a comma straight after the opening brace', '  {,"mid":"a@b","n":1}\n', { mid: 'a@b', n: 1 }],
    ['an empty file', '', undefined],
  ])('reads %s', async (_case, text, expected) => {
    // A comma right after the opening brace is tolerated and the remaining fields are read
    // normally. An empty file means no metadata and gives undefined, unlike a file of white space,
    // which fails in the next group.
    write('m.meta', text);
    await expect(agent.parseMetaFile({ absFolderPath: '/nd-localfolders/Inbox' }, 'm.meta')).resolves.toEqual(expected);
  });

  it.each([
    ['text that is not JSON', '{"mid": '],
    ['JSON that is no object', '[1,2]'],
    ['white space only', '   '],
  ])('fails on %s with the side-file error and leaves the message file alone', async (_case, text) => {
    write('m.meta', text);
    write('m.eml', 'message');
    await expect(agent.parseMetaFile({ absFolderPath: 'nd-localfolders/Inbox' }, 'm.meta')).rejects.toThrow('Error parsing the meta file');
    // A broken side file must not cost the user the message next to it.
    expect(fs.readFileSync(inA('nd-localfolders', 'Inbox', 'm.eml'), 'utf8')).toBe('message');
  });
});

describe('archives', () => {
  it('extracts a server archive into the account folder', async () => {
    const archive = inA('sync_data_1_2_3.tgz');
    fs.writeFileSync(archive, makeTgz([...messagePair('Inbox/m1', 1), ...messagePair('Sent/m2', 2)]));
    await expect(agent.extractCompressedFolder(archive, agent.getUserFolderPath())).resolves.toEqual(['Inbox/m1', 'Sent/m2']);
    expect(fs.readdirSync(inA('Inbox')).sort()).toEqual(['m1.eml', 'm1.eml.meta']);
  });

  it('puts the messages of a folder named like a store file where that folder lives, the database untouched', async () => {
    // The account already has a regular file called sync.sqlite, so a server folder of that name
    // cannot have a directory with the same name.
    fs.writeFileSync(inA('sync.sqlite'), 'SYNC');
    const archive = inA('sync_data_4.tgz');
    fs.writeFileSync(archive, makeTgz([...messagePair('sync.sqlite/m1', 1), ...messagePair('.hidden/m2', 2)]));
    // The keys keep the folder names as the archive spells them, although the files go into
    // directories named differently on disk.
    await expect(agent.extractCompressedFolder(archive, agent.getUserFolderPath())).resolves.toEqual(['sync.sqlite/m1', '.hidden/m2']);
    // Reading by the server's folder name must find the extracted file, so extraction and message
    // access have to map names in the same way.
    expect((await agent.getMessageEml('/sync.sqlite', 'm1')).length).toBeGreaterThan(0);
    expect((await agent.getMessageEml('/.hidden', 'm2')).length).toBeGreaterThan(0);
    expect(fs.readFileSync(inA('sync.sqlite'), 'utf8')).toBe('SYNC');
  });

  it('refuses a destination outside the account folder', async () => {
    const archive = inA('a.tgz');
    fs.writeFileSync(archive, makeTgz(messagePair('Inbox/m1', 1)));
    // The destination is a parent of the account folder; holding the account is not enough, it
    // must lie within it.
    await expect(agent.extractCompressedFolder(archive, work)).rejects.toBeInstanceOf(UnsafePathError);
    expect(fs.existsSync(path.join(work, 'Inbox'))).toBe(false);
  });
});

describe('confinement to the account folder', () => {
  let outside: string;
  let sentinel: string;

  beforeEach(() => {
    // This is a sibling of the account folder, so "/../outside" in the database form points
    // straight at it.
    outside = path.join(path.dirname(account), 'outside');
    fs.mkdirSync(outside);
    sentinel = path.join(outside, 'keep.eml');
    fs.writeFileSync(sentinel, 'keep');
    fs.writeFileSync(inA('db.sqlite'), 'DATABASE');
    fs.writeFileSync(inA('nd-localfolders', 'Inbox', '1.eml'), 'one');
  });

  // Each call takes the agent as a parameter because the table is built while tests are collected,
  // before any hook has made one. Many paths are aimed at the sentinel: from
  // nd-localfolders/Inbox, three steps up reach the storage folder, so "../../../outside/keep"
  // plus the extension is exactly that file. The last three cases stay inside the account but
  // target the local folder root, which may not be deleted, emptied or renamed.
  const cases: [string, (a: FileSystemAgent) => Promise<unknown>][] = [
    ['delete the account folder', (a) => a.deleteFileOrDirectory('/')],
    ['delete the account folder by an empty path', (a) => a.deleteFileOrDirectory('')],
    ['delete the account folder through ".."', (a) => a.deleteFileOrDirectory('/nd-localfolders/..')],
    ['delete outside through ".."', (a) => a.deleteFileOrDirectory('/../outside')],
    ['delete outside through pieces', (a) => a.deleteFileOrDirectory(['/nd-localfolders', '../../outside/keep.eml'])],
    ['empty the account folder', (a) => a.removeFileAndSubDirectory('/')],
    ['empty a folder outside', (a) => a.removeFileAndSubDirectory('../outside')],
    ['rename the account folder', (a) => a.renameFolderInFileSystem('/', '/elsewhere')],
    ['rename a folder to outside', (a) => a.renameFolderInFileSystem('/nd-localfolders/Inbox', '/../outside/Inbox')],
    ['rename from outside', (a) => a.renameFolderInFileSystem('/../outside/keep.eml', '/nd-localfolders/keep.eml')],
    ['move a folder under a ".." name', (a) => a.moveFolderInFileSystem('..', '/nd-localfolders/Inbox', '/nd-localfolders')],
    ['move a folder to outside', (a) => a.moveFolderInFileSystem('Inbox', '/nd-localfolders/Inbox', '/../outside')],
    ['move a message by a traversing id', (a) => a.moveEMLInFolder('../../../outside/keep', '/nd-localfolders/Inbox', '/nd-localfolders/Trash')],
    ['move a message to outside', (a) => a.moveEMLInFolder(1, '/nd-localfolders/Inbox', '/../outside')],
    ['move a message over the database', (a) => a.moveEMLInFolder(1, '/nd-localfolders/Inbox', '/', '../db.sqlite')],
    ['add a message by a traversing file name', (a) => a.addMessage({ absFolderPath: '/nd-localfolders/Inbox', content: 'x', meta: { id: 1 }, fileName: '../../../outside/keep' })],
    ['add a message by a traversing metadata id', (a) => a.addMessage({ absFolderPath: '/nd-localfolders/Inbox', content: 'x', meta: { id: '../../../outside/keep' } })],
    ['add a message into a folder outside', (a) => a.addMessage({ absFolderPath: '/../outside', content: 'x', meta: { id: 'keep' } })],
    ['read a message outside', (a) => a.getMessageEml('/../outside', 'keep')],
    ['read a file outside by its name', (a) => a.readFileContent('/nd-localfolders', '../../outside/keep.eml')],
    ['parse a side file outside', (a) => a.parseMetaFile({ absFolderPath: '/../outside' }, 'keep.eml')],
    ['stat a file outside', (a) => a.getFileStat('/', '..')],
    ['list a folder outside', (a) => a.readUserDirectoryContents('/..')],
    ['create a folder outside', (a) => a.createNewFolder('/nd-localfolders/../../evil')],
    ['write a PST result outside', (a) => a.writeToLogFile('../../../outside', 'x')],
    ['read a PST result outside', (a) => a.readFromPstLogFile('..')],
    ['delete the local folder root', (a) => a.deleteFileOrDirectory('/nd-localfolders')],
    ['empty the local folder root', (a) => a.removeFileAndSubDirectory('/nd-localfolders/Inbox/..')],
    ['rename the local folder root', (a) => a.renameFolderInFileSystem('/nd-localfolders', '/old-local')],
  ];

  it.each(cases)('refuses to %s', async (_case, call) => {
    // Starting the call inside then turns an immediate throw into a rejection, so methods that
    // throw and methods that reject pass through the same assertion.
    await expect(Promise.resolve().then(() => call(agent))).rejects.toBeInstanceOf(UnsafePathError);
    // A refusal alone is not enough. These checks show that nothing was changed before it, outside
    // the account, in the database or among the default folders.
    expect(fs.readFileSync(sentinel, 'utf8')).toBe('keep');
    expect(fs.readFileSync(inA('db.sqlite'), 'utf8')).toBe('DATABASE');
    expect(fs.readFileSync(inA('nd-localfolders', 'Inbox', '1.eml'), 'utf8')).toBe('one');
    expect(fs.existsSync(path.join(path.dirname(account), 'evil'))).toBe(false);
    expect(fs.readdirSync(inA()).sort()).toEqual(['db.sqlite', 'nd-localfolders']);
    expect(fs.readdirSync(inA('nd-localfolders')).sort()).toEqual(DEFAULTS);
  });

  // A server folder may carry any name, including one of the store's own files: it gets a directory of its own.
  it.each([
    ['/db.sqlite', 'nd~db.sqlite'],
    ['/Task-Queue.sqlite', 'nd~Task-Queue.sqlite'],
    ['/sync.sqlite-wal', 'nd~sync.sqlite-wal'],
    ['/offline-queue.sqlite', 'nd~offline-queue.sqlite'],
    ['/.nd-extract-abc123', 'nd~.nd-extract-abc123'],
    ['/.incoming-x', 'nd~.incoming-x'],
    ['/nd~db.sqlite', 'nd~nd~db.sqlite'],
  ])('keeps a folder named %s in a directory of its own, with its messages, and deletes only it', async (folder, onDisk) => {
    // Reserved names get the prefix nd~ on disk. A name that already starts with it gets it once
    // more, so the folders /db.sqlite and /nd~db.sqlite do not end up in one directory.
    await agent.createNewFolder(folder);
    await agent.addMessage({ absFolderPath: folder, content: 'body', meta: { id: 7 } });
    expect(fs.readFileSync(inA(onDisk, '7.eml'), 'utf8')).toBe('body');
    expect((await agent.getMessageEml(folder, 7)).toString()).toBe('body');
    // The mapping has to apply to a destination given in pieces as well, where the reserved name
    // is the first piece.
    await agent.renameFolderInFileSystem('/nd-localfolders/Inbox', [folder, 'Inbox']);
    expect(fs.existsSync(inA(onDisk, 'Inbox', '1.eml'))).toBe(true);
    await agent.deleteFileOrDirectory(folder);
    expect(fs.readFileSync(inA('db.sqlite'), 'utf8')).toBe('DATABASE');
    // The folder's own directory is gone, while the store file whose name it shares is still
    // there.
    expect(fs.readdirSync(inA()).sort()).toEqual(['db.sqlite', 'nd-localfolders']);
  });

  it('moves the directory an older store made for such a folder to its own name, never a store file', async () => {
    fs.mkdirSync(inA('.hidden'));
    fs.writeFileSync(inA('.hidden', '3.eml'), 'three');
    fs.mkdirSync(inA('sync.sqlite'));
    // Only names that were moved are returned. db.sqlite is a regular file here and stays put, and
    // Inbox is not a reserved name.
    expect(await agent.adoptReservedFolderDirectories(['.hidden', 'sync.sqlite', 'db.sqlite', 'Inbox'])).toEqual(['.hidden', 'sync.sqlite']);
    expect((await agent.getMessageEml('/.hidden', 3)).toString()).toBe('three');
    expect(fs.statSync(inA('nd~sync.sqlite')).isDirectory()).toBe(true);
    expect(fs.readFileSync(inA('db.sqlite'), 'utf8')).toBe('DATABASE');
  });

  it('still deletes a server folder that merely starts like a store file', async () => {
    // The directory is made under its plain name and the agent finds it there, so a longer name
    // that begins like a store file is not remapped.
    fs.mkdirSync(inA('db.sqlite.old'));
    await agent.deleteFileOrDirectory('/db.sqlite.old');
    expect(fs.existsSync(inA('db.sqlite.old'))).toBe(false);
  });

  it('refuses to delete or empty through a link that leads outside, but removes the link itself', async () => {
    const link = inA('nd-localfolders', 'Linked');
    fs.symlinkSync(outside, link);
    // The path passes through the link to a file beyond it, so its real location is what gets
    // checked and not its spelling.
    await expect(agent.deleteFileOrDirectory('/nd-localfolders/Linked/keep.eml')).rejects.toBeInstanceOf(UnsafePathError);
    // This method throws at once, so the call is wrapped in a function instead of being awaited.
    expect(() => agent.removeFileAndSubDirectory('/nd-localfolders/Linked')).toThrow(UnsafePathError);
    expect(fs.readFileSync(sentinel, 'utf8')).toBe('keep');
    // Here the link is the last component, so the link is removed and the folder it points to is
    // left alone.
    await agent.deleteFileOrDirectory('/nd-localfolders/Linked');
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.readFileSync(sentinel, 'utf8')).toBe('keep');
  });
});
