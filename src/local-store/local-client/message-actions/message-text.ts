/**
 * The text of a message file for the hand-over, which carries text: UTF-8 when the bytes are UTF-8 (every
 * 7-bit message is), else one character per byte, so that no byte is lost or replaced.
 */
export function messageText(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  return Buffer.byteLength(text, 'utf8') === bytes.length && Buffer.from(text, 'utf8').equals(bytes) ? text : bytes.toString('latin1');
}
