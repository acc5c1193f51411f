/*
 * Compares different ways of reading the same shared sample messages, which must end in equal
 * records. Each sample is parsed into a tree, and its parts are read both from the tree and again
 * from their raw bytes. The samples are then parsed with the single-part body left unread and set
 * against the full parse. The clock is frozen during these comparisons, because two readings at
 * different moments could otherwise differ in a generated name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseMime, SMIMEDeserializer, type MimeEntity } from '../../../src/smime/utils/index.js';
import { SHARED_TESTDATA } from '../../support/shared-testdata.js';

const MIME = path.join(SHARED_TESTDATA, 'mime');
/**
 * Built while the file loads, since it.each needs its table before a test runs. Samples lie one
 * level down, as "dir/name"; loose files beside the directories are skipped.
 */
const files = fs
  .readdirSync(MIME)
  .filter((dir) => fs.statSync(path.join(MIME, dir)).isDirectory())
  .flatMap((dir) => fs.readdirSync(path.join(MIME, dir)).map((name) => `${dir}/${name}`));

/**
 * Depth first, parent before children. The entity passed in is not yielded itself, so a message
 * without parts gives an empty loop.
 */
function* parts(entity: MimeEntity): Generator<MimeEntity> {
  for (const child of entity.childNodes) {
    yield child;
    yield* parts(child);
  }
}

// parse failures are logged, and a record without a Message-Id is named by the time it was read
function quietAtFixedTime(): void {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T00:00:00Z') });
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a part read from the tree of its message', () => {
  // decoding reads the signed content so: it must read as the part's own bytes read as a message
  it.each(files)('%s: every part gives the record of its bytes', async (file) => {
    quietAtFixedTime();
    const root = await parseMime(fs.readFileSync(path.join(MIME, file)));
    for (const part of parts(root)) {
      const fromTree = await SMIMEDeserializer.ofEntity(part).getMessageJson();
      const fromBytes = await new SMIMEDeserializer(part.raw, false).getMessageJson();
      expect(fromTree, `${file}: part at ${part.contentType.value}`).toEqual(fromBytes);
    }
  });
});

describe('a message read with its single-part body unsplit', () => {
  // decoding reads envelopes so: any message must read as the full parse reads it
  it.each(files)('%s: the same entity and record as the full parse', async (file) => {
    quietAtFixedTime();
    const bytes = fs.readFileSync(path.join(MIME, file));
    const full = await parseMime(bytes).catch(() => undefined);
    const envelope = await parseMime(bytes, { singlePartBodyUnread: true }).catch(() => undefined);
    if (!full || !envelope) {
      // Reached when at least one parse failed: toBe then demands undefined on both sides, so the
      // two modes must refuse the same input.
      expect(envelope).toBe(full);
      return;
    }
    expect([envelope.contentType, envelope.headers, envelope.childNodes.length]).toEqual([full.contentType, full.headers, full.childNodes.length]);
    expect(envelope.raw.equals(full.raw)).toBe(true);
    expect(await SMIMEDeserializer.ofEntity(envelope).getMessageJson()).toEqual(await SMIMEDeserializer.ofEntity(full).getMessageJson());
  });

  it('takes a large single-part body whole, lines that look like delimiters included', async () => {
    // repeat binds to the template alone: 20,000 lines of 76 characters plus CR LF, 1,560,000
    // bytes, then one tail whose delimiters match the boundary declared in the header.
    const body = `${'QUJD'.repeat(19)}\r\n`.repeat(20_000) + '--b\r\nContent-Type: text/plain\r\n\r\nnot a part\r\n--b--\r\n';
    const bytes = Buffer.from(`Content-Type: application/pkcs7-mime; smime-type=enveloped-data; boundary=b\r\nContent-Transfer-Encoding: base64\r\n\r\n${body}`);
    const envelope = await parseMime(bytes, { singlePartBodyUnread: true });
    expect(envelope.childNodes).toHaveLength(0);
    expect(envelope.body.toString()).toBe(body);
  });
});
