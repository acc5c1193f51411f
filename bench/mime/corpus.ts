// A generated mail corpus with the shapes real mailboxes hold: plain and alternative texts,
// related HTML with images, attachments up to 1 MB, quoted-printable and base64 bodies,
// encoded words in several charsets, attached messages, odd line endings and broken files.
import iconv from 'iconv-lite';

/**
 * A linear congruential generator: the same seed gives the same sequence, which makes the corpus
 * repeatable. Every draw moves the shared state, so adding, removing or reordering a draw changes
 * all the mail generated after it.
 */
export class Random {
  constructor(private state: number) {}
  next(): number {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding, and >>> 0 makes the state unsigned. Dividing by 2 ** 32 then gives a value from 0
    // up to but not including 1.
    this.state = (Math.imul(this.state, 1103515245) + 12345) >>> 0;
    return this.state / 2 ** 32;
  }
  int(max: number): number {
    return Math.floor(this.next() * max);
  }
  /**
   * The list must not be empty: int(0) gives 0, and the result would be undefined in spite of the
   * type.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }
  bytes(length: number): Buffer {
    const out = Buffer.alloc(length);
    let i = 0;
    // Fills four bytes per draw and then the rest singly: a length of 10 takes two draws for 8
    // bytes and two more for the last 2.
    for (; i + 4 <= length; i += 4) out.writeUInt32LE(Math.floor(this.next() * 2 ** 32), i);
    for (; i < length; i++) out[i] = this.int(256);
    return out;
  }
}

const WORDS = ['meeting', 'report', 'quarterly', 'budget', 'invoice', 'schedule', 'Grüße', 'café', 'naïve', 'Привет', 'Ελλάδα', '日本語', '中文', 'Zürich', 'łódź', 'résumé', 'über', 'smørrebrød'];
/**
 * Each row's words can be written in that row's charset. iconv-lite puts "?" in place of a
 * character the charset lacks, so a word in the wrong row would lose its text.
 */
const CHARSETS: ReadonlyArray<readonly [string, string[]]> = [
  ['iso-8859-1', ['Grüße', 'café', 'naïve', 'über', 'résumé']],
  ['windows-1252', ['“quoted”', '€ price', 'café', '– dash']],
  ['iso-8859-2', ['łódź', 'Příliš', 'žluťoučký']],
  ['koi8-r', ['Привет', 'мир', 'отчёт']],
  ['shift_jis', ['日本語', 'メール', '会議']],
  ['gb2312', ['中文', '邮件', '会议']],
  ['utf-8', ['Ελλάδα', 'smørrebrød', '日本語', '😊']],
  ['iso-8859-7', ['Ελλάδα', 'καλημέρα']],
  ['windows-1251', ['Привет', 'письмо']],
];

function sentence(random: Random, words: readonly string[], count: number): string {
  return Array.from({ length: count }, () => random.pick(words)).join(' ');
}

function encodedWord(random: Random, charset: string, text: string): string {
  const bytes = iconv.encode(text, charset);
  if (random.int(2) === 0) return `=?${charset}?B?${bytes.toString('base64')}?=`;
  // In Q encoding a space becomes "_", so a real "_" must be escaped, as must "=" and "?", which
  // are part of the syntax. "é" in iso-8859-1 is the byte E9 and becomes "=E9".
  const q = [...bytes].map((b) => (b > 0x20 && b < 0x7f && b !== 0x3d && b !== 0x3f && b !== 0x5f ? String.fromCharCode(b) : b === 0x20 ? '_' : `=${b.toString(16).toUpperCase().padStart(2, '0')}`)).join('');
  return `=?${charset}?Q?${q}?=`;
}

function quotedPrintable(bytes: Buffer): string {
  let out = '';
  let line = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    // Line feeds become CRLF and carriage returns are dropped below, so input with either line
    // ending gives the same output.
    if (b === 0x0a) {
      out += '\r\n';
      line = 0;
      continue;
    }
    if (b === 0x0d) continue;
    const piece = (b >= 0x21 && b <= 0x7e && b !== 0x3d) || b === 0x20 ? String.fromCharCode(b) : `=${b.toString(16).toUpperCase().padStart(2, '0')}`;
    // The check comes before the piece is added, so an escape such as "=E9" is never split. A line
    // holds at most 75 characters plus the "=" of the soft break, which keeps to the limit of 76.
    if (line + piece.length > 75) {
      out += '=\r\n';
      line = 0;
    }
    out += piece;
    line += piece.length;
  }
  return out;
}

