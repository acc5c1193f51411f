import libmime from 'libmime';
import addressparser from 'nodemailer/lib/addressparser';
import { parseAddress } from './address-rule.js';
import type { MimeHeaderField } from './mime-entity.js';
import type { AddressEntry } from './types.js';

const ADDRESS_HEADERS = new Set([
  'from',
  'to',
  'cc',
  'bcc',
  'sender',
  'reply-to',
  'disposition-notification-to',
  'resent-from',
  'resent-to',
  'resent-cc',
  'resent-bcc',
  'resent-sender',
]);
const PARAMETER_HEADERS = new Set(['content-type', 'content-disposition']);
// Values kept as written: ids and dates are compared and parsed, never shown decoded.
const VERBATIM_HEADERS = new Set(['message-id', 'content-id', 'date', 'in-reply-to', 'references']);
// Headers that some servers write with nothing after the colon; readers that choke on
// empty values were given one space, and callers still see that value.
const BLANK_TOLERANT = new Set(['x-spam-level', 'x-ms-tnef-correlator']);

function decodeWords(text: string): string {
  if (!text.includes('=?')) return text;
  try {
    return libmime.decodeWords(text);
  } catch {
    return text;
  }
}

/** A header line as stored by the splitter (a byte string) as Unicode: UTF-8 when it is valid UTF-8, else Latin-1. */
function lineAsText(line: string): string {
  // eslint-disable-next-line no-control-regex
  if (!/[^\x00-\x7f]/.test(line)) return line;
  const utf8 = Buffer.from(line, 'latin1').toString('utf8');
  return utf8.includes('\uFFFD') ? line : utf8;
}

function unfold(value: string): string {
  return value.replace(/\r?\n(?=[ \t])/g, '').trim();
}

export function parseAddressList(value: string): AddressEntry[] | undefined {
  const parsed = addressparser(value, { flatten: true });
  if (parsed.length === 0) {
    // a group with no members ("undisclosed-recipients:;") is a list, just an empty one
    return value.includes(':') && value.trimEnd().endsWith(';') ? [] : undefined;
  }
  return parsed.map((entry) => {
    if (!entry.address) return parseAddress(decodeWords(entry.name));
    return { name: decodeWords(entry.name ?? ''), address: decodeWords(entry.address) };
  });
}

/** Turns one raw header line (name, colon, folded value) into its field record. */
export function toHeaderField(rawLine: string): { name: string; field: MimeHeaderField } {
  const line = lineAsText(rawLine);
  const colon = line.indexOf(':');
  const key = (colon >= 0 ? line.slice(0, colon) : line).trim();
  const name = key.toLowerCase();
  let value = colon >= 0 ? unfold(line.slice(colon + 1)) : '';
  if (value === '' && BLANK_TOLERANT.has(name)) value = ' ';

  if (PARAMETER_HEADERS.has(name)) {
    const structured = libmime.parseHeaderValue(value, { stripComments: true });
    const params: Record<string, string> = {};
    for (const [param, paramValue] of Object.entries(structured.params)) {
      params[param] = structured.decodedParams.includes(param) ? paramValue : decodeWords(paramValue);
    }
    return { name, field: { key, value: structured.value.trim(), params } };
  }
  if (ADDRESS_HEADERS.has(name)) {
    const addresses = parseAddressList(value);
    const field: MimeHeaderField = { key, value: decodeWords(value), params: {} };
    if (addresses) field.addresses = addresses;
    return { name, field };
  }
  return { name, field: { key, value: VERBATIM_HEADERS.has(name) ? value : decodeWords(value), params: {} } };
}
