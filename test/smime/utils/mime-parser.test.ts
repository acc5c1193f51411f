/*
 * Tests the MIME parser on small hand-written messages, on real signed and encrypted ones, and on
 * randomly altered bytes. The small messages fix headers, delimiters, content decoding and limits.
 * Signed samples are verified by openssl over the raw bytes of the parsed part, which shows that
 * not one byte of the range is off. Last, the entity tree is flattened and compared node by node
 * with what the mailsplit Splitter reports for the same framed bytes; both lists must therefore
 * keep document order.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseMime } from '../../../src/smime/utils/index.js';
import type { MimeEntity } from '../../../src/smime/utils/index.js';
import { frameMessage } from '../../../src/smime/utils/message-framing.js';
import { NSS_TESTDATA } from '../../support/shared-testdata.js';

const NSS = NSS_TESTDATA;
const nssMessages = fs.readdirSync(NSS).filter((name) => name.endsWith('.eml'));
const crlf = (text: string): string => text.replace(/\r?\n/g, '\r\n');

function walk(entity: MimeEntity): MimeEntity[] {
  // Parent first, then each child's subtree in order. The comparison with the splitter pairs nodes
  // by index and depends on this order.
  return [entity, ...entity.childNodes.flatMap(walk)];
}

describe('parseMime entity tree', () => {
  it('gives headers by lower-case name with every occurrence, values and parameters', async () => {
    const root = await parseMime(
      Buffer.from(crlf('Received: one\nRECEIVED: two\nContent-Type: Text/Plain; charset="ISO-8859-1"; format=flowed\nSubject: =?utf-8?q?caf=C3=A9?=\n\nx')),
    );
    expect(root.headers.received?.map((field) => [field.key, field.value])).toEqual([
      ['Received', 'one'],
      ['RECEIVED', 'two'],
    ]);
    expect(root.contentType).toEqual({ value: 'text/plain', params: { charset: 'ISO-8859-1', format: 'flowed' } });
    expect(root.header('Subject')?.value).toBe('café');
  });

  it('keeps headers named like object properties as plain entries', async () => {
    const root = await parseMime(Buffer.from('__proto__: polluted\r\nconstructor: c\r\nhasOwnProperty: h\r\n\r\nx'));
    expect(root.headers['__proto__']?.[0]?.value).toBe('polluted');
    expect(root.header('constructor')?.value).toBe('c');
    // A fresh object must not have gained a property: had the "__proto__" header been written
    // through to Object.prototype, "polluted" would be visible here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(root.header('x-missing')).toBeUndefined();
  });

  it('gives the raw text of each entity without the line break that belongs to the next delimiter', async () => {
    const text = crlf(
      [
        'Content-Type: multipart/mixed; boundary=outer',
        '',
        'preamble',
        '--outer',
        'Content-Type: multipart/alternative; boundary=inner',
        '',
        '--inner',
        'Content-Type: text/plain',
        '',
        'plain',
        '',
        '--inner',
        'Content-Type: text/html',
        '',
        '<b>html</b>',
        '--inner--',
        '--outer--',
        'epilogue',
      ].join('\n'),
    );
    const root = await parseMime(Buffer.from(text));
    const [alternative] = root.childNodes;
    const [plain, html] = alternative!.childNodes;
    expect(root.raw.toString()).toBe(text);
    expect(root.preamble?.toString()).toBe('preamble');
    // rawText shows LF where the message has CR LF, while raw further down keeps the bytes as they
    // came.
    expect(alternative!.rawText).toBe(
      'Content-Type: multipart/alternative; boundary=inner\n\n--inner\nContent-Type: text/plain\n\nplain\n\n--inner\nContent-Type: text/html\n\n<b>html</b>\n--inner--',
    );
    // Two line breaks follow "plain": the first belongs to the part, the second to the "--inner"
    // line after it. The html part has just one, so its body ends right at the tag.
    expect(plain!.raw.toString()).toBe('Content-Type: text/plain\r\n\r\nplain\r\n');
    expect(plain!.content?.toString()).toBe('plain\r\n');
    expect(html!.body.toString()).toBe('<b>html</b>');
    expect(alternative!.content).toBeUndefined();
    expect(html!.parentNode).toBe(alternative);
  });

  it('lets a closing delimiter in the preamble leave later parts in place, as the splitter does', async () => {
    // The early "--b--" stands before a part has opened and does not end the message. The later
    // one does, so the "--b" after it starts no third part. Both parts have an empty header block,
    // which is why the raw text of "second" begins with its blank line.
    const root = await parseMime(Buffer.from(crlf('Content-Type: multipart/mixed; boundary=b\n\n--b--\n--b\n\nfirst\n--b\n\nsecond\n--b--\n--b\n\nepilogue\n')));
    expect(root.childNodes.map((child) => child.content?.toString())).toEqual(['first', 'second']);
    expect(root.childNodes[1]!.raw.toString()).toBe('\r\nsecond');
  });

  it.each([
    ['base64', 'aGVs\r\nbG8=', 'hello'],
    ['quoted-printable', 'h=C3=A9llo=\r\n world', 'héllo world'],
    ['7bit', 'as is', 'as is'],
    ['BASE64', 'aGk=', 'hi'],
  ])('decodes %s content', async (encoding, body, decoded) => {
    const root = await parseMime(Buffer.from(`Content-Transfer-Encoding: ${encoding}\r\n\r\n${body}`));
    expect(root.content?.toString()).toBe(decoded);
  });

  it('keeps an attached message as one leaf with its bytes', async () => {
    const inner = 'Subject: inner\r\nContent-Type: multipart/mixed; boundary=i\r\n\r\n--i\r\n\r\nx\r\n--i--';
    // The inner message has a boundary of its own, "i". Its delimiter lines must stay plain
    // content of the attached part.
    const root = await parseMime(Buffer.from(`Content-Type: multipart/mixed; boundary=o\r\n\r\n--o\r\nContent-Type: message/rfc822\r\n\r\n${inner}\r\n--o--\r\n`));
    const [attached] = root.childNodes;
    expect(attached!.childNodes).toHaveLength(0);
    expect(attached!.content?.toString()).toBe(inner);
  });

  it('refuses input past its limits instead of running on', async () => {
    // Twenty delimiter lines would open twenty parts, twice the limit given here.
    await expect(parseMime(Buffer.from(`Content-Type: multipart/mixed; boundary=b\r\n\r\n${'--b\r\n\r\n'.repeat(20)}`), { maxChildNodes: 10 })).rejects.toThrow(/child nodes/);
  });
});

describe('parseMime on signed and encrypted messages of another mail program', () => {
  it.each(nssMessages)('%s: the tree covers the file byte for byte', async (name) => {
    const bytes = fs.readFileSync(path.join(NSS, name));
    const root = await parseMime(bytes);
    expect(root.raw.equals(bytes)).toBe(true);
    for (const entity of walk(root)) {
      // An entity with children hands out its content through them; decoded content of its own
      // belongs to leaves.
      if (entity.childNodes.length > 0) expect(entity.content).toBeUndefined();
      expect(entity.raw.length).toBeGreaterThanOrEqual(entity.body.length);
    }
  });

  it.each(nssMessages.filter((name) => /^alice\.dsig\.SHA\d+\.multipart\.eml$/.test(name)))(
    '%s: the signed part\'s raw text verifies against its signature',
    async (name) => {
      const root = await parseMime(fs.readFileSync(path.join(NSS, name)));
      expect(root.contentType.value).toBe('multipart/signed');
      const [content, signature] = root.childNodes;
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mime-verify-'));
      try {
        // The signature covers the part's headers and body without the line break before the next
        // delimiter, so raw is written as it is. A changed line end would already break the
        // digest, and for the same reason openssl gets -binary, which keeps it from translating
        // line ends.
        fs.writeFileSync(path.join(dir, 'content'), content!.raw);
        fs.writeFileSync(path.join(dir, 'sig.der'), signature!.content!);
        const output = execFileSync(
          'openssl',
          ['cms', '-verify', '-binary', '-inform', 'DER', '-in', 'sig.der', '-content', 'content', '-CAfile', path.join(NSS, 'TestCA.pem'), '-out', '/dev/null'],
          { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
        );
        // openssl exits non-zero, and execFileSync throws, when the content does not match the signature
        expect(output.length).toBe(0);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

/**
 * The splitter's own view: for each node in order, its body bytes, whether it is multipart, and
 * whether it lies below a node that is not (the tree keeps such nodes as their parent's content).
 */
