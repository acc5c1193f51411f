/*
 * Runs the agent's folder and configuration methods against a real SQLite store in memory. Every
 * test opens its own store, so row ids are predictable: the six local defaults take 1 to 6 and the
 * first folder a test creates gets 7. Writes go through the agent, and many results are then read
 * back with raw SQL to see what the columns really hold. Two id spaces meet here: a local folder
 * is addressed by row id and a remote one by serverId, so one number can name a folder in each
 * family.
 */
import { describe, expect, it } from 'vitest';
import type { FolderNode } from '../../../src/local-store/db-agent/index.js';
import { count, freshAgent } from './helpers.js';

/**
 * The id given here is stored as serverId, while the row id comes from the store. The path is
 * built from the name alone, even for a nested parent, so a test that depends on the path
 * overrides it.
 */
const remote = (serverId: number, name: string, parent = '1'): Record<string, unknown> => ({
  id: serverId,
  name,
  absFolderPath: `/${name}`,
  parentFolderId: parent,
  local: false,
  view: 'message',
});

describe('folder reads', () => {
  it('lists the six local defaults in id order with text ids', async () => {
    const { agent } = await freshAgent();
    const folders = await agent.getFolders();
    // The ids are text here, though the same column read by raw SQL gives numbers.
    expect(folders?.map((f) => f.id)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(folders?.[0]).toEqual({
      id: '1', serverId: null, parentFolderId: '0', name: 'LOCAL_FOLDER_ROOT', absFolderPath: '/nd-localfolders', deletable: 0, droppable: 0,
      local: 1, flags: null, view: null, unread: 0, nonFolderItemCount: 0, uuid: null, color: null, rgb: null,
    });
  });

  it('lists remote folders by server id as numbers and never the remote root', async () => {
    const { agent } = await freshAgent();
    // Created out of order so that the result has to come from sorting. A text sort would give 1,
    // 10, 2, 3. Server id 11 is the remote root and is the one record missing from the answer.
    for (const id of [10, 2, 11, 1, 3]) await agent.createFolder(remote(id, `F${id}`));
    expect((await agent.getFolders(false))?.map((f) => f.id)).toEqual(['1', '2', '3', '10']);
  });

  it('gives a server folder\'s path by its server id, never a local folder\'s of the same number', async () => {
    const { agent } = await freshAgent();
    // Server id 2 has the same number as the local Inbox, whose path differs. Number 3 exists as a
    // local row but not as a server id, so the second lookup must find nothing instead of falling
    // back to the local folder.
    await agent.createFolder({ ...remote(2, 'Server inbox'), absFolderPath: '/Server inbox' });
    expect([await agent.getServerFolderPath('2'), await agent.getServerFolderPath('3')]).toEqual(['/Server inbox', undefined]);
  });

  it('lists the folders directly below one parent, of one family only', async () => {
    const { agent } = await freshAgent();
    // The numeric parent 2 is the local Inbox. Deep must show up below '2' and not below '1',
    // since just direct children are listed.
    await agent.createFolder({ name: 'Deep', absFolderPath: '/nd-localfolders/Inbox/Deep', parentFolderId: 2, local: true });
    // Both get parent '1', the same value the local defaults below the root carry, so the family
    // flag alone separates them. 13 is created before 12 to show that the answer is sorted.
    for (const id of [13, 12]) await agent.createFolder(remote(id, `F${id}`));
    await agent.createFolder(remote(14, 'Below', '13'));
    expect((await agent.getChildFolderNames('1'))?.map((f) => f.name)).toEqual(['Inbox', 'Drafts', 'Sent', 'Junk', 'Trash']);
    expect((await agent.getChildFolderNames('2'))?.map((f) => f.name)).toEqual(['Deep']);
    expect((await agent.getChildFolderNames('1', false))?.map((f) => f.id)).toEqual(['12', '13']);
    expect((await agent.getChildFolderNames('13', false))?.map((f) => f.name)).toEqual(['Below']);
  });

  it('matches an id against serverId unless asked for a local folder', async () => {
    const { agent } = await freshAgent();
    await agent.createFolder(remote(2, 'Inbox'));
    // This folder sits in row 7, yet it is found by server id 2 and reports that as its id. The
    // second argument switches the same condition to the local row 2.
    expect(await agent.getFolderDetails({ id: 2 })).toMatchObject({ id: '2', absFolderPath: '/Inbox', local: 0 });
    expect(await agent.getFolderDetails({ id: 2 }, true)).toMatchObject({ id: '2', absFolderPath: '/nd-localfolders/Inbox', local: 1 });
    // A family named in the conditions wins over the second argument: local false finds the remote
    // folder although true is passed.
    expect(await agent.getFolderDetails({ id: 2, local: false }, true)).toMatchObject({ absFolderPath: '/Inbox' });
  });

  it('finds a folder by name ignoring case', async () => {
    const { agent } = await freshAgent();
    // The parent may be given as a number or, as in the next call, as text; both match the text
    // column.
    expect(await agent.doesFolderExist({ name: 'inbox', parentFolderId: 1, local: true })).toMatchObject({ id: '2', name: 'Inbox' });
    expect(await agent.getFolderDetails({ name: 'INBOX', parentFolderId: '1' }, true, true)).toMatchObject({ id: '2' });
    expect(await agent.getFolderDetails({ name: 'trash', local: true }, true, true)).toMatchObject({ id: '6' });
  });

  // With LIKE, an underscore matches one character and a percent sign a run of them, so 'a_c'
  // would find 'abc' and 'a%c' would find 'aXYZc'. The lookup must ignore case without taking on
  // these wildcards.
  it.each([
    ['a_c', 'abc'],
    ['a%c', 'aXYZc'],
  ])('takes %j literally, never as a pattern matching %j', async (wanted, stored) => {
    const { agent } = await freshAgent();
    await agent.createFolder({ name: stored, absFolderPath: `/nd-localfolders/${stored}`, parentFolderId: 1, local: true });
    // Just the look-alike is stored at this point, so a hit could come from pattern matching
    // alone.
    expect(await agent.doesFolderExist({ name: wanted, parentFolderId: 1, local: true })).toBeUndefined();
    expect(await agent.getFolderDetails({ name: wanted }, true, true)).toBeUndefined();
    // Adding the literal name shows that the misses above were due to the comparison, not to a
    // lookup that cannot handle these characters at all.
    await agent.createFolder({ name: wanted, absFolderPath: `/nd-localfolders/${wanted}`, parentFolderId: 1, local: true });
    expect(await agent.doesFolderExist({ name: wanted, parentFolderId: 1, local: true })).toMatchObject({ name: wanted });
  });

  it('gives nothing instead of failing when the database is closed', async () => {
    const { agent, conn } = await freshAgent();
    // Statements on a closed connection throw. These three reads turn that into undefined, which a
    // caller cannot tell from a folder that does not exist.
    conn.close();
    expect(await agent.getFolders()).toBeUndefined();
    expect(await agent.getFolderDetails({ id: 1 }, true)).toBeUndefined();
    expect(await agent.doesFolderExist({ name: 'Inbox', parentFolderId: 1 })).toBeUndefined();
  });
});

describe('folder writes', () => {
  it('returns the new row id of a local folder and the given server id of a remote one', async () => {
    const { agent, conn } = await freshAgent();
    // The answer is a list with one id, as an insert returns it, not a bare number.
    expect(await agent.createFolder({ name: 'Mine', absFolderPath: '/nd-localfolders/Mine', parentFolderId: 1, local: true })).toEqual([7]);
    // A remote folder answers with the id exactly as the caller gave it, here text, although the
    // row is number 8 and serverId is stored as the number 257.
    expect(await agent.createFolder({ ...remote(257, 'Work'), id: '257' })).toEqual(['257']);
    expect(conn.sqlite.prepare("select id, serverId, local, droppable, unread, nonFolderItemCount from folder where name = 'Work'").get()).toEqual({
      id: 8, serverId: 257, local: 0, droppable: 1, unread: 0, nonFolderItemCount: 0,
    });
    // The parent was given as the number 1, and the column must still hold text.
    expect(conn.sqlite.prepare("select typeof(parentFolderId) as t from folder where name = 'Mine'").get()).toEqual({ t: 'text' });
  });

  it('keeps the unread counter from going below zero', async () => {
    const { agent, conn } = await freshAgent();
    // The result is the number of rows changed, not the counter. Unread is 0, so there is nothing
    // to lower and no row changes. The calls take the counter through 0, 0, 1, 2, 1.
    expect(await agent.updateUnreadCount(2, 'read')).toBe(0);
    expect(await agent.updateUnreadCount(2, '!read')).toBe(1);
    expect(await agent.updateUnreadCount('2', '!read')).toBe(1);
    expect(await agent.updateUnreadCount(2, 'read')).toBe(1);
    expect(conn.sqlite.prepare('select unread from folder where id = 2').get()).toEqual({ unread: 1 });
  });

  it('counts messages of a remote folder by its server id', async () => {
    const { agent, conn } = await freshAgent();
    await agent.createFolder(remote(2, 'Inbox'));
    // Without a third argument the count goes up; false lowers it. The count runs 0, 1, 0, and the
    // last call changes no row because it is already zero.
    expect(await agent.updateNonFolderItemCount(2, false)).toBe(1);
    expect(await agent.updateNonFolderItemCount(2, false, false)).toBe(1);
    expect(await agent.updateNonFolderItemCount(2, false, false)).toBe(0);
    // The local Inbox is row 2, the same number as the server id used above, and must not be
    // counted along.
    expect(conn.sqlite.prepare('select nonFolderItemCount as n from folder where local = 1 and id = 2').get()).toEqual({ n: 0 });
  });

  // Keys with undefined values and unknown keys are dropped before the statement is built. With no
  // condition left, an update would hit every folder, so it must be refused. In the last case rgb
  // is not a field this method may change, which leaves nothing to set.
  it.each([
    ['a condition that filters to nothing', { id: undefined }, { name: 'X' }],
    ['a condition of unknown keys', { bogus: 1 }, { name: 'X' }],
    ['fields that filter to nothing', { id: 2 }, { rgb: '#fff' }],
  ])('refuses an update with %s and changes no row', async (_what, conditions, fields) => {
    const { agent, conn } = await freshAgent();
    // Comparing the whole table also catches a write to a folder other than the one named.
    const before = conn.sqlite.prepare('select * from folder').all();
    await expect(agent.updateFolderFields(conditions, fields, true)).rejects.toThrow();
    expect(conn.sqlite.prepare('select * from folder').all()).toEqual(before);
  });

  it('updates through the generic update only tables of the store', async () => {
    const { agent } = await freshAgent();
    expect(await agent._updateFields({ id: 2 }, { color: '1' }, 'folder')).toBe(1);
    // SQL cannot bind a table name as a parameter, so the name has to be checked against the known
    // tables before it becomes part of the statement.
    await expect(agent._updateFields({ id: 1 }, { name: 'x' }, 'sqlite_master')).rejects.toThrow('not a table');
  });

  it('rewrites a remote folder key when the fields name it', async () => {
    const { agent, conn } = await freshAgent();
    await agent.createFolder(remote(300, 'Projects'));
    // The id in the condition is matched against the old serverId 300, while the new key is named
    // serverId in the fields. Afterwards the folder answers to 301.
    expect(await agent.updateFolderFields({ id: 300 }, { serverId: 301, name: 'Plans' })).toBe(1);
    expect(conn.sqlite.prepare('select name from folder where serverId = 301').get()).toEqual({ name: 'Plans' });
  });

  it.each([
    ['3', '3'],
    [3, '3'],
  ])('sets colour %j and rgb of the folder the identity rules name, stored as text', async (color, stored) => {
    const { agent, conn } = await freshAgent();
    // Now two folders answer to the number 2, the local Inbox and this one. The single row
    // expected below shows that local false picked the remote one.
    await agent.createFolder(remote(2, 'Inbox'));
    expect(await agent.updateFolderColor({ id: 2, local: false, color, rgb: '#112233' })).toBe(1);
    expect(conn.sqlite.prepare('select local, color, rgb from folder where color is not null').all()).toEqual([{ local: 0, color: stored, rgb: '#112233' }]);
  });

  it('stores numbers given for text columns as decimal text and finds them by number', async () => {
    const { agent, conn } = await freshAgent();
    // The expected text is '3' and not '3.0', which is what SQLite makes of a floating-point 3 in
    // a text column.
    await agent.createFolder({ ...remote(40, 'Coloured'), color: 3, uuid: 12 });
    expect(await agent.updateFolderFields({ id: 40 }, { owner: 7 })).toBe(1);
    expect(conn.sqlite.prepare('select color, uuid, owner from folder where serverId = 40').get()).toEqual({ color: '3', uuid: '12', owner: '7' });
    expect(await agent.getFolderDetails({ color: 3 })).toMatchObject({ id: '40', color: '3' });
  });

  it('deletes folders by id or server id in batches', async () => {
    const { agent, conn } = await freshAgent();
    // Server ids 100 to 1299 land in rows 7 to 1206.
    for (let i = 100; i < 1300; i++) await agent.createFolder(remote(i, `R${i}`));
    const ids = Array.from({ length: 1200 }, (_, i) => 100 + i);
    expect(await agent.deleteFolderRowsByIds(ids, false)).toBe(1200);
    // Row 7 held server folder 100 and is already gone, so just row 3 counts. Six defaults less
    // that one leave the five rows checked next.
    expect(await agent.deleteFolderRowsByIds([7, 3], true)).toBe(1);
    expect(count(conn, 'folder')).toBe(5);
  });
});

describe('recursive rename', () => {
  // Stores A+B with children C and E, and D.(x) below C, as rows 7 to 10. The returned node
  // mirrors that shape, because the rename walks the node it is given. The names contain
  // characters that mean something in a regular expression.
  async function tree(): Promise<{ agent: Awaited<ReturnType<typeof freshAgent>>['agent']; conn: Awaited<ReturnType<typeof freshAgent>>['conn']; node: FolderNode }> {
    const { agent, conn } = await freshAgent();
    // Node ids are text, so the new row id is converted here and turned back into a number where
    // it serves as a parent.
    const add = async (name: string, path: string, parent: number): Promise<string> =>
      String((await agent.createFolder({ name, absFolderPath: path, parentFolderId: parent, local: true }))?.[0]);
    const a = await add('A+B', '/nd-localfolders/A+B', 1);
    const c = await add('C', '/nd-localfolders/A+B/C', Number(a));
    const d = await add('D.(x)', '/nd-localfolders/A+B/C/D.(x)', Number(c));
    const e = await add('E', '/nd-localfolders/A+B/E', Number(a));
    const node = (id: string, path: string, folders: FolderNode[] | null): FolderNode => ({ id, absFolderPath: path, local: 1, folders });
    return {
      agent,
      conn,
      node: node(a, '/nd-localfolders/A+B', [
        node(c, '/nd-localfolders/A+B/C', [node(d, '/nd-localfolders/A+B/C/D.(x)', null)]),
        node(e, '/nd-localfolders/A+B/E', null),
      ]),
    };
  }
  // Skips the six defaults, which leaves the tree in creation order: A+B, C, D.(x), E.
  const paths = (conn: Awaited<ReturnType<typeof freshAgent>>['conn']): unknown =>
    conn.sqlite.prepare('select name, absFolderPath from folder where id > 6 order by id').all();

  it('moves the whole subtree, names with pattern characters included', async () => {
    const { agent, conn, node } = await tree();
    // The top folder takes the new name; those below keep theirs and just swap the path prefix, so
    // A+B/C/D.(x) becomes X/C/D.(x). Read as a regular expression, A+B would match AAB but not its
    // own text.
    await agent.renameFolderRecursively(node, 'X', '/nd-localfolders/X');
    expect(paths(conn)).toEqual([
      { name: 'X', absFolderPath: '/nd-localfolders/X' },
      { name: 'C', absFolderPath: '/nd-localfolders/X/C' },
      { name: 'D.(x)', absFolderPath: '/nd-localfolders/X/C/D.(x)' },
      { name: 'E', absFolderPath: '/nd-localfolders/X/E' },
    ]);
  });

  it('keeps the name on a move without a new name', async () => {
    const { agent, conn, node } = await tree();
    await agent.renameFolderRecursively(node, undefined, '/nd-localfolders/Inbox/A+B');
    expect((paths(conn) as { name: string }[])[0]).toEqual({ name: 'A+B', absFolderPath: '/nd-localfolders/Inbox/A+B' });
  });

  it('changes no folder and reports failure when one update fails', async () => {
    const { agent, conn, node } = await tree();
    const before = paths(conn);
    // The extra child comes after the valid ones and has no usable id, so its update is refused.
    // Whatever was changed before that point must be rolled back, or paths of one subtree would
    // disagree.
    const broken: FolderNode = { ...node, folders: [...(node.folders ?? []), { id: undefined as unknown as string, absFolderPath: '/nd-localfolders/A+B/Z', local: 1 }] };
    await expect(agent.renameFolderRecursively(broken, 'X', '/nd-localfolders/X')).rejects.toThrow();
    expect(paths(conn)).toEqual(before);
  });
});

describe('configuration', () => {
  it('reads a stored value as text and nothing for a missing key', async () => {
    const { agent } = await freshAgent();
    // The value is the stored JSON text; parsing it is left to the caller.
    expect(await agent.getConfigData('PST_IMPORT')).toEqual({ value: '{"batchSize":100}' });
    expect(await agent.getConfigData('AUTO_UPDATE')).toBeUndefined();
  });

  it('inserts a new key once and updates it afterwards', async () => {
    const { agent, conn } = await freshAgent();
    // The two outcomes differ in shape: an insert answers with a list holding the new row id, an
    // update with the number of rows changed.
    expect(await agent.setConfigData({ name: 'AUTO_UPDATE', value: '{"isEnabled":true}' })).toEqual([3]);
    expect(await agent.setConfigData({ name: 'AUTO_UPDATE', value: '{"isEnabled":false}' })).toBe(1);
    expect(conn.sqlite.prepare("select value from config where name = 'AUTO_UPDATE'").all()).toEqual([{ value: '{"isEnabled":false}' }]);
  });
});

describe('configuration failures', () => {
  it('completes with nothing when inserting a new key fails, and fails when updating an existing key fails', async () => {
    const { agent, conn } = await freshAgent();
    // The triggers are added after the store is set up, so they affect just the calls below. One
    // per operation lets the insert path and the update path fail separately, each with its own
    // message.
    conn.sqlite.exec(`create trigger refuse_insert before insert on config begin select raise(abort, 'no insert'); end;
      create trigger refuse_update before update on config begin select raise(abort, 'no update'); end;`);
    // This key does not exist yet, so the insert path runs and its failure is swallowed. The
    // existing key below takes the update path, whose failure reaches the caller.
    expect(await agent.setConfigData({ name: 'NEW_KEY', value: '{}' })).toBeUndefined();
    await expect(agent.setConfigData({ name: 'PST_IMPORT', value: '{}' })).rejects.toThrow('no update');
    expect(await agent.getConfigData('PST_IMPORT')).toEqual({ value: '{"batchSize":100}' });
  });
});
