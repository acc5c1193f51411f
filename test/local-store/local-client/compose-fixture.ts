/*
 * Supplies the sample message, its metadata, a draft and the server folders that the store tests
 * share. `MIME` and `meta` describe the same message, so a change to the subject, date or id in
 * one needs the same change in the other.
 */
import type { OpenStore } from './store-fixture.js';

/**
 * The empty entries matter: the first separates headers from body, and the last ends the text with
 * a CRLF.
 */
export const MIME = [
  'From: Alice <alice@example.test>',
  'To: Bob <bob@example.test>',
  'Subject: Quarterly report',
  'Date: Tue, 01 Dec 2026 10:00:00 +0000',
  'Message-ID: <report-1@example.test>',
  'Content-Type: text/plain; charset=utf-8',
  '',
  'Numbers attached.',
  '',
].join('\r\n');

export const addresses = [
  { address: 'alice@example.test', name: 'Alice', displayName: 'Alice', type: 'f' },
  { address: 'bob@example.test', name: 'Bob', displayName: 'Bob', type: 't' },
];

/**
 * Returns a JSON string, not an object. `extra` is spread last and so overrides the defaults:
 * `meta({ id: '77', local: false })` describes a server message 77.
 */
export function meta(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    id: '900',
    local: true,
    flags: 'u',
    subject: 'Quarterly report',
    date: Date.parse('2026-12-01T10:00:00Z'),
    mid: 'report-1@example.test',
    emailAddresses: addresses,
    ...extra,
  });
}

/** The server folders composing offline needs: the user root with Drafts, Outbox and Trash. */
export async function serverComposeFolders(store: OpenStore): Promise<void> {
  const make = (id: number, name: string, parentFolderId: number, absFolderPath: string): Promise<unknown> =>
    store.client.createFolder({ id, name, parentFolderId, absFolderPath, isLocalFolder: false, view: 'message' });
  // Parents are created before their children, one at a time.
  await make(1, 'USER_ROOT', 11, '/');
  await make(3, 'Trash', 1, '/Trash');
  await make(6, 'Drafts', 1, '/Drafts');
  await make(2600, 'Outbox', 1, '/Outbox');
}

/**
 * Builds new nested objects on each call, so a test that changes one draft can't affect another.
 */
export function draft(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '~17',
    flags: '',
    subject: 'Lunch?',
    excerpt: 'Shall we',
    emailAddresses: [
      { address: 'me@example.test', name: 'Me', displayName: 'Me', type: 'f' },
      { address: 'you@example.test', name: 'You', displayName: 'You', type: 't' },
    ],
    mimeParts: [{ contentType: 'text/plain', content: 'Shall we meet at noon?' }],
    ...extra,
  };
}
