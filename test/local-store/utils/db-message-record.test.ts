/*
 * Holds the short way to a message's row record against the full parser. `messageSummaryOf` may
 * decline a message by returning undefined; where it does answer, its fields must equal those of
 * `getMessageJson`, and `dbMessageRecordOf` must give the same record in either case. The messages
 * come from shared mail files, from PST files unpacked with `readpst` while the module loads, from
 * hand-built shapes and from randomly damaged copies. The last suite starts fresh Node processes
 * to see which modules a single record pulls in.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { convertToDBMessage } from '../../../src/local-store/utils/convert-to-db-message.js';
import { dbMessageRecordOf } from '../../../src/local-store/utils/db-message-record.js';
import { messageSummaryOf } from '../../../src/smime/utils/message-summary.js';
import { getMessageJson, type MimeMessageRecord } from '../../../src/smime/utils/index.js';
import { SHARED_TESTDATA } from '../../support/shared-testdata.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const MIME = path.join(SHARED_TESTDATA, 'mime');
const PSTS = [
  ...fs
    .readdirSync(path.join(SHARED_TESTDATA, 'pst'))
    .filter((name) => name.endsWith('.pst'))
    .map((name) => path.join(SHARED_TESTDATA, 'pst', name)),
  path.join(ROOT, 'node_modules', 'pst-extractor', 'example', 'testdata', 'enron.pst'),
];

/**
 * Walks the tree depth first and keeps the paths ending in `.eml` or `.txt`; a directory without
 * any adds nothing to the list.
 */
function filesBelow(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesBelow(full);
    return /\.(eml|txt)$/.test(entry.name) && entry.name !== 'README.md' ? [full] : [];
  });
}

/**
 * Made while the module loads and not in a `beforeAll`: the `REAL` table needs the unpacked
 * messages when the tests are being collected, before any hook runs.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-records-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** The message files the PST reader writes for every PST: what the folder refresh reads. */
function pstMessages(): string[] {
  return PSTS.flatMap((pst) => {
    // Each PST gets a directory of its own, so equal folder and file names from two PSTs can't
    // overwrite each other.
    const out = fs.mkdtempSync(path.join(work, 'pst-'));
    // Needs `readpst` on the PATH. A missing program or a non-zero exit throws here, during
    // collection, so no test of this file would run.
    execFileSync('readpst', ['-j', '0', '-e', '-8', '-b', '-D', '-o', out, pst], { stdio: 'ignore' });
    return filesBelow(out);
  });
}

/**
 * Pairs of a short relative path, which names the test, and the full path, which is read.
 */
const REAL = [...filesBelow(MIME).map((file) => [path.relative(MIME, file), file]), ...pstMessages().map((file) => [path.relative(work, file), file])];

