const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/**
 * Only web and mail links go to the system's opener: a `file:`, `smb:` or custom-scheme link from a
 * page could otherwise start programs or reach local files.
 */
export function isOpenableExternally(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
