import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getMessageJson, type MimeMessageRecord } from '../../../src/smime/utils/index.js';
import { SHARED_TESTDATA } from '../../support/shared-testdata.js';

/**
 * Messages that other programs wrote (see the folder's README), read against a reviewed table of
 * what they hold by RFC 2045, 2046, 2047, 2183 and 2231. A body is compared by the digest of its
 * text with line breaks as LF and trailing whitespace dropped; the table also keeps its length in
 * code points and its first words for the reviewer. A file is [name, size in bytes, "a" for an
 * attachment or "i" for an inline part]; header values are compared trimmed.
 *
 * The table was drafted with Python's email package and reading rules of this reader that the
 * package does not have (below); every entry where the two disagreed was checked by hand.
 */
const EXPECTED = JSON.parse(fs.readFileSync(path.resolve('test/fixtures/mime/real-world-expected.json'), 'utf8')) as Record<string, Expected>;

/** Readings on which this reader deliberately departs from a strict RFC reading or from Python's email package. */
const DELIBERATE_DIFFERENCES: Readonly<Record<string, string>> = {
  // from a strict reading
  'mikel-mail/plain_emails__raw_email_incorrect_header.eml':
    'a header line whose name holds a space ("quite Delivered-To:") still is a header line: a damaged name does not cost the message its Subject, From and To',
  'mikel-mail/mime_emails__raw_email_with_illegal_boundary.eml': 'an unquoted boundary holding "=" names the boundary up to the end of the parameter',
  'mikel-mail/mime_emails__raw_email_with_binary_encoded.eml': 'the same unquoted boundary with "="',
  'mikel-mail/plain_emails__raw_email_bad_time.eml': 'the same unquoted boundary with "="',
  'mikel-mail/attachment_emails__attachment_with_base64_encoded_name.eml': 'an encoded word standing as a parameter value is decoded, as every mail program does',
  'mikel-mail/attachment_emails__attachment_with_unquoted_name.eml': 'an unquoted file name with spaces runs to the end of the parameter',
  'mikel-mail/attachment_emails__attachment_with_encoded_name.eml': 'a byte that is invalid in an iso-2022-jp file name is dropped rather than replaced',
  'mikel-mail/plain_emails__raw_email8.eml': 'the same iso-2022-jp file name',
  'postal-mime/bounce.eml': 'an address followed by a comment, "a@b (Mail Delivery System)", takes the comment as its name',
  'mikel-mail/plain_emails__mix_caps_content_type.eml': '"Big Bug bb@bug.com" reads as the name "Big Bug" and the address bb@bug.com',
  'mikel-mail/plain_emails__raw_email_with_at_display_name.eml': 'an unquoted "@" in a display name before an angle address stays part of the name',
  'mikel-mail/error_emails__missing_body.eml': 'a To that is no address list goes by the address rule: text before the last "@" is the name',
  'mikel-mail/error_emails__content_transfer_encoding_plain.eml': '8-bit text declared us-ascii (or not declared) is read as UTF-8',
  'mikel-mail/plain_emails__raw_email5.eml': 'the same undeclared UTF-8 text',
  'mikel-mail/attachment_emails__attachment_pdf_non_ascii.eml': 'ISO-8859-1 is read as windows-1252, as the WHATWG Encoding standard does (0x80–0x9F are printable)',
  'mikel-mail/error_emails__content_transfer_encoding_7-bit.eml': 'the same windows-1252 reading of ISO-8859-1',
  'mikel-mail/error_emails__content_transfer_encoding_empty.eml': 'Big5 by the WHATWG table (Python: big5hkscs)',
  'mikel-mail/error_emails__bad_date_header2.eml': 'a multipart whose delimiter never comes holds no parts and no text (its preamble is no content)',
  // where Python's email package errs (beyond those the folder's README lists)
  'mailparser/nested.eml': 'Python keeps trailing spaces of quoted-printable lines; RFC 2045 6.7 deletes them as transport padding',
  'zbateson/m2001.txt': 'whitespace between adjacent encoded words is dropped (RFC 2047 6.2); Python keeps it',
  'mikel-mail/error_emails__bad_subject.eml': 'the same: adjacent encoded words run together',
  'mikel-mail/plain_emails__raw_email_multiple_from.eml': 'two bare addresses without a comma are two mailboxes; Python keeps the first only',
  'postal-mime/mimetorture.eml': 'an attached message without a file name is named by its subject',
  'postal-mime/mixed.eml': 'beside HTML parts, a text-only part of a multipart/mixed joins the HTML as escaped text (Python keeps one body)',
  'mailparser/mixed.eml': 'the same text part set into the HTML',
  'mailparser/delivery-status.eml': 'a message/* part counts its body bytes as they are; Python counts what it would write again',
  'mikel-mail/rfc2822__example13.eml':
    'the line "__" is no header line and ends the header block, so Subject and the rest are body; "From  :" with spaces before the colon is the From header (Python drops it and stops at "To    :")',
};