function base64Lines(bytes: Buffer): string {
  // Breaks after every 76 characters, which is 57 input bytes. The last line gets no break unless
  // it is exactly 76 long.
  return bytes.toString('base64').replace(/.{76}/g, '$&\r\n');
}

/**
 * Builds the whole header block, including the blank line that ends it. Entries in extra must come
 * without a line break, since the join adds it. The charset of the names is drawn here, apart from
 * the body's, so the two often differ within one message.
 */
function headers(random: Random, index: number, contentType: string, extra: string[] = []): string {
  const [charset, words] = random.pick(CHARSETS);
  const name = encodedWord(random, charset, sentence(random, words, 2));
  const lines = [
    `Return-Path: <sender${index}@example.org>`,
    `Received: from mx${random.int(9)}.example.net (mx.example.net [192.0.2.${random.int(250)}]) by mail.example.org with ESMTPS id ${index}; Mon, 2 Mar 2026 10:00:00 +0000`,
    `From: ${name} <sender${index}@example.org>`,
    `To: "Recipient, ${index}" <to${index}@example.com>, ${encodedWord(random, 'utf-8', random.pick(WORDS))} <second@example.com>`,
    random.int(3) === 0 ? `Cc: cc${index}@example.net, Group: g1@example.net, g2@example.net;` : '',
    `Subject: ${encodedWord(random, charset, sentence(random, words, 3))} ${sentence(random, ['re:', 'fwd:', 'update', 'notes'], 2)}`,
    `Date: Mon, ${String(1 + (index % 28)).padStart(2, '0')} Mar 2026 10:${String(index % 60).padStart(2, '0')}:00 +0100`,
    random.int(10) === 0 ? '' : `Message-ID: <${index}.${random.int(1e9)}@example.org>`,
    random.int(4) === 0 ? 'X-Spam-Level:' : 'X-Spam-Level: **',
    'MIME-Version: 1.0',
    ...extra,
    `Content-Type: ${contentType}`,
  ];
  // The optional Cc and Message-ID are empty strings when left out. They have to be filtered away,
  // because a blank line would end the headers early and push the rest into the body.
  return `${lines.filter(Boolean).join('\r\n')}\r\n\r\n`;
}

/**
 * The head ends with a single CRLF; whoever joins head and body adds the blank line between them.
 * The bytes are encoded to the charset first and to quoted-printable or base64 afterwards, so the
 * body itself is plain ASCII.
 */
function textPart(random: Random, lines: number): { head: string; body: string } {
  const [charset, words] = random.pick(CHARSETS);
  const text = Array.from({ length: lines }, () => sentence(random, [...words, 'the', 'and', 'please', 'review'], 8 + random.int(12))).join('\n');
  const bytes = iconv.encode(text, charset);
  if (random.int(2) === 0) return { head: `Content-Type: text/plain; charset=${charset}\r\nContent-Transfer-Encoding: quoted-printable\r\n`, body: quotedPrintable(bytes) };
  return { head: `Content-Type: text/plain; charset=${charset}\r\nContent-Transfer-Encoding: base64\r\n`, body: base64Lines(bytes) };
}

/**
 * Each given cid becomes an img tag at the end, so the inline images of a related message are
 * really referred to.
 */
function htmlPart(random: Random, paragraphs: number, cids: string[] = []): { head: string; body: string } {
  const html = `<html><body>${Array.from({ length: paragraphs }, () => `<p style="margin:0">${sentence(random, WORDS, 20)}</p>`).join('\n')}${cids.map((cid) => `<img src="cid:${cid}">`).join('')}</body></html>`;
  return { head: 'Content-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n', body: quotedPrintable(Buffer.from(html)) };
}

