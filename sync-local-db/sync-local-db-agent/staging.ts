import fsp from 'node:fs/promises';
import { serializeError } from '../../src/common/errors.js';

/** Removes an import's staging directory; a failure is only told (the next start removes what is left). */
export async function removeStaging(directory: string | Promise<string>, warn: (text: string) => void): Promise<void> {
  await Promise.resolve(directory)
    .then((dir) => fsp.rm(dir, { recursive: true, force: true }))
    .catch((error: unknown) => warn(`CleanTempFiles ${serializeError(error).message}`));
}
