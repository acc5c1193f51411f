/*
 * Builds a synthetic mailbox that is identical for the same counts and seed. A single seeded
 * number stream feeds everything in turn: first the pools of words, addresses and tags, then each
 * record, which draws from those pools with a bias towards their first entries. Because the stream
 * is shared, adding, removing or reordering a draw changes all the data after it, and results are
 * then no longer comparable with earlier runs.
 */
import type { PlainRecord } from '../../src/local-store/utils/records.js';

/** Small deterministic generator, so every run measures the same mailbox. */
export function random(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, so -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift rules out negative values and the divisor is 2^32, so results lie in [0,
    // 1) and `Math.floor(next() * n)` stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Letters weighted roughly as in English text, so words share common letter runs the way real ones do.
const LETTERS = 'eeeeeeeeeeeetttttttttaaaaaaaaooooooooiiiiiiinnnnnnnssssssrrrrrrhhhhhlllldddcccuuummmfffppggwwyybvkxjqz';

export interface Mailbox {
  words: string[];
  addresses: string[];
  tags: string[];
  localFolders: string[];
  remoteFolders: string[];
  records: PlainRecord[];
}

/** Zipf-like pick: low indexes are common, high ones rare, as words and correspondents are in real mail. */
function zipf(next: () => number, size: number): number {
  // For size 2000, a draw of 0.5 gives √2001 - 1 = 43.7, index 43, so half of the picks land on
  // the first 44 entries. The cap catches draws near 1 that could round up to size itself.
  return Math.min(size - 1, Math.floor(Math.pow(size + 1, next()) - 1));
}

export function buildMailbox(count: number, folderCount: number, seed = 42): Mailbox {
  const next = random(seed);
  const word = (): string => Array.from({ length: 3 + Math.floor(next() * 6) }, () => LETTERS[Math.floor(next() * LETTERS.length)]).join('');
  // Draws more words than needed because short ones repeat; the set drops duplicates and keeps
  // first-seen order.
  const words = [...new Set(Array.from({ length: 3000 }, word))].slice(0, 2000);
  const addresses = Array.from({ length: 5000 }, (_, i) => `${word()}.${word()}${i}@${word()}.example.com`);
  const tags = Array.from({ length: 20 }, (_, i) => `tag${i}${word()}`);
  // With 50 folders, local ids run from 7 to 31 and remote ones from 1000 to 1024. The count has
  // to be even.
  const localFolders = Array.from({ length: folderCount / 2 }, (_, i) => String(7 + i));
  const remoteFolders = Array.from({ length: folderCount / 2 }, (_, i) => String(1000 + i));
  const start = Date.UTC(2020, 0, 1);
  const records: PlainRecord[] = [];
  for (let i = 0; i < count; i++) {
    const remote = next() < 0.6;
    const folders = remote ? remoteFolders : localFolders;
    const subject = Array.from({ length: 3 + Math.floor(next() * 5) }, () => words[zipf(next, words.length)]).join(' ');
    const types = ['f', 't', 'c', 'b'];
    const addressCount = 1 + Math.floor(next() * 4);
    // Types follow position, so each message has exactly one `f` address, and `t`, `c` and `b`
    // join in that order as the count grows to four.
    const emailAddresses = Array.from({ length: addressCount }, (_, k) => {
      const addr = addresses[zipf(next, addresses.length)] as string;
      return { address: addr, name: `Name ${addr.split('.')[0]}`, displayName: 'Name', type: types[k] };
    });
    const tagNames = remote && next() < 0.5 ? Array.from({ length: 1 + Math.floor(next() * 3) }, () => tags[Math.floor(next() * tags.length)]).join(',') : undefined;
    // Three consecutive records share a conversation, whatever their folders: 0 to 2 get 50000, 3
    // to 5 get 50001. Dates are drawn independently of i, so insertion order is not date order.
    records.push({
      id: remote ? String(100_000 + i) : `local-${i}`,
      local: !remote,
      folderId: folders[Math.floor(next() * folders.length)],
      conversationId: String(50_000 + Math.floor(i / 3)),
      subject,
      date: start + Math.floor(next() * 5 * 365 * 86_400_000),
      flags: `${next() < 0.3 ? 'u' : ''}${next() < 0.1 ? 'f' : ''}${next() < 0.2 ? 'a' : ''}`,
      excerpt: `${subject} and some more words of the body`.slice(0, 60),
      mid: `${i}.${word()}@mail.example.com`,
      size: 2000 + Math.floor(next() * 100_000),
      revision: remote ? i : undefined,
      tags: tagNames ? '1,2' : undefined,
      tagNames,
      emailAddresses,
    });
  }
  return { words, addresses, tags, localFolders, remoteFolders, records };
}
