import { randomInt } from 'node:crypto';
import type { FileSystemAgent } from '../../fs-agent/index.js';
import type { DBConnection } from '../../db-agent/db-connection.js';
import { fileExists, messageFilePath } from './message-files.js';
import { isServerIdTaken } from '../../db-agent/message-rows.js';

let lastIssued = 0;

/**
 * A server id for a message moved into a server folder before the server has seen it. Far above the ids
 * a server gives, rising within a process, and random in its last digits so two processes do not meet.
 */
export function nextProvisionalServerId(): number {
  const candidate = Date.now() * 1000 + randomInt(1000);
  lastIssued = Math.max(lastIssued + 1, candidate);
  return lastIssued;
}

/** A provisional id that no stored message and no file of the destination folder has. */
export async function freeProvisionalServerId(conn: DBConnection, fsAgent: FileSystemAgent, destDir: string, rowId: number): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const id = String(nextProvisionalServerId());
    if (isServerIdTaken(conn, id, rowId)) continue;
    if (await fileExists(messageFilePath(fsAgent, { dir: destDir, name: id }))) continue;
    return id;
  }
  throw new Error('No free provisional server id was found');
}