// A message without a Message-ID is given the time of its reading: both readers must see the same time.
beforeEach(() => {
  // Fixes the clock for both readers; `restoreAllMocks` gives the real one back after each test,
  // so this has to be set before each one.
  vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** What the full record holds that a row is made of; of the files, how many. */
function rowFieldsOf(record: MimeMessageRecord): Record<string, unknown> {
  // The two readers hold files in different forms, so a comparison of the lists themselves would
  // fail; their lengths are what a row depends on. A missing list stays undefined, which `toEqual`
  // treats like an absent key.
  const { attachments, inlineAttachments, ...rest } = record;
  return { ...rest, attachments: attachments?.length, inlineAttachments: inlineAttachments?.length };
}

/**
 * Compares twice: first the summary with the full parse, if there is a summary, then the finished
 * row. A declined message skips the first comparison without failing, so this helper alone does
 * not show that the short way was taken.
 */
async function expectSameRecord(bytes: Buffer): Promise<void> {
  const full = await getMessageJson(bytes);
  const summary = messageSummaryOf(bytes);
  if (summary !== undefined) {
    const { attachments, inlineAttachments, ...rest } = summary;
    expect({ ...rest, attachments: attachments?.length, inlineAttachments: inlineAttachments?.length }).toEqual(rowFieldsOf(full));
  }
  // The folder id 7 and size 1234 are plain arguments, not measured from the bytes, so they must
  // come back as given.
  expect(await dbMessageRecordOf(bytes, 7, 1234)).toEqual(convertToDBMessage({ ...full, folderId: 7, size: 1234 }));
}

describe('the row record of a message', () => {
  it.each(REAL)('of %s is the full record\'s', async (_name, file) => {
    await expectSameRecord(fs.readFileSync(file));
  });

  // Ends after the Date line without a blank line, so that each case can add its own Subject and
  // content headers before the body starts.
  const head = 'From: Ann Lee <ann@example.com>\r\nTo: bob@example.com, "Lee, Carl" <carl@example.com>\r\nMessage-ID: <m1@example.com>\r\nDate: Tue, 1 Oct 2024 10:00:00 +0000\r\n';
  // 307,200 bytes become 409,600 base64 characters, set in 5,389 full lines of 76 and a last one
  // of 36.
  const big = Buffer.alloc(300 * 1024, 5).toString('base64').replace(/.{76}/g, '$&\r\n');
  const file = (type: string, name: string): string => `Content-Type: ${type}; name="${name}"\r\nContent-Disposition: attachment; filename="${name}"\r\nContent-Transfer-Encoding: base64\r\n\r\n${big}\r\n`;
  // Builds the content header, a blank line, the optional preamble and the delimited parts. The
  // result starts with its own header, so it can follow `head` as a whole message or be a part of
  // another multipart; nested ones need different boundaries.
  const multipart = (type: string, boundary: string, parts: string[], preamble = ''): string =>
    `Content-Type: multipart/${type}; boundary="${boundary}"\r\n\r\n${preamble}${parts.map((part) => `--${boundary}\r\n${part}`).join('\r\n')}\r\n--${boundary}--\r\n`;
  // Like `multipart`, returns headers and body together, to be used as a message's content or as
  // one part.
  const text = (body: string, type = 'text/plain; charset=utf-8', encoding = '8bit'): string => `Content-Type: ${type}\r\nContent-Transfer-Encoding: ${encoding}\r\n\r\n${body}`;
  const attached = `${head}Subject: inner\r\n${text('The attached one.')}`;

  it.each<[string, string]>([
    ['no Subject', `${head}${text('Hello there.')}`],
    ['encoded words', `${head}Subject: =?iso-8859-1?Q?Gr=FC=DFe?= =?utf-8?B?w6l0w6k=?=\r\nCc: =?utf-8?Q?J=C3=B6rg?= <j@example.com>\r\n${text('Hi')}`],
    ['raw 8-bit Latin-1 in the subject', `${head}Subject: Gr\xfc\xdfe\r\n${text('x')}`],
    ['an odd charset', `${head}Subject: koi8\r\n${text('\xf0\xd2\xc9\xd7\xc5\xd4', 'text/plain; charset=koi8-r')}`],
    ['a quoted-printable windows-1252 body', `${head}Subject: qp\r\n${text('caf=E9 =80 5=\r\nsoft break', 'text/plain; charset=windows-1252', 'quoted-printable')}`],
    ['text after a big attachment', `${head}Subject: late text\r\n${multipart('mixed', 'b1', [file('application/pdf', 'a.pdf'), text('The text comes last.')])}`],
    ['HTML only', `${head}Subject: html\r\n${text('<html><head><style>p{}</style></head><body><p>Only &amp; HTML</p></body></html>', 'text/html; charset=utf-8')}`],
    ['alternative', `${head}Subject: alt\r\n${multipart('alternative', 'b2', [text('plain version'), text('<p>html <b>version</b></p>', 'text/html')])}`],
    ['a nested message/rfc822', `${head}Subject: fwd\r\n${multipart('mixed', 'b3', [text('See the attached.'), `Content-Type: message/rfc822\r\n\r\n${attached}`])}`],
    ['an empty body', `${head}Subject: empty\r\n\r\n`],
    ['nothing at all', ''],
    ['text, then a file, then an HTML footer', `${head}Subject: footer\r\n${multipart('mixed', 'b4', [text('Main text.'), file('image/png', 'i.png'), text('<p>footer</p>', 'text/html')])}`],
    ['nested multiparts with inline images', `${head}Subject: related\r\n${multipart('mixed', 'o', [multipart('related', 'r', [multipart('alternative', 'a', [text('t'), text('<img src="cid:x">', 'text/html')]), 'Content-Type: image/gif\r\nContent-ID: <x>\r\nContent-Transfer-Encoding: base64\r\n\r\nR0lGODlhAQABAAAAACw=']), file('application/zip', 'z.zip')], 'This is a preamble.\r\n')}`],
    ['an inner multipart that is never closed', `${head}Subject: unclosed\r\n${multipart('mixed', 'o', ['Content-Type: multipart/alternative; boundary="i"\r\n\r\n--i\r\nContent-Type: text/plain\r\n\r\ninner text\r\n', text('after the inner one')])}`],
    ['a part without its blank line', `${head}Subject: odd\r\n${multipart('mixed', 'e', ['Content-Type: text/plain\r\nno blank line here\r\n', text('second')])}`],
    ['delimiter lines in epilogues', `${head}Subject: epilogue\r\n${multipart('mixed', 'o', [`${multipart('alternative', 'i', [text('inner')])}--i\r\n${text('ghost of the inner one')}\r\n`, text('second')])}--o\r\n${text('ghost of the outer one')}\r\n`],
    ['a boundary on a type without parts', `${head}Subject: b\r\nContent-Type: text/plain; boundary="z"\r\n\r\n--z\r\nContent-Type: text/html\r\n\r\n<p>not a part</p>\r\n--z--\r\n`],
    ['a closing delimiter in the preamble', `${head}Subject: p\r\n${multipart('mixed', 'q', [text('after')], '--q--\r\n')}`],
    ['LF line ends and a folded type', `${head}Subject: lf\r\nContent-Type: multipart/mixed;\r\n\tboundary=lf\r\n\r\n--lf\r\n${text('one')}\r\n--lf\r\n${text('two')}\r\n--lf--\r\n`.replace(/\r\n/g, '\n')],
    ['an earlier version\'s own file', `${head}Subject: own\r\nContent-Type: multipart/mixed; boundary="m"\r\n\r\nthe text in the preamble\r\n--m\r\nContent-Type: multipart/alternative; boundary="a"\r\n\r\n--a--\r\n--m--\r\n`],
  ])('with %s is the full record\'s', async (_name, message) => {
    // Latin-1 writes one byte per character, so an escape such as `\xfc` arrives as the raw byte
    // 0xFC; UTF-8 would make two bytes of it and spoil the charset cases.
    await expectSameRecord(Buffer.from(message, 'latin1'));
  });

  // Damaged framing is where a structure walk and the full parser part ways: delimiters repeated, closed early,
  // with trailing blanks, lines lost or cut, line ends changed, stray MIME headers; a fixed seed keeps it repeatable.
  it('of real multipart messages damaged at random is the full record\'s', async () => {
    let seed = 7;
    // A linear congruential generator: the mask keeps 31 bits, so the seed is never negative and
    // the remainder is a valid index for a non-empty list. From 7 the first step gives 1282168116.
    // Products too large for exact numbers are rounded, but the same way on each run.
    const random = (below: number): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % below;
    };
    const STRAY = ['Content-Type: multipart/mixed; boundary="zz"\r\n', 'Content-Disposition: attachment\r\n', 'Content-Type: message/rfc822\r\n', '--zz\r\n', 'Content-Type: text/plain; boundary="q"\r\n', '\r\n', '-- \r\n'];
    // Small messages keep 300 rounds affordable, and without the word `boundary` there would be no
    // multipart framing to damage.
    const sources = REAL.map(([, file]) => fs.readFileSync(file!)).filter((bytes) => bytes.length < 100_000 && bytes.includes('boundary'));
    for (let n = 0; n < 300; n++) {
      // The lookbehind splits after each newline and keeps the line end with its line, so joining
      // the pieces gives the same bytes back where nothing was changed.
      const lines = sources[random(sources.length)]!.toString('latin1').split(/(?<=\n)/);
      const delimiters = lines.filter((line) => line.startsWith('--'));
      // Delimiters are taken from the undamaged message, so one that an earlier change removed can
      // still come back. With none at all, the remainder by 0 is NaN, the lookup gives undefined
      // and the bare `--` line is used.
      const pick = (): string => delimiters[random(delimiters.length)] ?? '--\r\n';
      // Counts down to 0 inclusive, so a draw of 0, 1 or 2 makes one, two or three changes.
      for (let change = random(3); change >= 0; change--) {
        const at = random(lines.length);
        const line = lines[at] ?? '';
        // The edits are functions so that building the list changes nothing; just the one drawn
        // below runs. They act on `at` and `line` of this round, and the last one cuts off the
        // rest of the message.
        const edits = [
          () => lines.splice(at, 1),
          () => lines.splice(at, 0, pick()),
          () => lines.splice(at, 0, pick().replace(/\r?\n$/, '--\r\n')),
          () => lines.splice(at, 0, pick().replace(/\r?\n$/, ' \t\r\n')),
          () => lines.splice(at, 0, STRAY[random(STRAY.length)]!),
          () => (lines[at] = line.replace(/\r\n$/, '\n')),
          () => (lines[at] = line.replace(/\r?\n$/, '\r')),
          () => (lines[at] = line.slice(0, random(line.length + 1))),
          () => (lines.length = at),
        ];
        edits[random(edits.length)]!();
      }
      const bytes = Buffer.from(lines.join(''), 'latin1');
      const summary = messageSummaryOf(bytes);
      // A declined message goes to the full parser, so there is no second reading to compare.
      if (summary === undefined) continue;
      const { attachments, inlineAttachments, ...rest } = summary;
      // The variant number names the failing round; with the fixed seed and the same source files,
      // that round builds the same bytes again.
      expect({ ...rest, attachments: attachments?.length, inlineAttachments: inlineAttachments?.length }, `variant ${n}`).toEqual(rowFieldsOf(await getMessageJson(bytes)));
    }
  });

  it('is read without the full parser for the common shapes', () => {
    const mixed = `${head}Subject: s\r\n${multipart('mixed', 'b', [multipart('alternative', 'a', [text('t'), text('<p>h</p>', 'text/html')]), file('application/pdf', 'a.pdf')])}`;
    // Guards against a reader that declines everything: the tests above would still pass then, but
    // here undefined fails the match.
    const summary = messageSummaryOf(Buffer.from(mixed, 'latin1'));
    expect(summary).toMatchObject({ subject: 's', mid: 'm1@example.com', html: '<p>h</p>', text: 't', attachments: [true] });
    // The comma inside the quoted name must not split the address in two.
    expect(summary?.to).toEqual([
      { name: '', address: 'bob@example.com' },
      { name: 'Lee, Carl', address: 'carl@example.com' },
    ]);
  });
});

describe('the modules a record builder loads', () => {
  // A reader thread of the import holds what it loads: the full reader is loaded by the first message that needs it.
  const script = (message: string): string =>
    `const { dbMessageRecordOf } = await import(${JSON.stringify(path.join(ROOT, 'dist', 'src', 'local-store', 'utils', 'db-message-record.js'))});
     const { createRequire } = await import('node:module');
     const record = await dbMessageRecordOf(Buffer.from(${JSON.stringify(message)}, 'latin1'), 1, 10);
     const loaded = Object.keys(createRequire(import.meta.url).cache).some((file) => file.includes('mailsplit'));
     process.stdout.write(JSON.stringify({ subject: record.subject, loaded }));`;

  // The second message has a part whose headers run into the closing delimiter without a blank
  // line; the full reader has to be loaded for it.
  it.each([
    ['an ordinary message', `From: a@example.com\r\nSubject: plain\r\nContent-Type: text/plain; charset=iso-8859-1\r\n\r\nHello\r\n`, 'plain', false],
    ['one only the full reader reads', `From: a@example.com\r\nSubject: odd\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\nContent-Type: text/plain\r\n--b--\r\n`, 'odd', true],
  ])('for %s', (_name, message, subject, loaded) => {
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script(message)], { encoding: 'utf8' });
    expect(JSON.parse(out)).toEqual({ subject, loaded });
  });
});
