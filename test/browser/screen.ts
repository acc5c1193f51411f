/*
 * Turns an XWD frame buffer into a PNG without an image library: it reads the header, copies the
 * pixels into RGB rows, then compresses and wraps them in PNG chunks.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';

/**
 * The whole X screen as a PNG, read from the frame buffer that Xvfb keeps in a file (`-fbdir`, XWD format):
 * what a user would see, browser bars included, unlike a page screenshot.
 */
export function screenPng(framebufferFile: string): Buffer {
  const xwd = fs.readFileSync(framebufferFile);
  // Header fields are 32-bit big-endian words, so index 7 is read at byte 28.
  const header = (index: number): number => xwd.readUInt32BE(index * 4);
  const headerSize = header(0);
  const width = header(4);
  const height = header(5);
  const byteOrder = header(7);
  const bitsPerPixel = header(11);
  const bytesPerLine = header(12);
  const colours = header(19);
  if (bitsPerPixel !== 32) throw new Error(`Unexpected frame buffer depth ${bitsPerPixel}`);
  const pixels = headerSize + colours * 12;
  // Each row has one leading filter byte, left at 0 for no filter; a width of 2 gives 7 bytes.
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    const out = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const at = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      // A value of 0x336699 is written as 0x33, 0x66, 0x99.
      rows[out + 1 + x * 3] = (value >> 16) & 0xff;
      rows[out + 2 + x * 3] = (value >> 8) & 0xff;
      rows[out + 3 + x * 3] = value & 0xff;
    }
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    // The checksum covers type and data but not the length.
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}
