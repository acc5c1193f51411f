import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';

const HEADER_LIMIT = 256 * 1024;
const CHUNK = 16 * 1024;
const MADE_UP_DOMAIN = 'pst-import.invalid';
// Characters that are one plain file name on every desktop system; anything else gets a derived name.
const SAFE_STEM = /^[A-Za-z0-9!#$%&'+=^_`{}~@,;.-]+$/;
const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const MAX_STEM = 180;

export interface MessageHeaderFacts {
  /** The Message-ID without angle brackets, when the message has one. */
  messageId: string | undefined;
  /** Whether the reader marked the message as read ("Status: RO"). */
  read: boolean;
}

/** The header block of a message file, read in chunks: a large message is never read whole for it. */
function readHeaderBlock(file: string): string {
  const fd = fs.openSync(file, 'r');
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buffer = Buffer.alloc(CHUNK);
      const bytesRead = fs.readSync(fd, buffer, 0, CHUNK, total);
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      total += bytesRead;
      const text = Buffer.concat(chunks).toString('latin1');
      const end = text.search(/\r?\n\r?\n/);
      if (end >= 0) return text.slice(0, end);
      if (total >= HEADER_LIMIT) return text;
    }
    return Buffer.concat(chunks).toString('latin1');
  } finally {
    fs.closeSync(fd);
  }
}

export function headerFacts(block: string): MessageHeaderFacts {
  const unfolded = block.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/);
  let messageId: string | undefined;
  let read = false;
  for (const line of unfolded) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'message-id' && messageId === undefined) {
      const id = value.replace(/^<\s*/, '').replace(/\s*>.*$/, '').trim();
      if (id.length > 0) messageId = id;
    } else if (name === 'status' && /R/.test(value)) {
      read = true;
    }
  }
  return { messageId, read };
}

export function readHeaderFactsSync(file: string): MessageHeaderFacts {
  return headerFacts(readHeaderBlock(file));
}

/** A Message-ID for a message that has none: unique, and never mistaken for a real sender's. */
export function madeUpMessageId(): string {
  return `${randomUUID()}@${MADE_UP_DOMAIN}`;
}

/**
 * The file name stem of a message: its Message-ID where that is one safe name, else a name derived from it.
 * All-digit stems are derived too: the local store names its own files by row ids.
 */
export function stemFor(messageId: string): string {
  const usable =
    messageId.length <= MAX_STEM &&
    SAFE_STEM.test(messageId) &&
    !messageId.startsWith('.') &&
    !messageId.endsWith('.') &&
    !/^[0-9]+$/.test(messageId) &&
    !DEVICE_NAMES.test(messageId);
  return usable ? messageId : `mid-${createHash('sha256').update(messageId, 'utf8').digest('hex').slice(0, 40)}`;
}

/** Names already given in one folder, compared as a case-insensitive disk compares them. */
export class NameSet {
  private readonly taken = new Set<string>();

  private static fold(name: string): string {
    return name.normalize('NFC').toUpperCase().toLowerCase();
  }

  /** `wanted`, or the first of "wanted<sep>2", "wanted<sep>3", ... that is still free; it is taken from then on. */
  claim(wanted: string, format: (base: string, n: number) => string): string {
    let name = wanted;
    for (let n = 2; this.taken.has(NameSet.fold(name)); n++) name = format(wanted, n);
    this.taken.add(NameSet.fold(name));
    return name;
  }
}
