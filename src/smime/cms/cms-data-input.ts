/** A signer as the tool describes it: status text, the certificate's mail addresses, DER certificates. */
export interface WireSigner {
  status: string;
  emails: string[];
  certchain: Buffer[];
}

/**
 * Reads a crypto tool reply. Every length and count is checked against what remains, so a
 * broken or hostile reply fails with a clear message instead of a huge allocation.
 */
export class CMSDataInput {
  private offset = 0;

  constructor(private readonly buffer: Buffer) {}

  private remaining(): number {
    return this.buffer.length - this.offset;
  }

  readInt(): number {
    if (this.remaining() < 4) throw new Error(`Crypto tool reply ended early: a number was expected at byte ${this.offset}, ${this.remaining()} bytes remain`);
    const value = this.buffer.readInt32BE(this.offset);
    this.offset += 4;
    return value;
  }

  private readLength(what: string): number {
    const at = this.offset;
    const length = this.readInt();
    if (length < 0 || length > this.remaining()) {
      throw new Error(`Crypto tool reply is malformed: ${what} at byte ${at} claims ${length} bytes, ${this.remaining()} remain`);
    }
    return length;
  }

  /** A count of items that each take at least four bytes. */
  private readCount(what: string): number {
    const at = this.offset;
    const count = this.readInt();
    if (count < 0 || count > this.remaining() / 4) {
      throw new Error(`Crypto tool reply is malformed: ${what} at byte ${at} claims ${count} items, ${this.remaining()} bytes remain`);
    }
    return count;
  }

  readData(): Buffer {
    const length = this.readLength('a data field');
    const data = this.buffer.subarray(this.offset, this.offset + length);
    this.offset += length;
    return data;
  }

  readDatas(): Buffer[] {
    const count = this.readCount('a data list');
    return Array.from({ length: count }, () => this.readData());
  }

  readString(): string {
    const length = this.readLength('a string');
    const text = this.buffer.toString('utf8', this.offset, this.offset + length);
    this.offset += length;
    return text;
  }

  readStrings(): string[] {
    const count = this.readCount('a string list');
    return Array.from({ length: count }, () => this.readString());
  }

  readSigners(): WireSigner[] {
    // a signer is at least three fields
    const at = this.offset;
    const count = this.readInt();
    if (count < 0 || count > this.remaining() / 12) {
      throw new Error(`Crypto tool reply is malformed: a signer list at byte ${at} claims ${count} items, ${this.remaining()} bytes remain`);
    }
    return Array.from({ length: count }, () => ({ status: this.readString(), emails: this.readStrings(), certchain: this.readDatas() }));
  }

  /** What has not been read yet. */
  getBuffer(): Buffer {
    return this.buffer.subarray(this.offset);
  }
}
