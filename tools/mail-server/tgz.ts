import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);

export interface TarEntry {
  /** "/"-separated path inside the archive. */
  name: string;
  content: Buffer;
}

// node-tar packs only from the file system; the double builds its archives in memory, so it writes the
// few header fields of the POSIX ustar format itself.
function header(name: string, size: number, mtime: number): Buffer {
  const block = Buffer.alloc(512);
  let bytes = Buffer.from(name, 'utf8');
  let prefix = Buffer.alloc(0);
  if (bytes.length > 100) {
    const cut = name.lastIndexOf('/', name.length - 1);
    prefix = Buffer.from(name.slice(0, cut), 'utf8');
    bytes = Buffer.from(name.slice(cut + 1), 'utf8');
    if (prefix.length > 155 || bytes.length > 100) throw new Error(`Archive entry name too long: ${name}`);
  }
  const octal = (value: number, width: number): string => `${value.toString(8).padStart(width - 1, '0')}\0`;
  bytes.copy(block, 0);
  block.write(octal(0o644, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(size, 12), 124, 'ascii');
  block.write(octal(Math.floor(mtime / 1000), 12), 136, 'ascii');
  block.write('        ', 148, 'ascii');
  block.write('0', 156, 'ascii');
  block.write('ustar\u000000', 257, 'ascii');
  prefix.copy(block, 345);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

export function tar(entries: readonly TarEntry[], mtime = Date.now()): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    parts.push(header(entry.name, entry.content.length, mtime), entry.content);
    const pad = (512 - (entry.content.length % 512)) % 512;
    if (pad > 0) parts.push(Buffer.alloc(pad));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

/** A gzip-compressed tar of the entries; level 1, as the double favours speed over size. */
export function tgz(entries: readonly TarEntry[]): Promise<Buffer> {
  return gzip(tar(entries), { level: 1 });
}
