import { isAscii } from 'node:buffer';
import { Base64LineWriter } from '../utils/index.js';

/** The answer of "encode": the message text, and the base64 of its bytes in lines of 76 each ended by CR LF. */
export interface EncodedMessage {
  encodedMessage: string;
  base64Message: string;
}

// Lines of a large piece are made in chunks of this many bytes, each copied out as a string;
// made gradually, in chunks of at least the smaller size, whose strings are still too large for
// the young generation (which would copy them while they wait to be joined).
const LINES_CHUNK = 2 * 1024 * 1024;
const LINES_CHUNK_GRADUAL = 160 * 1024;

// Pieces shorter than this are header blocks and delimiters: kept as text and written in front of the next large piece.
const SMALL_PIECE = 64 * 1024;

/**
 * Both texts of the answer, written as the message's pieces come: the part before the
 * signature while the tool is still signing, the rest once the signature is there. Long
 * strings joined by + stay a rope of long leaves, flattened in one copy when the answer is sent.
 */
export class EncodedOutput {
  private readonly lines = new Base64LineWriter();
  private readonly pieces: Buffer[] = [];
  /** Each large piece with the text of the small ones before it, made into text when settled. */
  private pendingText: Array<{ before: string; piece: Buffer }> = [];
  private pendingLines: string[] = [];
  private smallText = '';
  private smallLines = '';
  private text = '';
  private base64 = '';
  private ascii = true;

  /** Adds pieces of the message. */
  add(pieces: readonly Buffer[]): void {
    const work = this.adding(pieces, Infinity);
    while (!work.next().done);
  }

  /**
   * Adds pieces as `add` does, letting the event loop turn between slices of about `slice`
   * bytes while `busy()` says so: the crypto tool reading the message meanwhile is then kept
   * fed (its standard input, a socket, holds a few hundred kilobytes and is refilled only when
   * the loop turns).
   */
  async addGradually(pieces: readonly Buffer[], slice: number, busy: () => boolean): Promise<void> {
    const work = this.adding(pieces, slice);
    while (!work.next().done) {
      if (busy()) await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /** Each piece's text and lines; a large piece's lines in chunks, yielding between them. */
  private *adding(pieces: readonly Buffer[], slice: number): Generator<void, void> {
    for (const piece of pieces) {
      this.pieces.push(piece);
      // text as UTF-8 can be cut anywhere only where it is ASCII; otherwise it is decoded whole at the end
      if (this.ascii && !isAscii(piece)) this.ascii = false;
      if (piece.length < SMALL_PIECE) {
        if (this.ascii) this.smallText += piece.toString('latin1');
        this.smallLines += this.lines.push(piece).toString('latin1');
        continue;
      }
      // its text is made when settled: a copy of megabytes in one go, better made when the tool has its message
      if (this.ascii) this.pendingText.push({ before: this.smallText, piece });
      this.pendingLines.push(...(yield* this.lines.pushText(piece, this.smallLines, slice === Infinity ? LINES_CHUNK : Math.max(slice, LINES_CHUNK_GRADUAL))));
      this.smallText = '';
      this.smallLines = '';
    }
  }

  /** Makes what was added so far into text: each large piece's text one string, its lines a few long ones, no buffers joined. */
  settle(): void {
    for (const { before, piece } of this.pendingText) this.text += before + piece.toString('latin1');
    for (const lines of this.pendingLines) this.base64 += lines;
    this.text += this.smallText;
    this.base64 += this.smallLines;
    this.pendingText = [];
    this.pendingLines = [];
    this.smallText = '';
    this.smallLines = '';
  }

  finish(): EncodedMessage {
    this.smallLines += this.lines.end().toString('latin1');
    this.settle();
    return { encodedMessage: this.ascii ? this.text : Buffer.concat(this.pieces).toString('utf8'), base64Message: this.base64 };
  }
}
