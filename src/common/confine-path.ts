import path from 'node:path';

export class UnsafePathError extends Error {
  override readonly name = 'UnsafePathError';
  readonly code = 'EUNSAFEPATH';
}

export interface ConfineOptions {
  /** Whether the root itself is an acceptable answer; refuse it where the caller would delete or overwrite it. */
  allowRoot?: boolean;
}

// NUL and other control characters never belong in a name of ours, on any platform.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Resolves `segments` below `root` and refuses any result outside it (`..`, absolute segments,
 * NUL). Every path built from outside input goes through here.
 */
export function confinePath(root: string, segments: readonly string[], options: ConfineOptions = {}): string {
  for (const segment of segments) {
    if (typeof segment !== 'string') throw new UnsafePathError('Path segment is not text');
    if (segment.includes('\u0000')) throw new UnsafePathError('Path segment contains a NUL character');
  }
  const base = path.resolve(root);
  const target = path.resolve(base, ...segments.map((s) => s.replace(/^[/\\]+/, '')));
  const relative = path.relative(base, target);
  if (relative === '') {
    if (options.allowRoot === true) return target;
    throw new UnsafePathError(`Path resolves to its root folder: ${base}`);
  }
  if (relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new UnsafePathError(`Path leaves its root folder: ${segments.join('/')}`);
  }
  return target;
}

/** True when `candidate` lies inside `root` (or is `root` when `allowRoot`). */
export function isInside(root: string, candidate: string, options: ConfineOptions = {}): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  if (relative === '') return options.allowRoot === true;
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Checks one name that becomes a single path segment (an account name, a file name): no separators,
 * not "." or "..", no control characters, not empty. Returns the name unchanged.
 */
export function assertSafeName(name: unknown, what = 'Name'): string {
  if (typeof name !== 'string' || name.length === 0) throw new UnsafePathError(`${what} is empty`);
  if (name === '.' || name === '..') throw new UnsafePathError(`${what} may not be "${name}"`);
  if (/[/\\]/.test(name)) throw new UnsafePathError(`${what} may not contain a path separator`);
  if (CONTROL.test(name)) throw new UnsafePathError(`${what} may not contain control characters`);
  return name;
}
