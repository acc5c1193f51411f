import type { WireAnswer, WireError } from '../../bridge.js';

/** The fields of an error that the page receives; the stack stays in the host. */
export function errorRecord(error: unknown): WireError {
  if (error instanceof Error) {
    const record: WireError = { name: error.name, message: error.message };
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') record.code = code;
    return record;
  }
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const { name, message, code } = error as { name?: unknown; message: string; code?: unknown };
    return { name: typeof name === 'string' ? name : 'Error', message, ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * `value` as it may cross to the page: every error in it, at any depth of arrays and plain records,
 * becomes its record. Neither JSON nor the page-world copy keeps an error's name and code otherwise.
 * Parts without an error are passed as they are, not copied.
 */
export function toWireValue(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Error) return errorRecord(value);
  if (seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((item: unknown, i) => {
      const wired = toWireValue(item, seen);
      if (wired !== item) (copy ??= [...value])[i] = wired;
    });
    return copy ?? value;
  }
  if (!isPlainRecord(value)) return value;
  let copy: Record<string, unknown> | undefined;
  for (const [key, item] of Object.entries(value)) {
    const wired = toWireValue(item, seen);
    if (wired !== item) (copy ??= { ...value })[key] = wired;
  }
  return copy ?? value;
}

/** Runs a request's handler and gives its outcome as the envelope both adapters send to the page. */
export async function wireAnswer(run: () => Promise<unknown>): Promise<WireAnswer> {
  try {
    return { ok: true, value: toWireValue(await run()) };
  } catch (error) {
    return { ok: false, error: errorRecord(error) };
  }
}
