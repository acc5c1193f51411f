/*
 * Starts a mail server double with one seeded mailbox, opens a session on it and returns what a
 * sync test needs to connect to the server and to change its mailbox from outside. The account has
 * to be seeded first, because the double takes its accounts at the start and the session is then
 * opened on that same object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MailServerDouble } from '../../tools/mail-server/server.js';
import { seedMailbox, type SeedOptions } from '../../tools/mail-server/seed-mailbox.js';
import { controlMailbox } from '../../tools/mail-server/sync-requests.js';
import type { Mailbox } from '../../tools/mail-server/mailbox.js';

export const CA_DIR = path.resolve(import.meta.dirname, '..', '..', '.tmp', 'mail-server-ca');

export interface SyncDouble {
  double: MailServerDouble;
  mailbox: Mailbox;
  account: string;
  authToken: string;
  csrfToken: string;
  caFile: string;
  close(): Promise<void>;
}

/** The double with one seeded account and an open session on it. */
export async function startSyncDouble(seed: SeedOptions = {}): Promise<SyncDouble> {
  const account = seedMailbox(seed);
  const double = await MailServerDouble.start({ caDir: CA_DIR, accounts: [account], withBadCertificate: true });
  const { authToken, csrfToken } = double.openSession(account);
  // A directory of its own for each call, so doubles running side by side never overwrite each
  // other's CA file.
  const caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sync-ca-')), 'ca.pem');
  fs.writeFileSync(caFile, double.ca.caPem);
  return { double, mailbox: controlMailbox(double, account), account: account.name, authToken, csrfToken, caFile, close: () => double.close() };
}
