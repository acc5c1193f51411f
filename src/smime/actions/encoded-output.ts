import { isAscii } from 'node:buffer';
import { Base64LineWriter } from '../utils/index.js';

/** The answer of "encode": the message text, and the base64 of its bytes in lines of 76 each ended by CR LF. */
export interface EncodedMessage {
  encodedMessage: string;
  base64Message: string;
}

/**
 * Both texts of the answer, written as the message's pieces come: the part before the
 * signature while the tool is still signing, the rest once the signature is there. A few long
 * strings joined by + stay a short rope, copied out as one.
 */
// Pieces shorter than this are header blocks and delimiters: kept as text and written in front of the next large piece.
const SMALL_PIECE = 64 * 1024;

export class EncodedOutput {
  private readonly lines = new Base64LineWriter();
  private readonly pieces: Buffer[] = [];
  /** Text of each large piece, the small ones before it in front. */
  private pendingText: string[] = [];
  private pendingLines: Buffer[] = [];
  private smallText = '';
  private smallLines = '';
  private text = '';
  private base64 = '';
  private ascii = true;

  /** Adds pieces of the message, each encoded whole: Node's base64 is many times faster on one large buffer than on slices of it. */
  add(pieces: readonly Buffer[]): void {
    for (const piece of pieces) {
      this.pieces.push(piece);
      // text as UTF-8 can be cut anywhere only where it is ASCII; otherwise it is decoded whole at the end
      if (this.ascii && !isAscii(piece)) this.ascii = false;
      if (piece.length < SMALL_PIECE) {
        if (this.ascii) this.smallText += piece.toString('latin1');
        this.smallLines += this.lines.push(piece).toString('latin1');
        continue;
      }
      if (this.ascii) this.pendingText.push(this.smallText + piece.toString('latin1'));
      this.pendingLines.push(this.lines.push(piece, this.smallLines));
      this.smallText = '';
      this.smallLines = '';
    }
  }

  /** Makes what was added so far into text: each large piece's lines one string, no buffers joined. */
  settle(): void {
    for (const text of this.pendingText) this.text += text;
    for (const lines of this.pendingLines) this.base64 += lines.toString('latin1');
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
