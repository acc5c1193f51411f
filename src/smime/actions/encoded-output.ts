import { isAscii } from 'node:buffer';
import { Base64LineWriter } from '../utils/index.js';

/** The answer of "encode": the message text, and the base64 of its bytes in lines of 76 each ended by CR LF. */
export interface EncodedMessage {
  encodedMessage: string;
  base64Message: string;
}

/**
 * Both texts of the answer, written as the message's pieces come: the part before the
 * signature while the tool is still signing, the rest once the signature is there. Each stretch
 * becomes one string (`settle`).
 */
export class EncodedOutput {
  private readonly lines = new Base64LineWriter();
  private readonly pieces: Buffer[] = [];
  private pendingText: Buffer[] = [];
  private pendingLines: Buffer[] = [];
  private text = '';
  private base64 = '';
  private ascii = true;

  /** Adds pieces of the message, each encoded whole: Node's base64 is many times faster on one large buffer than on slices of it. */
  add(pieces: readonly Buffer[]): void {
    for (const piece of pieces) {
      this.pieces.push(piece);
      this.pendingText.push(piece);
      // text as UTF-8 can be cut anywhere only where it is ASCII; otherwise it is decoded whole at the end
      if (this.ascii && !isAscii(piece)) this.ascii = false;
      this.pendingLines.push(this.lines.push(piece));
    }
  }

  /** Makes what was added so far into text. */
  settle(): void {
    // two or three long strings joined by + stay a short rope, which is copied out as one
    if (this.ascii && this.pendingText.length > 0) this.text += Buffer.concat(this.pendingText).toString('latin1');
    if (this.pendingLines.length > 0) this.base64 += Buffer.concat(this.pendingLines).toString('latin1');
    this.pendingText = [];
    this.pendingLines = [];
  }

  finish(): EncodedMessage {
    this.pendingLines.push(this.lines.end());
    this.settle();
    return { encodedMessage: this.ascii ? this.text : Buffer.concat(this.pieces).toString('utf8'), base64Message: this.base64 };
  }
}
