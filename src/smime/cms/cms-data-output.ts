import libbase64 from 'libbase64';

/** Bytes of one field: text (sent as UTF-8), bytes, or bytes in pieces (a message as its builder gave it, not copied into one buffer). */
export type FieldBytes = string | Uint8Array | readonly Uint8Array[];

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Request bytes for the crypto tool: big-endian 32-bit lengths and counts, fields back to back. */
export class CMSDataOutput {
  private readonly chunks: Buffer[] = [];

  writeInt(value: number): this {
    if (!Number.isInteger(value) || value < -0x80000000 || value > 0x7fffffff) throw new RangeError(`Not a 32-bit integer: ${value}`);
    const bytes = Buffer.alloc(4);
    bytes.writeInt32BE(value);
    this.chunks.push(bytes);
    return this;
  }

  /** Base64 text is decoded first (line breaks and other non-alphabet characters skipped); bytes go as they are. */
  writeData(data: string | Uint8Array): this {
    const bytes = typeof data === 'string' ? libbase64.decode(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    this.writeInt(bytes.length);
    this.chunks.push(bytes);
    return this;
  }

  writeDatas(list: ReadonlyArray<string | Uint8Array>): this {
    this.writeInt(list.length);
    for (const item of list) this.writeData(item);
    return this;
  }

  /** Text is sent as UTF-8 with its byte length; bytes (a signed part that is not UTF-8) go unchanged. */
  writeString(value: FieldBytes): this {
    const pieces = typeof value === 'string' ? [Buffer.from(value, 'utf8')] : value instanceof Uint8Array ? [asBuffer(value)] : value.map(asBuffer);
    this.writeInt(pieces.reduce((sum, piece) => sum + piece.length, 0));
    this.chunks.push(...pieces);
    return this;
  }

  writeStrings(list: readonly string[]): this {
    this.writeInt(list.length);
    for (const item of list) this.writeString(item);
    return this;
  }

  /** The password field: the host never sends a password, the tool takes it from its own settings. */
  writeCharacters(): this {
    return this.writeInt(0);
  }

  getBuffer(): Buffer {
    return Buffer.concat(this.chunks);
  }

  /** The request as written, piece by piece: a large field is sent without a copy. */
  getChunks(): readonly Buffer[] {
    return this.chunks;
  }
}
