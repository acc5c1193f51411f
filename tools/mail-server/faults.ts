import type { IncomingMessage, ServerResponse } from 'node:http';
import { soapFault } from './soap-envelope.js';

/** A fault injected on one path of the double, for one test. */
export interface Fault {
  /** Answer with this HTTP status and a short text body. */
  status?: number;
  /** Answer 200 with a SOAP fault of this code. */
  soapFaultCode?: string;
  /** Wait this long before the headers. */
  delayMs?: number;
  /** Never answer: the request waits until the client gives up or the double closes. */
  stallBeforeHeaders?: boolean;
  /** Send the headers, then never finish the body. */
  stallAfterHeaders?: boolean;
  /** Destroy the connection without an answer. */
  reset?: boolean;
  /** Answer 200 with this body instead of the normal one (for example a non-archive on the download URL). */
  body?: string | Buffer;
  /** Content type of `body` (default "application/octet-stream"). */
  contentType?: string;
  /** Answer normally, but send only the first half of the body (a cleanly ended, truncated answer). */
  truncateBody?: boolean;
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number;
}

/** Applies `fault`; true when the request has been answered (or dropped) by it. */
export async function applyFault(fault: Fault, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (fault.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
  if (fault.stallBeforeHeaders === true) return true;
  if (fault.reset === true) {
    req.socket.destroy();
    return true;
  }
  if (fault.stallAfterHeaders === true) {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.flushHeaders();
    res.write(' ');
    return true;
  }
  if (fault.status !== undefined) {
    res.writeHead(fault.status, { 'content-type': 'text/plain' }).end(fault.status === 401 ? 'Unauthorized' : `Fault ${fault.status}`);
    return true;
  }
  if (fault.soapFaultCode !== undefined) {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(soapFault(fault.soapFaultCode)));
    return true;
  }
  if (fault.body !== undefined) {
    res.writeHead(200, { 'content-type': fault.contentType ?? 'application/octet-stream' }).end(fault.body);
    return true;
  }
  if (fault.truncateBody === true) {
    const end = res.end.bind(res) as (chunk?: unknown) => ServerResponse;
    const half = (chunk: unknown): unknown => (Buffer.isBuffer(chunk) ? chunk.subarray(0, Math.floor(chunk.length / 2)) : typeof chunk === 'string' ? chunk.slice(0, Math.floor(chunk.length / 2)) : chunk);
    res.end = ((chunk?: unknown) => end(half(chunk))) as typeof res.end;
  }
  return false;
}
