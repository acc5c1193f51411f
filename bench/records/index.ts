// The row record of a message file: the record builder against the full path it replaces (the whole message
// record, files and attached messages included, then convertToDBMessage), side by side in one run, over the
// real-world messages of the shared test data, the double's generated mail and a few large messages with files.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { convertToDBMessage } from '../../src/local-store/utils/convert-to-db-message.js';
import { dbMessageRecordOf } from '../../src/local-store/utils/db-message-record.js';
import { getMessageJson } from '../../src/smime/utils/get-message-json.js';
import { messageBytes } from '../../tools/mail-server/message-source.js';
import { seedMailbox } from '../../tools/mail-server/seed-mailbox.js';

/**
 * Three folders above the running module; the fallback paths to the shared test data start from
 * here.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
/**
 * An odd count, so over the seven rounds the new builder goes first in four and the old one in
 * three.
 */
const ROUNDS = 7;

/**
 * Takes the first candidate folder that has a `mime` subfolder. A NORVAN_TESTDATA without one is
 * passed over in favour of the next path, and the run stops only when no candidate fits.
 */
function realMessages(): Buffer[] {
  const candidates = [process.env.NORVAN_TESTDATA, path.join(ROOT, '..', 'shared', 'testdata'), path.join(ROOT, '..', '..', 'shared', 'testdata'), '/work/shared/testdata'];
  // The undefined check has to come first, because path.join throws on an undefined argument when
  // the variable is not set.
  const testdata = candidates.find((dir): dir is string => dir !== undefined && fs.existsSync(path.join(dir, 'mime')));
  if (testdata === undefined) throw new Error('bench/records needs the shared test data: set NORVAN_TESTDATA');
  // Collects paths depth first. The extension test is case-sensitive, so `a.eml` is read and
  // `a.EML` is not.
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? walk(full) : /\.(eml|txt)$/.test(entry.name) ? [full] : [];
    });
  return walk(path.join(testdata, 'mime')).map((file) => fs.readFileSync(file));
}

/** A message with a text, an HTML rendering and files of `megabytes` each. */
function largeMessage(index: number, files: number, megabytes: number): Buffer {
  // Every full 76 characters get a CRLF. A shorter last line gets its line break from the part
  // template below: 1 MB gives 1,398,104 characters, which is 18,396 full lines and 8 characters
  // over.
  const base64 = Buffer.alloc(megabytes * 1024 * 1024, index).toString('base64').replace(/.{76}/g, '$&\r\n');
  const head = `From: Big Sender <big@example.org>\r\nTo: someone@example.org\r\nSubject: Large ${index}\r\nMessage-ID: <large-${index}@example.org>\r\nDate: Tue, 1 Oct 2024 10:00:00 +0000\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="big"\r\n\r\n`;
  const body = '--big\r\nContent-Type: multipart/alternative; boundary="alt"\r\n\r\n--alt\r\nContent-Type: text/plain\r\n\r\nThe report is attached.\r\n--alt\r\nContent-Type: text/html\r\n\r\n<p>The report is attached.</p>\r\n--alt--\r\n';
  // All files of one message share the same encoded text and differ only in name, so three files
  // of 1 MB need just one encoding.
  const parts = Array.from({ length: files }, (_, n) => `--big\r\nContent-Type: application/pdf; name="r${n}.pdf"\r\nContent-Disposition: attachment; filename="r${n}.pdf"\r\nContent-Transfer-Encoding: base64\r\n\r\n${base64}\r\n`);
  return Buffer.from(`${head}${body}${parts.join('')}--big--\r\n`, 'latin1');
}

type Builder = (bytes: Buffer) => Promise<unknown>;

/**
 * Both builders get the same bytes, folder id and size, so the difference in time comes from how
 * they build the record.
 */
const builders: Record<'new' | 'old', Builder> = {
  new: (bytes) => dbMessageRecordOf(bytes, 7, bytes.length),
  old: async (bytes) => convertToDBMessage({ ...(await getMessageJson(bytes)), folderId: 7, size: bytes.length }),
};

/**
 * Builds one message after another, so the result is the time of a whole pass with no overlap
 * between builds.
 */
async function seconds(build: Builder, corpus: readonly Buffer[]): Promise<number> {
  const start = performance.now();
  for (const bytes of corpus) await build(bytes);
  return (performance.now() - start) / 1000;
}

const real = realMessages();
const generated = seedMailbox({ messageCount: 2000, realEvery: 0, now: Date.UTC(2026, 0, 1) }).messages.map(messageBytes);
/**
 * One file of 2 MB, three of 1 MB and one of 5 MB: 10 MB of content, about 13.7 MB once base64 and
 * line breaks are added.
 */
const large = [largeMessage(1, 1, 2), largeMessage(2, 3, 1), largeMessage(3, 1, 5)];
const corpus = [...real, ...generated, ...large];
const megabytes = corpus.reduce((sum, bytes) => sum + bytes.length, 0) / 1024 / 1024;
console.log(`corpus: ${real.length} real-world messages, ${generated.length} of the double, ${large.length} large ones with files; ${megabytes.toFixed(1)} MB`);

// warm both paths, then alternate so that a loaded machine weighs on both alike
for (const build of Object.values(builders)) await seconds(build, corpus);
/**
 * Seconds summed over all rounds; the warm-up pass is not added.
 */
const spent = { new: 0, old: 0 };
for (let round = 0; round < ROUNDS; round++) {
  for (const name of round % 2 === 0 ? (['new', 'old'] as const) : (['old', 'new'] as const)) spent[name] += await seconds(builders[name], corpus);
}
/**
 * Every message counts as one whatever its size. With 2,103 messages, 7 rounds make 14,721 builds;
 * 10 s for them would print as 1472 messages/s and 679 µs a message.
 */
const rate = { new: (corpus.length * ROUNDS) / spent.new, old: (corpus.length * ROUNDS) / spent.old };
console.log(`old (full message record + convertToDBMessage): ${rate.old.toFixed(0)} messages/s, ${((1e6 * spent.old) / (corpus.length * ROUNDS)).toFixed(0)} µs a message`);
console.log(`new (dbMessageRecordOf): ${rate.new.toFixed(0)} messages/s, ${((1e6 * spent.new) / (corpus.length * ROUNDS)).toFixed(0)} µs a message`);
console.log(`records: ${(rate.new / rate.old).toFixed(2)} new/old messages/s (goal ≥ 3)`);
