import { isAscii } from 'node:buffer';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Base64LineWriter } from '../utils/index.js';

/** The answer of "encode": the message text, and the base64 of its bytes in lines of 76 each ended by CR LF. */
export interface EncodedMessage {
  encodedMessage: string;
  base64Message: string;
}

// About 128 KB of input between two turns of the event loop: the tool's pipe is fed at every turn, and takes a megabyte at a time.
const SLICE_BYTES = 57 * 2304;

/**
 * Both texts of the answer, written as the message's pieces come: the part before the
 * signature while the tool is still signing, the rest once the signature is there.
 */
export class EncodedOutput {
  private readonly lines = new Base64LineWriter();
  private readonly base64: string[] = [];
  private readonly text: string[] = [];
  private readonly pieces: Buffer[] = [];
  private ascii = true;

  async add(pieces: readonly Buffer[]): Promise<void> {
    for (const piece of pieces) {
      this.pieces.push(piece);
      // text as UTF-8 can be cut anywhere only where it is ASCII; otherwise it is decoded whole at the end
      if (this.ascii && !isAscii(piece)) this.ascii = false;
      for (let at = 0; at < piece.length; at += SLICE_BYTES) {
        const slice = piece.subarray(at, at + SLICE_BYTES);
        if (this.ascii) this.text.push(slice.toString('latin1'));
        this.base64.push(this.lines.push(slice).toString('latin1'));
        if (piece.length > SLICE_BYTES) await nextTurn();
      }
    }
  }

  finish(): EncodedMessage {
    this.base64.push(this.lines.end().toString('latin1'));
    const encodedMessage = this.ascii ? this.text.join('') : Buffer.concat(this.pieces).toString('utf8');
    return { encodedMessage, base64Message: this.base64.join('') };
  }
}
