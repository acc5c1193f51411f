import libbase64 from 'libbase64';

/** Bytes of one field: text (sent as UTF-8), bytes, or bytes in pieces (a message as its builder gave it, not copied into one buffer). */
export type FieldBytes = string | Uint8Array | readonly Uint8Array[];

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A piece of a request: bytes, or the bytes of a field that is still being made. */
export type RequestPart = Buffer | Promise<readonly Buffer[]>;

/** Request bytes for the crypto tool: big-endian 32-bit lengths and counts, fields back to back. */
export class CMSDataOutput {
  private readonly chunks: RequestPart[] = [];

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

  /**
   * A field whose bytes are still being made (a message being built): the request goes out up
   * to it, so the tool can start on what it has, and the rest follows once the bytes are there.
   */
  writeStringLater(value: Promise<FieldBytes>): this {
    const part = value.then((bytes) => new CMSDataOutput().writeString(bytes).chunks as Buffer[]);
    // its failure is taken up by whoever sends the request; a request never sent leaves none unhandled
    part.catch(() => undefined);
    this.chunks.push(part);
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

  /** The request in one buffer; only for a request whose fields are all there. */
  getBuffer(): Buffer {
    if (!this.chunks.every((chunk) => Buffer.isBuffer(chunk))) throw new Error('The request has a field that is still being made');
    return Buffer.concat(this.chunks as Buffer[]);
  }

  /** The request as written, piece by piece: a large field is sent without a copy, a field still being made as its promise. */
  getChunks(): readonly RequestPart[] {
    return this.chunks;
  }
}
