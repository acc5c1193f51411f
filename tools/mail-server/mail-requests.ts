/*
 * Answers a mail client's reads from an account held in memory. `mailRequests` registers the
 * handlers on the double, and each takes the account from the request's session and works out its
 * answer anew from the folder and message arrays, so a change to them shows on the next request.
 * Searches go through `matchQuery`, and `summary` gives hits and single messages the same base
 * fields.
 */
import type { DoubleAccount, DoubleFolder, DoubleMessage } from './demo-mailbox.js';
import { messageIdOf } from './message-source.js';
import type { MailServerDouble } from './server.js';

const PAGE_LIMIT = 100;

interface FolderNode {
  id: string;
  name: string;
  absFolderPath: string;
  view: string;
  color?: number;
  unread: number;
  count: number;
  folder: FolderNode[];
}

/**
 * Builds the tree from the flat folder list by following `parentId` down, so those links must not
 * form a loop. Counts cover a folder's own messages, not those of its subfolders.
 */
function folderTree(account: DoubleAccount): FolderNode {
  const node = (f: Pick<DoubleFolder, 'id' | 'name' | 'absFolderPath' | 'view' | 'color'>): FolderNode => {
    const inFolder = account.messages.filter((m) => m.folderId === f.id);
    return {
      id: String(f.id),
      name: f.name,
      absFolderPath: f.absFolderPath,
      view: f.view,
      ...(f.color !== undefined ? { color: f.color } : {}),
      unread: inFolder.filter((m) => m.flags.includes('u')).length,
      count: inFolder.length,
      folder: account.folders.filter((child) => child.parentId === f.id).map(node),
    };
  };
  // The root is made here, not looked up; folders with `parentId` 1 become its children.
  return node({ id: 1, name: 'USER_ROOT', absFolderPath: '/', view: 'message' });
}

function summary(m: DoubleMessage): Record<string, unknown> {
  return { id: String(m.id), folderId: String(m.folderId), flags: m.flags, subject: m.subject, from: m.from, date: m.date, fragment: m.body.slice(0, 60) };
}

/**
 * A small query: words match subject, body and sender; `in:PATH`, `inid:ID`, `is:unread`, `is:flagged`,
 * `from:TEXT`, `msgid:"<ID>"` (brackets optional).
 */
export function matchQuery(account: DoubleAccount, query: string): DoubleMessage[] {
  // A quoted phrase stays one term, even after a key: `from:"Ada Moreau" is:unread` gives two. An
  // empty query gives none, so it matches every message.
  const terms = query.match(/(?:[a-z]+:)?(?:"[^"]*"|\S+)/gi) ?? [];
  const tests = terms.map((term): ((m: DoubleMessage) => boolean) => {
    const [, key, raw] = /^(?:([a-z]+):)?(.*)$/i.exec(term) ?? [];
    const value = (raw ?? '').replace(/^"|"$/g, '').toLowerCase();
    switch (key?.toLowerCase()) {
      case 'in': {
        // `in:projects/norvan` and `in:/Projects/Norvan` both compare as `/projects/norvan`. An
        // unknown folder matches no message.
        const folder = account.folders.find((f) => f.name.toLowerCase() === value || f.absFolderPath.toLowerCase() === `/${value.replace(/^\//, '')}`);
        return (m) => folder !== undefined && m.folderId === folder.id;
      }
      case 'inid':
        return (m) => String(m.folderId) === value;
      case 'msgid': {
        const wanted = value.replace(/^<|>$/g, '');
        return (m) => messageIdOf(m).toLowerCase() === wanted;
      }
      case 'is':
        return (m) => (value === 'unread' ? m.flags.includes('u') : value === 'flagged' ? m.flags.includes('f') : false);
      case 'from':
        return (m) => `${m.from.name} ${m.from.address}`.toLowerCase().includes(value);
      default:
        // An unknown key lands here and is dropped: `subject:invoice` looks for "invoice" in all
        // three texts.
        return (m) => `${m.subject}\n${m.body}\n${m.from.name}`.toLowerCase().includes(value);
    }
  });
  // `filter` returns a new array, so sorting newest first leaves the account's own order alone.
  return account.messages.filter((m) => tests.every((test) => test(m))).sort((a, b) => b.date - a.date);
}

/** The web client's own reads: folder tree, search with paging, one message, an attachment. */
export function mailRequests(double: MailServerDouble): void {
  double.soap('GetFolderRequest', (_content, req) => ({ folder: [folderTree(req.session!.account)] }));

  double.soap('SearchRequest', (content, req) => {
    const offset = Math.max(0, Number(content.offset ?? 0) || 0);
    // A missing, zero or non-numeric limit becomes 25, -5 becomes 1 and 500 becomes 100.
    const limit = Math.min(PAGE_LIMIT, Math.max(1, Number(content.limit ?? 25) || 25));
    const found = matchQuery(req.session!.account, typeof content.query === 'string' ? content.query : '');
    // With 30 hits, offset 25 and limit 25, the page holds 5 and `more` is false, as 50 is not
    // below 30.
    return { m: found.slice(offset, offset + limit).map(summary), more: offset + limit < found.length, offset };
  });

  double.soap('GetMsgRequest', (content, req) => {
    // A missing id becomes NaN, which equals no message id, so it ends in the error below.
    const id = Number((content.m as { id?: unknown } | undefined)?.id);
    const m = req.session!.account.messages.find((message) => message.id === id);
    if (m === undefined) throw new Error('mail.NO_SUCH_MSG');
    return {
      m: [{ ...summary(m), to: m.to, body: m.body, attachments: m.attachments.map((a, part) => ({ name: a.name, contentType: a.contentType, size: a.content.length, part })) }],
    };
  });

  double.route('GET', '/service/home/~/', (req, res) => {
    const session = req.session;
    if (session === undefined) {
      res.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized');
      return;
    }
    const m = session.account.messages.find((message) => message.id === Number(req.url.searchParams.get('id')));
    // `part` is the attachment's index as listed by `GetMsgRequest`; without it, `Number(null)`
    // picks index 0.
    const attachment = m?.attachments[Number(req.url.searchParams.get('part'))];
    if (attachment === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    // Quotes, backslashes and line breaks would break the quoted file name or the header, so
    // `a"b.txt` goes out as `a_b.txt`.
    res.writeHead(200, {
      'content-type': attachment.contentType,
      'content-disposition': `attachment; filename="${attachment.name.replace(/["\\\r\n]/g, '_')}"`,
    });
    res.end(attachment.content);
  });
}