type Digest = [hash: string, codePoints: number, head: string] | null;
interface Expected {
  subject: string | null;
  from: Array<[string, string]>;
  to: Array<[string, string]>;
  cc: Array<[string, string]>;
  text: Digest;
  html: Digest;
  files: Array<[string, number, 'a' | 'i']>;
}

function digest(body: string | undefined): Digest {
  if (body === undefined) return null;
  const text = body.replace(/\r\n?/g, '\n').trimEnd();
  return [createHash('sha256').update(text).digest('hex').slice(0, 16), [...text].length, [...text.trimStart()].slice(0, 40).join('')];
}

function observed(record: MimeMessageRecord): Expected {
  const pairs = (list: MimeMessageRecord['from']): Array<[string, string]> => list.map((entry) => [entry.name, entry.address]);
  return {
    subject: record.subject?.trim() ?? null,
    from: pairs(record.from),
    to: pairs(record.to),
    cc: pairs(record.cc),
    text: digest(record.text),
    html: digest(record.html),
    files: [
      ...(record.attachments ?? []).map((item): [string, number, 'a'] => [item.filename, item.size, 'a']),
      ...(record.inlineAttachments ?? []).map((item): [string, number, 'i'] => [item.filename, item.size, 'i']),
    ],
  };
}

const MIME = SHARED_TESTDATA && path.join(SHARED_TESTDATA, 'mime');
const messages = MIME && fs.existsSync(MIME) ? Object.keys(EXPECTED) : [];

afterEach(() => {
  vi.restoreAllMocks();
});

describe.skipIf(messages.length === 0)('the reader on messages other programs wrote', () => {
  it('has an expectation for every message of the folder', () => {
    const onDisk = fs
      .readdirSync(MIME!)
      .filter((dir) => fs.statSync(path.join(MIME!, dir)).isDirectory())
      .flatMap((dir) => fs.readdirSync(path.join(MIME!, dir)).map((name) => `${dir}/${name}`));
    expect(onDisk.sort()).toEqual(Object.keys(EXPECTED).sort());
    for (const file of Object.keys(DELIBERATE_DIFFERENCES)) expect(EXPECTED).toHaveProperty([file]);
  });

  it.each(messages)('%s', async (file) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const record = await getMessageJson(fs.readFileSync(path.join(MIME!, file)));
    const got = observed(record);
    const expected = EXPECTED[file]!;
    // attachments and inline parts are two lists, each in the message's order
    const want = { ...expected, files: [...expected.files.filter((item) => item[2] === 'a'), ...expected.files.filter((item) => item[2] === 'i')] };
    expect(errors).not.toHaveBeenCalled();
    expect({ ...got, text: got.text?.[0] ?? null, html: got.html?.[0] ?? null }).toEqual({ ...want, text: want.text?.[0] ?? null, html: want.html?.[0] ?? null });
    for (const item of [...(record.attachments ?? []), ...(record.inlineAttachments ?? [])]) {
      expect(Buffer.from(item.base64, 'base64').length).toBe(item.size);
    }
  });
});

/** What must not change with the line ends a file was stored with (sizes of text parts do, by their line breaks). */
function lineEndFree(record: MimeMessageRecord): unknown {
  const text = (body: string | undefined): string | null => (body === undefined ? null : body.replace(/\r\n?/g, '\n').trimEnd());
  return {
    subject: record.subject,
    from: record.from,
    to: record.to,
    cc: record.cc,
    text: text(record.text),
    html: text(record.html),
    attachments: (record.attachments ?? []).map((item) => [item.filename, item.contentType]),
    inline: (record.inlineAttachments ?? []).map((item) => [item.filename, item.contentType]),
  };
}

describe.skipIf(messages.length === 0)('the reader on the same messages stored with other line ends', () => {
  // one character per byte, so 8-bit bodies survive the rewriting
  const withLineEnds = (bytes: Buffer, ends: (index: number) => string): Buffer => {
    let line = 0;
    return Buffer.from(bytes.toString('latin1').replace(/\r?\n/g, () => ends(line++)), 'latin1');
  };

  it.each(messages)('%s reads alike with LF, CR and mixed CR LF / LF line ends', async (file) => {
    const bytes = fs.readFileSync(path.join(MIME!, file));
    const expected = lineEndFree(await getMessageJson(withLineEnds(bytes, () => '\r\n')));
    for (const ends of [() => '\n', () => '\r', (line: number) => (line % 2 === 0 ? '\r\n' : '\n')]) {
      expect(lineEndFree(await getMessageJson(withLineEnds(bytes, ends)))).toEqual(expected);
    }
  });
});
