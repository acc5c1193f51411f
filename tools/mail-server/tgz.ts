import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);

export interface TarEntry {
  /** "/"-separated path inside the archive. */
  name: string;
  content: Buffer;
}

// node-tar packs only from the file system; the double builds its archives in memory, so it writes the
// few header fields of the POSIX ustar format itself, straight into the archive's one buffer (a buffer per
// header and a concatenation made the double the slower side of a first sync's downloads).
function writeHeader(out: Buffer, at: number, name: string, size: number, mtime: number): void {
  out.fill(0, at, at + 512);
  let bytes = Buffer.from(name, 'utf8');
  let prefix: Buffer | undefined;
  if (bytes.length > 100) {
    const cut = name.lastIndexOf('/', name.length - 1);
    prefix = Buffer.from(name.slice(0, cut), 'utf8');
    bytes = Buffer.from(name.slice(cut + 1), 'utf8');
    if (prefix.length > 155 || bytes.length > 100) throw new Error(`Archive entry name too long: ${name}`);
  }
  const octal = (value: number, width: number): string => `${value.toString(8).padStart(width - 1, '0')}\0`;
  bytes.copy(out, at);
  out.write(`${octal(0o644, 8)}${octal(0, 8)}${octal(0, 8)}${octal(size, 12)}${octal(Math.floor(mtime / 1000), 12)}        0`, at + 100, 'latin1');
  out.write('ustar\u000000', at + 257, 'latin1');
  prefix?.copy(out, at + 345);
  let sum = 0;
  for (let i = at; i < at + 512; i++) sum += out[i]!;
  out.write(`${sum.toString(8).padStart(6, '0')}\0 `, at + 148, 'latin1');
}

const padded = (size: number): number => Math.ceil(size / 512) * 512;

export function tar(entries: readonly TarEntry[], mtime = Date.now()): Buffer {
  let total = 1024;
  for (const entry of entries) total += 512 + padded(entry.content.length);
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (const entry of entries) {
    writeHeader(out, at, entry.name, entry.content.length, mtime);
    at += 512;
    entry.content.copy(out, at);
    out.fill(0, at + entry.content.length, at + padded(entry.content.length));
    at += padded(entry.content.length);
  }
  out.fill(0, at);
  return out;
}

/** A gzip-compressed tar of the entries; level 1, as the double favours speed over size. */
export function tgz(entries: readonly TarEntry[]): Promise<Buffer> {
  return gzip(tar(entries), { level: 1 });
}
