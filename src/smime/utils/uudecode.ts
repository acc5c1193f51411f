const BEGIN = /^begin(?:-base64)? [0-7]{3,4} /;

/**
 * Content of a uuencoded body ("begin 644 name" … "end"), which older mailers still send as
 * Content-Transfer-Encoding x-uuencode; no maintained package decodes it from a buffer. A body
 * without the "begin" line is given back as it is.
 */
export function decodeUuencode(body: Buffer): Buffer {
  const lines = body.toString('latin1').split(/\r?\n/);
  let index = lines.findIndex((line) => BEGIN.test(line));
  if (index < 0) return body;
  const base64 = lines[index]!.startsWith('begin-base64');
  const out: Buffer[] = [];
  for (index++; index < lines.length; index++) {
    const line = lines[index]!;
    if (base64 ? line === '====' : line.trimEnd() === 'end') break;
    if (base64) {
      out.push(Buffer.from(line, 'base64'));
      continue;
    }
    const count = (line.charCodeAt(0) - 32) & 0x3f;
    if (count === 0) continue;
    const bytes = Buffer.alloc(count);
    let written = 0;
    for (let i = 1; written < count; i += 4) {
      // a space or a backquote both stand for zero; a short line is read as if padded with them
      const c = [0, 1, 2, 3].map((k) => ((line.charCodeAt(i + k) || 32) - 32) & 0x3f);
      const triple = [(c[0]! << 2) | (c[1]! >> 4), ((c[1]! & 0x0f) << 4) | (c[2]! >> 2), ((c[2]! & 0x03) << 6) | c[3]!];
      for (const byte of triple) if (written < count) bytes[written++] = byte;
    }
    out.push(bytes);
  }
  return Buffer.concat(out);
}
