import type { AddressEntry } from './types.js';

const QUOTES = new Set(['"', "'"]);

/**
 * Reads one mailbox out of free text, for address headers that are not a proper address list.
 * Index scans only: a pattern with a lazy name and optional quotes backtracks quadratically on
 * long runs of spaces or quotes, and header text comes from anyone who can send mail.
 */
export function parseAddress(input: string): AddressEntry {
  const text = input.trim();

  const lt = text.indexOf('<');
  if (lt >= 0) {
    const gt = text.indexOf('>', lt + 2);
    if (gt >= 0) {
      return { address: text.slice(lt + 1, gt), name: unquote(text.slice(0, lt).trim()) };
    }
  }

  // an "@" with a character on each side makes the whole text the address
  if (text.slice(1, -1).includes('@')) return { address: text, name: text.slice(0, text.lastIndexOf('@')) };
  return { address: text, name: text };
}

function unquote(name: string): string {
  if (name.length >= 2 && QUOTES.has(name[0]!) && name[name.length - 1] === name[0]) return name.slice(1, -1);
  return name;
}
