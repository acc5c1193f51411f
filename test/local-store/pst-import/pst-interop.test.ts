/*
 * Imports each sample PST into a freshly opened store and compares the result with what readpst
 * writes for the same file. Both sides end as lists of facts made by one parser and sorted by one
 * key, so they can be compared as a whole; rows, directory listings and the result file are
 * checked along the way. The helpers read the shared store, so they work only inside a test, after
 * it has been opened. A second test looks closely at one sample with an embedded message, a
 * calendar item and a contact.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getMessageJson, type MimeMessageRecord } from '../../../src/smime/utils/index.js';
import { openStore, type OpenStore } from '../local-client/store-fixture.js';
import { PST_DIR, PST_FILES, readerCounts, runnerFor } from './pst-fixture.js';

let store: OpenStore;
beforeEach(async () => {
  store = await openStore();
});
afterEach(() => store.close());

/**
 * What identifies a message on both sides. File names are left out because they differ: the store
 * names a file after its row id.
 */
interface Facts {
  folder: string;
  subject: string | undefined;
  from: string[];
  date: string | undefined;
  attachments: string[];
}

/**
 * Both sides pass through here, so a quirk of the parser affects them alike. Attachments are
 * sorted, so their order within a message does not count; one reads like 'a.txt:text/plain:12',
 * with the size last.
 */
function factsOf(folder: string, parsed: MimeMessageRecord): Facts {
  return {
    folder,
    subject: parsed.subject,
    from: parsed.from.map((a) => a.address ?? ''),
    date: parsed.date,
    // An embedded message is rewritten by each run of the reader (new boundaries): it is known by its subject.
    attachments: [...(parsed.attachments ?? []), ...(parsed.inlineAttachments ?? [])]
      .map((a) => `${a.filename}:${a.contentType}:${a.message === undefined ? a.size : a.message.subject}`)
      .sort(),
  };
}

/**
 * The whole record is the key. Twins compare as equal and may change places freely, yet each stays
 * in the list, so a lost or doubled twin still shows.
 */
const byKey = (a: Facts, b: Facts): number => JSON.stringify(a).localeCompare(JSON.stringify(b));

/** What the reader itself writes, parsed: the messages the import must hold, folder by folder. */
async function readerFacts(pstFile: string): Promise<Facts[]> {
  const out = fs.mkdtempSync(path.join(store.root, 'reader-'));
  const { execFileSync } = await import('node:child_process');
  execFileSync('readpst', ['-j', '0', '-e', '-8', '-b', '-D', '-o', out, pstFile], { stdio: 'ignore' });
  const tops = fs.readdirSync(out);
  // The lone top folder is dropped so that 'Outlook/Inbox' becomes 'Inbox', the same relative path
  // the import side gets by cutting off its root.
  const base = tops.length === 1 ? path.join(out, tops[0] as string) : out;
  const facts: Facts[] = [];
  const walk = async (dir: string, rel: string): Promise<void> => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full, rel === '' ? entry.name : `${rel}/${entry.name}`);
      else if (entry.name.endsWith('.eml')) facts.push(factsOf(rel, await getMessageJson(fs.readFileSync(full))));
    }
  };
  await walk(base, '');
  return facts.sort(byKey);
}

/**
 * Takes a PST through the whole import: extraction, creation of the local folder, then a refresh
 * of it. The refresh needs the id that creation returns, so the order is fixed.
 */
async function importPst(pstFile: string): Promise<{ folderId: string; folderName: string }> {
  const { runner, records } = runnerFor(store.client);
  await runner.startPSTExtraction(pstFile);
  const last = records.at(-1);
  // Only a closing record has the success key. If the last record lacks it, or there are no
  // records, all of them go into the error text.
  if (last === undefined || !('success' in last)) throw new Error(`The extraction failed: ${JSON.stringify(records)}`);
  // The name comes from the record, so the folder created is the one the extraction reported,
  // whatever the PST file is called.
  const created = (await store.client.createFolder({ name: last.data.folderName, isLocalFolder: true })) as { id: string };
  expect(await store.client.action('FolderAction', { op: 'refresh', folderId: created.id })).toBe(true);
  return { folderId: String(created.id), folderName: last.data.folderName };
}

