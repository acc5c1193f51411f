import type { DoubleAccount, DoubleFolder, DoubleMessage } from './demo-mailbox.js';
import { realMessageFiles, sourceSummary } from './message-source.js';

export interface SeedOptions {
  name?: string;
  password?: string;
  messageCount?: number;
  /** User folders below the user root (nested three to a parent after the first four). */
  userFolderCount?: number;
  /** Messages are dated evenly over this many days before `now`. */
  spanDays?: number;
  now?: number;
  /** Every n-th message is a real message file of the shared test data, when it is there (0: none). */
  realEvery?: number;
  firstMessageId?: number;
}

const DAY_MS = 86_400_000;

/** System folders beside the mail: 7 contacts, 8 chats (skipped by clients), 10 calendar. */
const SYSTEM_FOLDERS: Array<[number, string, string]> = [
  [2, 'Inbox', 'message'],
  [3, 'Trash', 'message'],
  [4, 'Junk', 'message'],
  [5, 'Sent', 'message'],
  [6, 'Drafts', 'message'],
  [7, 'Contacts', 'contact'],
  [8, 'Chats', 'message'],
  [10, 'Calendar', 'appointment'],
];
const TOPICS = ['Projects', 'Clients', 'Travel', 'Finance', 'Lists', 'Family', 'Archive', 'Reports', 'Hiring', 'Events'];
const PEOPLE = [
  { name: 'Ada Moreau', address: 'ada@norvan.test' },
  { name: 'Bruno Keller', address: 'bruno@norvan.test' },
  { name: 'Chiara Lind', address: 'chiara@norvan.test' },
  { name: 'Dmitri Sato', address: 'dmitri@norvan.test' },
  { name: 'Émilie Ørsted', address: 'emilie@norvan.test' },
];

/**
 * An account with a whole folder tree: the system folders, nested user folders, a folder another
 * account shares, and `messageCount` messages over the mail folders, some of them real message files.
 * Deterministic for the same options.
 */
export function seedMailbox(options: SeedOptions = {}): DoubleAccount {
  const { name = 'sync@norvan.test', password = 'sync', messageCount = 200, userFolderCount = 6, spanDays = 60, now = Date.now(), realEvery = 7, firstMessageId = 1000 } = options;
  const folders: DoubleFolder[] = SYSTEM_FOLDERS.map(([id, folderName, view]) => ({ id, name: folderName, parentId: 1, absFolderPath: `/${folderName}`, view }));
  const userFolders: DoubleFolder[] = [];
  for (let i = 0; i < userFolderCount; i++) {
    const parent = i < 4 ? undefined : userFolders[Math.floor((i - 4) / 3)];
    const folderName = `${TOPICS[i % TOPICS.length]}${i >= TOPICS.length ? ` ${Math.floor(i / TOPICS.length) + 1}` : ''}`;
    const folder: DoubleFolder = {
      id: 257 + i,
      name: folderName,
      parentId: parent?.id ?? 1,
      absFolderPath: `${parent?.absFolderPath ?? ''}/${folderName}`,
      view: 'message',
      ...(i % 3 === 0 ? { color: (i % 9) + 1 } : {}),
    };
    userFolders.push(folder);
  }
  const shared: DoubleFolder = { id: 257 + userFolderCount, name: 'Team (shared)', parentId: 1, absFolderPath: '/Team (shared)', view: 'message', owner: 'ada@norvan.test' };
  folders.push(...userFolders, shared);

  // Inbox takes a third of the mail; Chats holds some too, which clients must leave alone.
  const mailFolderIds = [2, 2, 2, 3, 4, 5, 6, 8, ...userFolders.map((f) => f.id), shared.id];
  const real = realEvery > 0 ? realMessageFiles() : [];
  const messages: DoubleMessage[] = [];
  const spanMs = spanDays * DAY_MS;
  for (let i = 0; i < messageCount; i++) {
    const id = firstMessageId + i;
    const folderId = mailFolderIds[i % mailFolderIds.length]!;
    const source = real.length > 0 && i % realEvery === 0 ? real[(i / realEvery) % real.length] : undefined;
    const from = PEOPLE[i % PEOPLE.length]!;
    const summary = source !== undefined ? sourceSummary(source) : { subject: `${TOPICS[i % TOPICS.length]} update #${i + 1}`, from };
    const date = now - Math.floor(((i + 0.5) * spanMs) / messageCount);
    messages.push({
      id,
      folderId,
      flags: `${i % 3 === 0 ? 'u' : ''}${i % 11 === 0 ? 'f' : ''}${folderId === 6 ? 'd' : ''}`,
      subject: summary.subject,
      from: summary.from,
      to: [{ name: 'Sync User', address: name }],
      date,
      body: `Hello,\n\nthis is message ${i + 1}.\n\n${from.name}`,
      attachments: i % 10 === 5 ? [{ name: `notes-${i + 1}.txt`, contentType: 'text/plain', content: `Notes ${i + 1}\n` }] : [],
      tags: i % 13 === 0 ? '1' : '',
      tagNames: i % 13 === 0 ? 'Important' : '',
      revision: 1,
      changeDate: date,
      modifiedSequence: 1,
      conversationId: i % 4 === 0 ? -id : 5000 + Math.floor(i / 4),
      ...(source !== undefined ? { sourceFile: source } : {}),
    });
  }
  return { name, password, folders, messages };
}

/** The embedded default's demo account: a few hundred messages in several folders. */
export function seedDemoMailbox(now = Date.now()): DoubleAccount {
  return seedMailbox({ name: 'demo@norvan.test', password: 'demo', messageCount: 400, userFolderCount: 8, spanDays: 90, now });
}