function multipart(boundary: string, parts: Array<{ head: string; body: string }>, preamble = ''): string {
  // Every part gets the delimiter, its head, a blank line and its body; the last delimiter carries
  // two extra dashes to close the set. The boundary must not occur inside a part, so nested
  // multiparts use different prefixes.
  return `${preamble}${parts.map((part) => `--${boundary}\r\n${part.head}\r\n${part.body}\r\n`).join('')}--${boundary}--\r\n`;
}

function attachment(random: Random, maxSize: number): { head: string; body: string } {
  const size = 1000 + random.int(maxSize);
  const [name, type] = random.pick([
    ['report.pdf', 'application/pdf'],
    ['photo.jpg', 'image/jpeg'],
    ['Résumé 2026.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['data.zip', 'application/zip'],
  ] as const);
  // A name outside ASCII goes into the extended form, "Résumé" becoming R%C3%A9sum%C3%A9. The
  // Content-Type line still carries the raw name, so parsers meet both spellings.
  const encodedName = /[^\x20-\x7e]/.test(name) ? `filename*=utf-8''${encodeURIComponent(name)}` : `filename="${name}"`;
  return { head: `Content-Type: ${type}; name="${name}"\r\nContent-Transfer-Encoding: base64\r\nContent-Disposition: attachment; ${encodedName}\r\n`, body: base64Lines(random.bytes(size)) };
}

function inlineImage(random: Random, cid: string): { head: string; body: string } {
  // About half of the images have no Content-Disposition, leaving only the type and Content-ID to
  // mark them as inline.
  return { head: `Content-Type: image/png\r\nContent-Transfer-Encoding: base64\r\nContent-ID: <${cid}>\r\n${random.int(2) ? 'Content-Disposition: inline\r\n' : ''}`, body: base64Lines(random.bytes(2000 + random.int(40_000))) };
}

function alternative(random: Random, index: number): { head: string; body: string } {
  const b = `alt-${index}-${random.int(1e6)}`;
  return { head: `Content-Type: multipart/alternative; boundary="${b}"\r\n`, body: multipart(b, [textPart(random, 5 + random.int(30)), htmlPart(random, 5 + random.int(40))]) };
}

function message(random: Random, index: number): Buffer {
  // The shape depends on the index alone, so any ten messages in a row hold the same mix: one
  // single text, two alternatives, one related, two with attachments, one attached message, one
  // 8bit text, one broken and one with bare line feeds.
  const kind = index % 10;
  // Drawn for every kind, even those that don't use it; moving it into the cases would change the
  // sequence for all later messages.
  const b = `----=_Part_${index}_${random.int(1e9)}`;
  switch (kind) {
    case 0: {
      const part = textPart(random, 3 + random.int(20));
      // Turns a part into a whole message. The value of the part's first header line becomes the
      // message's Content-Type, for example "text/plain; charset=koi8-r", and its second line, the
      // transfer encoding, goes in as an extra header.
      return Buffer.from(headers(random, index, part.head.slice('Content-Type: '.length, part.head.indexOf('\r\n')), [part.head.split('\r\n')[1]!]) + part.body);
    }
    case 1:
    case 2: {
      const part = alternative(random, index);
      return Buffer.from(headers(random, index, part.head.slice('Content-Type: '.length).trim()) + part.body);
    }
    case 3: {
      const cids = [`img1.${index}@example.org`, `img2.${index}@example.org`];
      const rb = `rel-${index}`;
      const related = multipart(rb, [htmlPart(random, 10, cids), ...cids.map((cid) => inlineImage(random, cid))]);
      return Buffer.from(headers(random, index, `multipart/related; type="text/html"; boundary="${rb}"`) + related);
    }
    case 4:
    case 8: {
      // One to three attachments; about one in eight may reach 1 MB, the others stay near 120,000
      // bytes before base64.
      const parts = [alternative(random, index), ...Array.from({ length: 1 + random.int(3) }, () => attachment(random, random.int(8) === 0 ? 1024 * 1024 : 120_000))];
      return Buffer.from(headers(random, index, `multipart/mixed; boundary="${b}"`) + multipart(b, parts, 'This is a multi-part message in MIME format.\r\n'));
    }
    case 5: {
      // The index times 10 plus 2 always gives kind 2, an alternative, so the recursion stops
      // after one level: 5 gives 52. The inner message has its own generator, seeded here with 5 *
      // 31 + 7 = 162, so its draws don't disturb the outer sequence. latin1 maps each byte to one
      // character and back.
      const inner = message(new Random(index * 31 + 7), index * 10 + 2).toString('latin1');
      const parts = [textPart(random, 4), { head: 'Content-Type: message/rfc822\r\nContent-Disposition: attachment\r\n', body: inner }];
      return Buffer.from(headers(random, index, `multipart/mixed; boundary="${b}"`) + multipart(b, parts), 'latin1');
    }
    case 6: {
      const [charset, words] = random.pick(CHARSETS);
      const text = iconv.encode(Array.from({ length: 20 }, () => sentence(random, words, 10)).join('\r\n'), charset);
      // Joined as buffers because the body holds raw bytes of its charset; passing them through a
      // UTF-8 string would damage them.
      return Buffer.concat([Buffer.from(headers(random, index, `text/plain; charset="${charset}"`, ['Content-Transfer-Encoding: 8bit'])), text]);
    }
    case 7: {
      // broken files: unclosed multiparts, bad base64, missing header ends, noise
      switch (random.int(4)) {
        case 0:
          // The multipart is never closed, and its second part claims base64 but holds characters
          // outside that alphabet.
          return Buffer.from(headers(random, index, `multipart/mixed; boundary="${b}"`) + `--${b}\r\nContent-Type: text/plain\r\n\r\nunclosed part\r\n--${b}\r\nContent-Type: application/pdf\r\nContent-Transfer-Encoding: base64\r\n\r\n%%% not base64 ###\r\n`);
        case 1:
          // The text ends inside the headers: there is no blank line, no body and no part for the
          // boundary it names.
          return Buffer.from(`Subject: no body separator\r\nFrom: broken@example.org\r\nContent-Type: multipart/alternative; boundary=x`);
        case 2:
          // Pure noise of 2,000 to 21,999 bytes, with no headers at all except by chance.
          return random.bytes(2000 + random.int(20_000));
        default:
          return Buffer.from(headers(random, index, 'multipart/mixed; boundary=""') + 'body without usable boundary\r\n--\r\n');
      }
    }
    default: {
      // LF-only line endings, as some programs store them
      const part = alternative(random, index);
      // The replacement runs over headers and body alike, so not one CRLF is left. The bodies are
      // already quoted-printable or base64, so working on the text loses no bytes.
      return Buffer.from((headers(random, index, part.head.slice('Content-Type: '.length).trim()) + part.body).replace(/\r\n/g, '\n'));
    }
  }
}

/**
 * All messages share one generator and are made in order, so the same seed gives the same corpus,
 * and a smaller count gives the first messages of a larger one.
 */
export function generateCorpus(count: number, seed = 42): Buffer[] {
  const random = new Random(seed);
  return Array.from({ length: count }, (_, i) => message(random, i));
}

/** One message of about `size` bytes, most of it base64 attachments. */
export function largeMessage(size: number, seed = 7): Buffer {
  const random = new Random(seed);
  const b = 'large-boundary';
  const parts = [textPart(random, 40)];
  // Base64 grows data by a third, so three quarters of the size is shared among three attachments:
  // 4,000,000 gives 1,000,000 raw bytes each, about 4,000,000 characters encoded. Line breaks,
  // headers and the text part come on top.
  const each = Math.floor((size * 3) / 4 / 3);
  for (let i = 0; i < 3; i++) {
    parts.push({ head: `Content-Type: application/octet-stream; name="part${i}.bin"\r\nContent-Transfer-Encoding: base64\r\nContent-Disposition: attachment; filename="part${i}.bin"\r\n`, body: base64Lines(random.bytes(each)) });
  }
  return Buffer.from(headers(random, 1, `multipart/mixed; boundary="${b}"`) + multipart(b, parts));
}