describe('PST files written by other programs', () => {
  it.each(PST_FILES)('%s: its folders and every e-mail once, with subjects, senders, dates and attachments', async (name) => {
    const pstFile = path.join(PST_DIR, name);
    const expected = await readerFacts(pstFile);
    const { folderName } = await importPst(pstFile);
    const root = `/nd-localfolders/${folderName}`;
    // The slash after the root matters: with root '/nd-localfolders/a.pst', a neighbour such as
    // '/nd-localfolders/a.pst (2)' must not be taken for a subfolder.
    const folders = ((await store.client.databaseAgent.getFolders(true)) ?? []).filter((f) => f.absFolderPath === root || String(f.absFolderPath).startsWith(`${root}/`));
    const conn = store.client.databaseAgent.dbConnection;
    const stored: Facts[] = [];
    for (const folder of folders) {
      // One more than the root's length skips the slash: '/nd-localfolders/a.pst/Inbox' cut at 23
      // gives 'Inbox'. For the root itself the cut lies past the end and gives '', the same value
      // the reader's walk starts with.
      const rel = String(folder.absFolderPath).slice(root.length + 1);
      const dir = path.join(store.accountDir, ...String(folder.absFolderPath).split('/').filter(Boolean));
      // Only the row-named files remain: every side file is gone, every message has its row.
      const rows = conn.prepare('select "id", "subject", "flags" from "mail_item" where "folderId" = ? and "local" = 1').all(String(folder.id)) as Array<{ id: number; subject: string; flags: string }>;
      // Subfolders are left out, as each has its own turn in the loop. Both lists are sorted as
      // text, so '10.eml' comes before '9.eml' in each.
      expect(fs.readdirSync(dir).filter((f) => !fs.statSync(path.join(dir, f)).isDirectory()).sort()).toEqual(rows.map((r) => `${r.id}.eml`).sort());
      for (const row of rows) {
        const parsed = await getMessageJson(fs.readFileSync(path.join(dir, `${row.id}.eml`)));
        // The database gives null for a missing subject where the parser gives undefined.
        expect(row.subject ?? undefined).toBe(parsed.subject);
        const senders = conn.prepare('select "address" from "email_addresses" where "mailId" = ? and "type" = ?').all(String(row.id), 'f') as Array<{ address: string }>;
        expect(senders.map((s) => s.address)).toEqual(parsed.from.map((a) => a.address));
        stored.push(factsOf(rel, parsed));
      }
    }
    expect(stored.sort(byKey)).toEqual(expected);
    // The reader's own count per folder, and the result file's count of imported messages.
    const counts = readerCounts(pstFile, store.root);
    // This count comes from a second run of the reader and involves no parsing, so it checks the
    // total without relying on the facts.
    expect(stored.length).toBe([...counts.values()].reduce((a, b) => a + b, 0));
    const result = JSON.parse(fs.readFileSync(store.client.fileSystemAgent.getPstLogsFolderPath(folderName), 'utf8'));
    expect(result).toMatchObject({ importedData: stored.length, messages: stored.length });
  });

  it('keeps an embedded message as a message attachment, and calendar and contact items out of the mail', async () => {
    const { folderName } = await importPst(path.join(PST_DIR, 'aspose-outlook.pst'));
    const inbox = await store.client.databaseAgent.getFolderDetails({ absFolderPath: `/nd-localfolders/${folderName}/Inbox`, local: true }, true);
    const conn = store.client.databaseAgent.dbConnection;
    const row = conn.prepare('select "id", "flags" from "mail_item" where "folderId" = ? and "subject" = ?').get(String(inbox?.id), 'this message contains embedded MSG') as { id: number; flags: string };
    expect(row.flags).toContain('a');
    const parsed = await getMessageJson(fs.readFileSync(path.join(store.accountDir, 'nd-localfolders', folderName, 'Inbox', `${row.id}.eml`)));
    // The parser gives an embedded message its own parsed record, so its subject can be read
    // without opening the attachment separately.
    const embedded = (parsed.attachments ?? []).filter((a) => a.contentType === 'message/rfc822');
    expect(embedded.length).toBeGreaterThan(0);
    expect(embedded[0]?.message?.subject).toBeTruthy();
    const names = ((await store.client.databaseAgent.getFolders(true)) ?? []).map((f) => String(f.absFolderPath));
    // Further folders are allowed here; the next check rules out those for calendar and contact
    // items.
    expect(names).toEqual(expect.arrayContaining([`/nd-localfolders/${folderName}/Inbox`, `/nd-localfolders/${folderName}/Sent Items`]));
    expect(names.some((p) => /Calendar|Contacts/.test(p))).toBe(false);
    const result = JSON.parse(fs.readFileSync(store.client.fileSystemAgent.getPstLogsFolderPath(folderName), 'utf8'));
    // The items left out of the mail must still be accounted for in the result file, one of each
    // kind for this sample.
    expect(result.skipped).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'calendar', count: 1 }), expect.objectContaining({ kind: 'contact', count: 1 })]));
  });
});
