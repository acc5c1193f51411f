/*
 * Fixes the byte format that requests and replies share. CMSDataOutput appends fields in the order
 * of its chained calls, and CMSDataInput must read them back in that same order, since the fields
 * carry no names or types. A text or data field starts with its byte length and a list with its
 * item count, each a signed big-endian 32-bit number. The reader is also given lengths and counts
 * that its input cannot hold.
 */
import { describe, expect, it } from 'vitest';
import { CMSDataInput, CMSDataOutput } from '../../../src/smime/cms/index.js';

const hex = (buffer: Buffer): string => buffer.toString('hex');

describe('request writer', () => {
  it('writes the info request as its length and its UTF-8 bytes', () => {
    expect(hex(new CMSDataOutput().writeString('info').getBuffer())).toBe('00000004696e666f');
  });

  it('always writes the password field as four zero bytes', () => {
    expect(hex(new CMSDataOutput().writeCharacters().getBuffer())).toBe('00000000');
  });

  it('sends a non-ASCII address with the byte length of its UTF-8 form', () => {
    const bytes = new CMSDataOutput().writeString('jürgen@bücher.example').getBuffer();
    // Each ü takes two bytes in UTF-8, so the 21 characters are announced as 23 bytes; a prefix
    // counting characters would cut the address short.
    expect(bytes.readInt32BE(0)).toBe(Buffer.byteLength('jürgen@bücher.example'));
    expect(bytes.readInt32BE(0)).toBeGreaterThan('jürgen@bücher.example'.length);
  });

  it.each([64, 76])('sends a base64 certificate broken into lines of %d as the same bytes', (width) => {
    // 300 bytes cover all 256 byte values and give 400 base64 characters, which make 7 lines at
    // width 64 and 6 at width 76.
    const der = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256));
    const base64 = der.toString('base64');
    const broken = base64.match(new RegExp(`.{1,${width}}`, 'g'))!.join('\r\n');
    const plain = new CMSDataOutput().writeDatas([base64]).getBuffer();
    expect(new CMSDataOutput().writeDatas([broken]).getBuffer()).toEqual(plain);
    expect(new CMSDataOutput().writeDatas([der]).getBuffer()).toEqual(plain);
  });
});

describe('reply reader', () => {
  it('reads what the writer wrote, field after field, and leaves the rest', () => {
    const out = new CMSDataOutput()
      .writeInt(-7)
      .writeString('ständig')
      .writeStrings(['a@x.test', 'b@x.test'])
      .writeData(Buffer.from([1, 2, 3]))
      .writeDatas([Buffer.from('x'), Buffer.alloc(0)]);
    // Writes one signer by hand in the layout readSigners expects: the count, then status,
    // addresses and certificates.
    out.writeInt(1).writeString('valid').writeStrings(['a@x.test']).writeDatas([Buffer.from([9])]);
    const input = new CMSDataInput(Buffer.concat([out.getBuffer(), Buffer.from('tail')]));
    expect(input.readInt()).toBe(-7);
    expect(input.readString()).toBe('ständig');
    expect(input.readStrings()).toEqual(['a@x.test', 'b@x.test']);
    expect([...input.readData()]).toEqual([1, 2, 3]);
    expect(input.readDatas().map((b) => b.toString())).toEqual(['x', '']);
    expect(input.readSigners()).toEqual([{ status: 'valid', emails: ['a@x.test'], certchain: [Buffer.from([9])] }]);
    expect(input.getBuffer().toString()).toBe('tail');
  });

  // Lengths are read as signed, so ffffffff is -1 and 80000000 the lowest possible number. In
  // 7fffffff00 the first four bytes claim 2147483647 and a single byte remains.
  it.each([
    ['an empty reply', Buffer.alloc(0), (input: CMSDataInput) => input.readInt(), /ended early/],
    ['a negative length', Buffer.from('ffffffff', 'hex'), (input: CMSDataInput) => input.readData(), /claims -1 bytes/],
    ['a length beyond the reply', Buffer.from('7fffffff00', 'hex'), (input: CMSDataInput) => input.readString(), /claims 2147483647 bytes, 1 remain/],
    ['a list count beyond the reply', Buffer.from('7fffffff', 'hex'), (input: CMSDataInput) => input.readDatas(), /claims 2147483647 items/],
    ['a negative signer count', Buffer.from('80000000', 'hex'), (input: CMSDataInput) => input.readSigners(), /claims -2147483648 items/],
  ])('fails clearly on %s, without allocating what it claims', (_name, bytes, read, message) => {
    expect(() => read(new CMSDataInput(bytes))).toThrow(message);
  });
});
