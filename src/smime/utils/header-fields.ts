import { isUtf8 } from 'node:buffer';
import libmime from 'libmime';
import addressparser from 'nodemailer/lib/addressparser';
import { parseAddress } from './address-rule.js';
import { normaliseEncodedWords } from './encoded-words.js';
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
  const bytes = Buffer.from(line, 'latin1');
  // a literal U+FFFD is valid UTF-8 too: validity is asked of the bytes, not read off the decoded text
  return isUtf8(bytes) ? bytes.toString('utf8') : line;
}

function unfold(value: string): string {
  return value.replace(/\r?\n(?=[ \t])/g, '').trim();
}

// A bare address standing alone, as in "a@example.org b@example.org" (two mailboxes without the comma).
const BARE_ADDRESS = /^[^\s@<>()",;:]+@[^\s@<>()",;:]+$/;
const EMPTY_ANGLE_ADDRESS = /<\s*>/;
// A quoted display name right before its angle address; the list parser drops a name that looks like an address.
const QUOTED_NAME = /"((?:[^"\\\r\n]|\\.)*)"\s*<([^<>"]*)>/g;

function quotedNames(value: string): Map<string, string> {
  const names = new Map<string, string>();
  QUOTED_NAME.lastIndex = 0;
  for (let match = QUOTED_NAME.exec(value); match !== null; match = QUOTED_NAME.exec(value)) {
    const address = match[2]!.trim();
    if (!names.has(address)) names.set(address, match[1]!.replace(/\\(.)/g, '$1'));
  }
  return names;
}

export function parseAddressList(value: string): AddressEntry[] | undefined {
  const parsed = addressparser(value);
  if (parsed.length === 0) {
    // a group with no members ("undisclosed-recipients:;") is a list, just an empty one
    return value.includes(':') && value.trimEnd().endsWith(';') ? [] : undefined;
  }
  let names: Map<string, string> | undefined;
  const mailbox = (entry: addressparser.Address): AddressEntry => {
    let name = entry.name ?? '';
    if (!name && value.includes('"')) name = (names ??= quotedNames(value)).get(entry.address) ?? '';
    return { name: decodeWords(name), address: decodeWords(entry.address) };
  };
  const entries: AddressEntry[] = [];
  for (const item of parsed) {
    if ('group' in item) {
      // a group member without an address is a comment or noise, no mailbox ("nobody(that I know)")
      for (const member of item.group ?? []) if (member.address) entries.push(mailbox(member));
      continue;
    }
    if (item.address) {
      entries.push(mailbox(item));
      continue;
    }
    const words = item.name.trim().split(/\s+/);
    if (words.length > 1 && words.every((word) => BARE_ADDRESS.test(word))) {
      for (const address of words) entries.push({ name: '', address });
    } else if (EMPTY_ANGLE_ADDRESS.test(value) && !item.name.includes('<')) {
      // "MAILER DAEMON <>": the null address of bounces, not a name standing for an address
      entries.push({ name: decodeWords(item.name), address: '' });
    } else {
      entries.push(parseAddress(decodeWords(item.name)));
    }
  }
  return entries;
}

/** Turns one raw header line (name, colon, folded value) into its field record. */
export function toHeaderField(rawLine: string): { name: string; field: MimeHeaderField } {
  const line = lineAsText(normaliseEncodedWords(rawLine));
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
