/** Small record utilities of the local store client. */

type Json = unknown;

/** Replaces every leaf (neither record nor list) of a parsed JSON value; keys and list order stay. */
export function mapValuesDeep(value: Json, map: (leaf: unknown) => unknown): Json {
  if (Array.isArray(value)) return value.map((item) => mapValuesDeep(item, map));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, mapValuesDeep(v, map)]));
  }
  return map(value);
}

/** The texts "true" and "false" become booleans; everything else stays as it is. */
export function coerceStringToBoolean(value: unknown): unknown {
  if (value === 'true') return true;
  if (value === 'false') return false;
  return value;
}

/**
 * Sets `value` at a dotted path, creating records on the way; a whole-number piece creates a list.
 * Keys that would reach an object's prototype are refused.
 */
export function setValueAtPath<T extends object>(target: T, dottedPath: string, value: unknown): T {
  const pieces = dottedPath.split('.');
  let current: Record<string, unknown> | unknown[] = target as Record<string, unknown>;
  pieces.forEach((piece, index) => {
    if (piece === '__proto__' || piece === 'constructor' || piece === 'prototype') throw new Error(`Refused path piece "${piece}"`);
    const container = current as Record<string, unknown>;
    if (index === pieces.length - 1) {
      container[piece] = value;
      return;
    }
    const nextIsIndex = /^\d+$/.test(pieces[index + 1] as string);
    let next = container[piece];
    if (next === null || typeof next !== 'object') {
      next = nextIsIndex ? [] : {};
      container[piece] = next;
    }
    current = next as Record<string, unknown>;
  });
  return target;
}
