import fs from 'node:fs';

// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const MAX_NAME = 120;

/** Compared as case-insensitive disks and the local folder names compare them. */
const fold = (name: string): string => name.normalize('NFC').toUpperCase().toLowerCase();

/**
 * A name from a PST (its file's base name, a folder's name) as one directory name on every desktop system:
 * separators, NUL and reserved characters become "_", a leading dot (hidden, and never read by a refresh)
 * and trailing dots and spaces go; `fallback` stands in for a name with nothing left.
 */
export function safeFolderName(name: string, fallback = 'PST import'): string {
  let safe = name.normalize('NFC').replace(UNSAFE, '_').trim().replace(/^\.+/, '').replace(/[. ]+$/, '');
  if (safe.length > MAX_NAME) safe = safe.slice(0, MAX_NAME).replace(/[. ]+$/, '');
  if (safe === '') return fallback;
  return DEVICE_NAMES.test(safe) ? `${safe}_` : safe;
}

/**
 * `wanted`, or "wanted (2)", "wanted (3)", ... : the first that neither an entry of the local-folder root nor a
 * local folder of the store (`known`) has, in any letter case.
 */
export async function uniqueFolderName(localRoot: string, wanted: string, known: readonly string[] = []): Promise<string> {
  // One listing on this thread: a hand-off to the thread pool costs more than reading a few hundred names.
  const taken = new Set([...fs.readdirSync(localRoot), ...known].map(fold));
  let name = wanted;
  for (let n = 2; taken.has(fold(name)); n++) name = `${wanted} (${n})`;
  return name;
}
