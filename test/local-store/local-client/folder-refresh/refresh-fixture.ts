/*
 * Builds what the refresh tests need and reads back what a refresh did. Message text and a
 * prepared folder go in through messageText and pstFolder, refresh runs the folder action, and the
 * remaining helpers look at the rows, the result file and the directory. They read the database
 * and the disk directly, so a test compares the stored state and not the action's answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { OpenStore } from '../store-fixture.js';

/**
 * Without messageId the header is left out altogether, which gives a message that has no identity
 * of its own.
 */
export interface MessageSpec {
  messageId?: string;
  subject?: string;
  attachment?: boolean;
}

/** A small message file; with `attachment` it carries one file part. */
export function messageText({ messageId, subject = 'Hello', attachment = false }: MessageSpec = {}): string {
  const head = [
    'From: Ada <ada@example.test>',
    'To: Bob <bob@example.test>',
    `Subject: ${subject}`,
    'Date: Tue, 01 Dec 2026 10:00:00 +0000',
    ...(messageId === undefined ? [] : [`Message-ID: <${messageId}>`]),
  ];
  // The empty string after the headers becomes the blank line that ends them, and CRLF is the line
  // ending mail messages use.
  if (!attachment) return [...head, 'Content-Type: text/plain; charset=utf-8', '', `Body of ${subject}`, ''].join('\r\n');
  return [
    ...head,
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Body of ${subject}`,
    '--b1',
    'Content-Type: application/octet-stream; name="data.bin"',
    'Content-Disposition: attachment; filename="data.bin"',
    'Content-Transfer-Encoding: base64',
    '',
    'AAECAw==',
    '--b1--',
    '',
  ].join('\r\n');
}

export interface PstFolder {
  id: string;
  name: string;
  dir: string;
  absFolderPath: string;
  resultFile: string;
}

/** A local folder as an extraction leaves it: its row (made as the web client makes it), its directory and its result file. */
export async function pstFolder(store: OpenStore, name = 'archive.pst', result: Record<string, unknown> = { messages: 0 }): Promise<PstFolder> {
  // The directory is made before the row, and mkdir with recursive accepts one that already
  // exists.
  const dir = path.join(store.accountDir, 'nd-localfolders', name);
  fs.mkdirSync(dir, { recursive: true });
  const created = (await store.client.createFolder({ name, isLocalFolder: true })) as { id: string | number };
  const resultFile = store.client.fileSystemAgent.getPstLogsFolderPath(name);
  fs.mkdirSync(path.dirname(resultFile), { recursive: true });
  fs.writeFileSync(resultFile, `${JSON.stringify(result)}\n`);
  // The id is turned into text because mail_item rows are compared by a text folderId.
  return { id: String(created.id), name, dir, absFolderPath: `/nd-localfolders/${name}`, resultFile };
}

export const refresh = (store: OpenStore, folderId: string): Promise<unknown> => store.client.action('FolderAction', { op: 'refresh', folderId });

export interface StoredMessage {
  id: number;
  mid: string | null;
  subject: string | null;
  flags: string | null;
  folderId: string;
}

/**
 * Reads local rows only, in id order, so a server folder with the same number adds nothing.
 */
export function storedMessages(store: OpenStore, folderId: string): StoredMessage[] {
  return store.client.databaseAgent.dbConnection
    .prepare('select "id", "mid", "subject", "flags", "folderId" from "mail_item" where "folderId" = ? and "local" = 1 order by "id"')
    .all(folderId) as StoredMessage[];
}

/**
 * Gives undefined while the result file has no importedData, as with the default content pstFolder
 * writes.
 */
export const importedData = (folder: PstFolder): unknown => (JSON.parse(fs.readFileSync(folder.resultFile, 'utf8')) as { importedData?: unknown }).importedData;

/** The folder's directory holds exactly one "<id>.eml" per stored message and nothing else but subdirectories. */
export function filesMatchRows(store: OpenStore, folder: { id: string; dir: string }): boolean {
  // Both lists are sorted as text, so "10.eml" comes before "9.eml" on both sides and the order
  // cannot cause a difference. Files of any other name count too: a message still waiting under
  // its own name makes the answer false.
  const files = fs
    .readdirSync(folder.dir, { withFileTypes: true })
    .filter((e) => !e.isDirectory())
    .map((e) => e.name)
    .sort();
  const rows = storedMessages(store, folder.id)
    .map((r) => `${r.id}.eml`)
    .sort();
  return JSON.stringify(files) === JSON.stringify(rows);
}
