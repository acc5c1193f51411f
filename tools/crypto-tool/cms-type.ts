export const CMS_TYPES = {
  signedData: '1.2.840.113549.1.7.2',
  envelopedData: '1.2.840.113549.1.7.3',
  authEnvelopedData: '1.2.840.113549.1.9.16.1.23',
} as const;

function decodeOid(bytes: Buffer): string {
  const parts: number[] = [];
  let value = 0;
  for (const byte of bytes) {
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) {
      parts.push(value);
      value = 0;
    }
  }
  const first = parts.shift() ?? 0;
  const head = first < 80 ? [Math.floor(first / 40), first % 40] : [2, first - 80];
  return [...head, ...parts].join('.');
}

/** The content type of a CMS ContentInfo (DER or BER), or undefined when the bytes are none. */
export function cmsContentType(data: Buffer): string | undefined {
  if (data.length < 4 || data[0] !== 0x30) return undefined;
  let at = 1;
  const length = data[at++]!;
  // 0x80 is BER's open length; a long form names how many length bytes follow
  if (length > 0x80) at += length & 0x7f;
  if (data[at] !== 0x06) return undefined;
  const oidLength = data[at + 1]!;
  if (oidLength === 0 || oidLength > 0x7f || at + 2 + oidLength > data.length) return undefined;
  return decodeOid(data.subarray(at + 2, at + 2 + oidLength));
}
