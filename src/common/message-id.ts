/** The Message-ID (without "<" and ">") that a message's own header section carries, or nothing. */
export function headerMessageId(mime: Buffer): string | undefined {
  const end = mime.indexOf('\r\n\r\n');
  const lfEnd = mime.indexOf('\n\n');
  const stop = [end, lfEnd].filter((at) => at >= 0);
  const head = mime
    .subarray(0, stop.length > 0 ? Math.min(...stop) : Math.min(mime.length, 65_536))
    .toString('latin1')
    .replace(/\r/g, '')
    .replace(/\n[ \t]+/g, ' ');
  return /^message-id:[ \t]*<([^<>\s]+)>[ \t]*$/im.exec(head)?.[1];
}
