import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent } from 'undici';
import { ensureTestCa, type TestCa } from '../../tools/mail-server/test-ca.js';
import { packApplication, startUpdateFeed, type UpdateFeedDouble } from '../../tools/update-feed/feed-server.js';
import { INSTALL_RECORD, installLayout, type InstallLayout } from '../../src/auto-update/linux/install-layout.js';

export const CA_DIR = path.resolve(import.meta.dirname, '..', '..', '.tmp', 'mail-server-ca');

/** A build's folder: its manifest, and a start script that exits with `exitCode` after saying its version. */
export function writeBuild(folder: string, version: string, exitCode = 0): string {
  fs.mkdirSync(path.join(folder, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'norvan-desktop', version }));
  fs.writeFileSync(path.join(folder, 'dist', 'start.mjs'), `process.stdout.write(${JSON.stringify(version)}); process.exit(${exitCode});\n`);
  return folder;
}

export async function packedBuild(version: string, exitCode = 0): Promise<Buffer> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'update-build-'));
  try {
    return await packApplication(writeBuild(folder, version, exitCode));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** An installed copy at version `version`. */
export function installedCopy(version: string): InstallLayout {
  const layout = installLayout(fs.mkdtempSync(path.join(os.tmpdir(), 'update-install-')));
  fs.writeFileSync(path.join(layout.root, INSTALL_RECORD), '{}');
  writeBuild(layout.app, version);
  return layout;
}

export interface FeedRig {
  ca: TestCa;
  feed: UpdateFeedDouble;
  dispatcher: Agent;
  close(): Promise<void>;
}

export async function feedRig(): Promise<FeedRig> {
  const ca = await ensureTestCa(CA_DIR);
  const feed = await startUpdateFeed(ca);
  const dispatcher = new Agent({ connect: { ca: ca.caPem, rejectUnauthorized: true } });
  return {
    ca,
    feed,
    dispatcher,
    close: async () => {
      await dispatcher.close();
      await feed.close();
    },
  };
}
