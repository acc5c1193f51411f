/** The platforms the store is built for; others get a warning from the file-system store. */
export const IS_WIN = process.platform === 'win32';
export const IS_MAC = process.platform === 'darwin';