async function splitterView(bytes: Buffer): Promise<Array<{ body: Buffer; multipart: boolean; absorbed: boolean }>> {
  const { Splitter } = await import('@zone-eu/mailsplit');
  return new Promise((resolve, reject) => {
    const nodes: Array<{ node: unknown; chunks: Buffer[]; multipart: boolean; absorbed: boolean }> = [];
    const splitter = new Splitter({ ignoreEmbedded: true });
    splitter.on('data', (chunk) => {
      if (chunk.type === 'node') {
        const parent = nodes.find((entry) => entry.node === chunk.parentNode);
        // Absorbed passes down: a node counts if its parent is no multipart or is absorbed itself,
        // so a whole subtree is marked. This works because a parent is already listed when its
        // children arrive. The root has no parent and is never absorbed.
        nodes.push({ node: chunk, chunks: [], multipart: Boolean(chunk.multipart), absorbed: parent !== undefined && (parent.absorbed || !parent.multipart) });
      } else if (chunk.type === 'body') nodes.find((entry) => entry.node === chunk.node)?.chunks.push(chunk.value);
    });
    (splitter as unknown as NodeJS.EventEmitter).once('end', () =>
      resolve(nodes.map((entry) => ({ body: Buffer.concat(entry.chunks), multipart: entry.multipart, absorbed: entry.absorbed }))),
    );
    (splitter as unknown as NodeJS.EventEmitter).once('error', reject);
    splitter.end(bytes);
  });
}

