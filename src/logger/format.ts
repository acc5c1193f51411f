/*
 * Turns the parts of a log call into one line of text. formatCall fills a message's placeholders
 * and separates the metadata record; formatLine takes finished text and puts the local time,
 * level, service and elapsed time in front. Values of any type pass through asText or safeJson on
 * the way. The functions keep no state between calls and write nothing themselves.
 */
import { serializeError } from '../common/errors.js';

export const LOG_LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

export interface LogMeta {
  moduleName?: string;
}

// JSON that never throws: errors keep name, message, code and stack; cycles and BigInts are named.
export function safeJson(value: unknown): string {
  const seen = new WeakSet<object>();
  try {
    const text = JSON.stringify(value, (_key, v: unknown) => {
      if (v instanceof Error) return serializeError(v);
      // JSON.stringify throws on a BigInt, so it becomes its decimal digits as a string.
      if (typeof v === 'bigint') return v.toString();
      if (v !== null && typeof v === 'object') {
        if (seen.has(v)) return '[Circular]';
        seen.add(v);
      }
      return v;
    });
    // JSON.stringify gives undefined, not a string, for undefined, functions and symbols.
    return text === undefined ? 'undefined' : text;
  } catch (error) {
    return `[unserialisable: ${error instanceof Error ? error.message : String(error)}]`;
  }
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value !== null && typeof value === 'object') return safeJson(value);
  return String(value);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  // Class instances such as Date or Map have another prototype, so they stay message values and
  // are not taken as metadata.
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

const PLACEHOLDER = /%[sdj%]/g;

/**
 * Splits a log call's values into placeholder values and the trailing metadata record, then fills
 * the message. Values beyond the placeholders are dropped, as is the metadata itself.
 */
export function formatCall(message: unknown, args: readonly unknown[]): { text: string; meta: LogMeta } {
  if (message instanceof Error) {
    // An Error as message has no placeholders to fill: of the arguments, just a trailing record is
    // looked at, for its module name.
    const last = args[args.length - 1];
    return { text: message.stack ?? message.message, meta: isPlainRecord(last) ? pickMeta(last) : {} };
  }
  const template = typeof message === 'string' ? message : asText(message);
  const wanted = (template.match(PLACEHOLDER) ?? []).filter((p) => p !== '%%').length;
  let values = args;
  let meta: LogMeta = {};
  const last = args[args.length - 1];
  // A trailing record is metadata when it exceeds the placeholders or has moduleName. With "%s"
  // and only { a: 1 }, 1 > 1 is false, so the record fills the placeholder.
  if (isPlainRecord(last) && (args.length > wanted || 'moduleName' in last)) {
    meta = pickMeta(last);
    values = args.slice(0, -1);
  }
  let index = 0;
  const text = template.replace(PLACEHOLDER, (token) => {
    if (token === '%%') return '%';
    // With no values left, the placeholder stays in the text as written.
    if (index >= values.length) return token;
    const value = values[index++];
    if (token === '%s') return asText(value);
    if (token === '%d') return String(Number(value));
    return safeJson(value);
  });
  return { text, meta };
}

function pickMeta(record: Record<string, unknown>): LogMeta {
  return typeof record.moduleName === 'string' ? { moduleName: record.moduleName } : {};
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date as "YYYY-MM-DD". */
export function formatDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function formatTimestamp(date: Date): string {
  return `${formatDay(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** A short duration: "+12ms", "+3.4s", "+5m", "+2h", "+1d". */
export function formatElapsed(ms: number): string {
  // A negative duration, as after the clock is set back, counts as 0.
  const value = Math.max(0, Math.round(ms));
  if (value < 1000) return `+${value}ms`;
  if (value < 60_000) return `+${trim(value / 1000)}s`;
  if (value < 3_600_000) return `+${trim(value / 60_000)}m`;
  if (value < 86_400_000) return `+${trim(value / 3_600_000)}h`;
  return `+${trim(value / 86_400_000)}d`;
}

/**
 * One decimal below 10, none from there on: 3449 ms is 3.449 and gives "+3.4s", 12600 ms gives
 * "+13s".
 */
function trim(n: number): string {
  return n >= 10 ? String(Math.round(n)) : String(Math.round(n * 10) / 10);
}

export function formatLine(parts: { time: Date; level: string; service: string; moduleName?: string; elapsedMs: number; text: string }): string {
  const service = parts.moduleName ? `${parts.service} > ${parts.moduleName}` : parts.service;
  return `${formatTimestamp(parts.time)} ${parts.level} ${service} (${formatElapsed(parts.elapsedMs)}): ${parts.text}`;
}
