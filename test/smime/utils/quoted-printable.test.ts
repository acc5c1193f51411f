/*
 * Checks the quoted-printable decoder against a table of edge cases and then against libqp on
 * 20,000 generated bodies. Input and output pass through latin1, where one character is one byte,
 * so a difference in any byte is visible.
 */
import libqp from 'libqp';
import { describe, expect, it } from 'vitest';
import { decodeQuotedPrintable } from '../../../src/smime/utils/quoted-printable.js';

describe('decodeQuotedPrintable', () => {
  it.each([
    ['escapes, upper and lower case', 'caf=C3=a9 =3d', 'caf\xc3\xa9 ='],
    ['a soft line break, CR LF and LF', 'lo=\r\nng li=\nne', 'long line'],
    ['blanks after "=" of a soft break', 'a=  \r\nb', 'ab'],
    ['trailing blanks of a line (transport padding)', 'a \t \r\nb  \nc   ', 'a\r\nb\nc'],
    ['an escape split by a soft break', '=3=\r\nD', '='],
    ['"=" at the very end', 'end=', 'end'],
    ['"=" before a lone CR', 'a=\rb', 'a=\rb'],
    ['an invalid escape kept as written', '=ZZ=4', '=ZZ=4'],
    ['raw 8-bit bytes', 'gr\xfc\xdf', 'gr\xfc\xdf'],
  ])('decodes %s', (_label, input, output) => {
    // In the split escape the soft break goes first: "=3=\r\nD" becomes "=3D", which then decodes
    // to "=".
    expect(decodeQuotedPrintable(Buffer.from(input, 'latin1')).toString('latin1')).toBe(output);
  });

  // The rules are libqp's; any byte string of the characters that matter decodes to the same bytes.
  it('agrees with libqp on random bodies', () => {
    let state = 12345;
    const next = (max: number): number => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state % max;
    };
    // "=", blanks, CR, LF, hex digits, one letter that is no hex digit and one 8-bit byte: short
    // bodies of these, 0 to 23 bytes, often hit escapes and soft breaks.
    const alphabet = [0x3d, 0x20, 0x09, 0x0d, 0x0a, 0x41, 0x33, 0x44, 0x66, 0x7a, 0xe9, 0x30];
    for (let n = 0; n < 20_000; n++) {
      const body = Buffer.from(Array.from({ length: next(24) }, () => alphabet[next(alphabet.length)]!));
      expect(decodeQuotedPrintable(body).toString('latin1')).toBe(libqp.decode(body).toString('latin1'));
    }
  });
});