function mutate(bytes: Buffer, seed: number): Buffer {
  let state = seed;
  const next = (max: number): number => {
    // A linear congruential generator kept in unsigned 32 bits: the same seed repeats the same
    // changes, so a failing case can be run again from its label.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state % max;
  };
  const out = Buffer.from(bytes);
  // The bound is drawn anew on every pass, not once. At least one byte is overwritten and at most
  // six.
  for (let i = 0; i < 1 + next(6); i++) {
    const at = next(out.length);
    // The replacements are LF, CR, "-", space, "=" or a byte taken from the message itself, the
    // characters that line ends, delimiters and encodings are made of.
    out[at] = [0x0a, 0x0d, 0x2d, 0x20, 0x3d, out[next(out.length)]!][next(6)]!;
  }
  // A draw of 0 out of 3 also cuts the message at a random length, which may leave it empty.
  return next(3) === 0 ? out.subarray(0, next(out.length)) : out;
}

describe('parseMime byte ranges against the splitter', () => {
  const samples = [
    ...['charsets.eml', 'nested-lf.eml', 'odd-framing.eml', 'legacy-preamble.eml'].map((name) => fs.readFileSync(path.resolve('test/fixtures/mime', name))),
    ...nssMessages.slice(0, 12).map((name) => fs.readFileSync(path.join(NSS, name))),
  ];
  // Sample i, mutation j uses seed i * 100 + j. MIME_MUTATIONS raises or lowers the number per
  // sample, 15 by default, and each case then runs with three slice sizes.
  const cases = samples.flatMap((bytes, i) => [[`sample ${i}`, bytes] as const, ...Array.from({ length: Number(process.env.MIME_MUTATIONS ?? 15) }, (_, j) => [`sample ${i} mutation ${j}`, mutate(bytes, i * 100 + j)] as const)]);

  // slices of a few bytes make every line cross a slice, where the splitter hands over copies
  it.each(cases.flatMap(([label, bytes]) => [5, 61, undefined].map((sliceSize) => [`${label}, slices of ${sliceSize ?? 'default size'}`, bytes, sliceSize] as const)))('%s: every leaf body is the bytes the splitter gave it', async (_label, bytes, sliceSize) => {
    // the tree reads the message as framed (line ends, the end of the top header block); the splitter is given the same bytes
    const framed = frameMessage(bytes, 1024 * 1024);
    // Absorbed nodes have no entity in the tree, so they must go before the lengths are compared.
    const view = (await splitterView(framed)).filter((node) => !node.absorbed);
    const root = await parseMime(bytes, sliceSize ? { sliceSize } : {});
    const entities = walk(root);
    expect(root.raw.equals(framed)).toBe(true);
    expect(entities).toHaveLength(view.length);
    entities.forEach((entity, i) => {
      // a part that is not multipart yet names a boundary is cut by the splitter's rules alone
      if (!view[i]!.multipart && entity.contentType.params.boundary === undefined) {
        const body = entity.body.toString('latin1');
        const split = view[i]!.body.toString('latin1');
        // a part whose blank line is missing starts its body at the first line that is no header,
        // where the splitter read on to the blank line (or to a delimiter): the same bytes, with those lines in front
        if (body !== split) expect({ ends: body.endsWith(split), lines: split === '' || /\n\r?\n$/.test(body.slice(0, body.length - split.length)) }).toEqual({ ends: true, lines: true });
      }
      for (const child of entity.childNodes) {
        // byteOffset counts from the start of the underlying memory, so these bounds have a
        // meaning as long as parent and child are views of one buffer, not copies.
        expect(child.raw.byteOffset).toBeGreaterThanOrEqual(entity.body.byteOffset);
        expect(child.raw.byteOffset + child.raw.length).toBeLessThanOrEqual(entity.raw.byteOffset + entity.raw.length);
      }
    });
  });
});
