/** The mailbox of a seeded account on the double: server folders and messages, kept in memory. */

export interface DoubleFolder {
  id: number;
  name: string;
  parentId: number;
  /** "/"-separated, from the user root. */
  absFolderPath: string;
  /** "message" for mail; other views (contacts, appointments) hold no mail. */
  view: string;
  color?: number;
  /** Set on a folder another account shares with this one. */
  owner?: string;
  /** Change sequence of the last change the folder's own record went through. */
  modSeq?: number;
}

export interface DoubleAttachment {
  name: string;
  contentType: string;
  content: string;
}

export interface DoubleMessage {
  id: number;
  folderId: number;
  /** Flag letters: "u" unread, "f" flagged, "a" with attachment. */
  flags: string;
  subject: string;
  from: { name: string; address: string };
  to: Array<{ name: string; address: string }>;
  /** Milliseconds since the epoch. */
  date: number;
  body: string;
  attachments: DoubleAttachment[];
  tags?: string;
  tagNames?: string;
  /** Content revision: changes when a draft is edited. */
  revision?: number;
  /** Milliseconds of the last metadata change. */
  changeDate?: number;
  modifiedSequence?: number;
  conversationId?: number;
  /** A real message file whose bytes are served as the message's content. */
  sourceFile?: string;
  /** The message file as a client stored or sent it, served byte for byte. */
  mime?: Buffer;
  /** Its Message-ID without angle brackets, when the message file names one. */
  messageId?: string;
  /** Change sequence of the last change the message went through. */
  modSeq?: number;
}

export interface DoubleAccount {
  name: string;
  password: string;
  folders: DoubleFolder[];
  messages: DoubleMessage[];
}

const SYSTEM_FOLDERS: Array<[number, string]> = [
  [2, 'Inbox'],
  [3, 'Trash'],
  [4, 'Junk'],
  [5, 'Sent'],
  [6, 'Drafts'],
];

const PEOPLE = [
  { name: 'Ada Moreau', address: 'ada@norvan.test' },
  { name: 'Bruno Keller', address: 'bruno@norvan.test' },
  { name: 'Chiara Lind', address: 'chiara@norvan.test' },
  { name: 'Dmitri Sato', address: 'dmitri@norvan.test' },
];
const TOPICS = ['Quarterly report', 'Lunch on Friday', 'Release notes', 'Travel plans', 'Invoice', 'Design review', 'Offsite agenda'];

/** A demo account with system folders, two user folders and `messageCount` messages spread over them. */
export function seedDemoAccount(name = 'demo@norvan.test', password = 'demo', messageCount = 120, now = Date.UTC(2026, 11, 1)): DoubleAccount {
  const folders: DoubleFolder[] = SYSTEM_FOLDERS.map(([id, folderName]) => ({ id, name: folderName, parentId: 1, absFolderPath: `/${folderName}`, view: 'message' }));
  folders.push({ id: 257, name: 'Projects', parentId: 1, absFolderPath: '/Projects', view: 'message', color: 3 });
  folders.push({ id: 258, name: 'Norvan', parentId: 257, absFolderPath: '/Projects/Norvan', view: 'message' });
  const spread = [2, 2, 2, 2, 5, 257, 258, 6];
  const messages: DoubleMessage[] = [];
  for (let i = 0; i < messageCount; i++) {
    const from = PEOPLE[i % PEOPLE.length]!;
    const topic = TOPICS[i % TOPICS.length]!;
    const withAttachment = i % 5 === 0;
    messages.push({
      id: 1000 + i,
      folderId: spread[i % spread.length]!,
      flags: `${i % 3 === 0 ? 'u' : ''}${i % 11 === 0 ? 'f' : ''}${withAttachment ? 'a' : ''}`,
      subject: `${topic} #${i + 1}`,
      from,
      to: [{ name: 'Demo User', address: name }],
      date: now - i * 3_600_000,
      body: `Hello,\n\nthis is message ${i + 1} about ${topic.toLowerCase()}.\n\n${from.name}`,
      attachments: withAttachment ? [{ name: `notes-${i + 1}.txt`, contentType: 'text/plain', content: `Notes for ${topic} #${i + 1}\n` }] : [],
    });
  }
  return { name, password, folders, messages };
}
