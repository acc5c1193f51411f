/** The message ids of a request as text, each once: a list, or one id; absent or null is none. */
export function requestedKeys(ids: unknown): string[] {
  const list: unknown[] = Array.isArray(ids) ? ids : ids === undefined || ids === null || ids === '' ? [] : [ids];
  const keys = list.filter((id) => typeof id === 'string' || typeof id === 'number').map(String).filter((id) => id !== '');
  return [...new Set(keys)];
}

/** Ids per transaction: long requests take a few transactions, none of which holds the write lock for long. */
export const IDS_PER_TRANSACTION = 5000;

export function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}
