/**
 * The text of a message file for the hand-over, which carries text: UTF-8 when the bytes are UTF-8 (every
 * 7-bit message is), else one character per byte, so that no byte is lost or replaced. `encoding` says which,
 * so the receiver can give the server the file's bytes.
 */
export function messageText(bytes: Buffer): string {
  return messageTextOf(bytes).content;
}

export function messageTextOf(bytes: Buffer): { content: string; encoding?: 'latin1' } {
  const text = bytes.toString('utf8');
  return Buffer.byteLength(text, 'utf8') === bytes.length && Buffer.from(text, 'utf8').equals(bytes) ? { content: text } : { content: bytes.toString('latin1'), encoding: 'latin1' };
}
