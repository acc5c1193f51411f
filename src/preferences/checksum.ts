import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { writeFileAtomic } from '../common/atomic-write.js';
import { errorMessage } from '../common/errors.js';
import { PREFS_CHECKSUM_TEXT } from './build-settings.js';
import { reportPrefsProblem } from './diagnostics.js';

const ALGORITHM = 'aes-256-cbc';

function cipherKey(applicationText: string): Buffer {
  return createHash('sha256').update(applicationText, 'utf8').digest();
}

function digestText(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('base64');
}

/** "base64(iv):base64(ciphertext)" of the text's MD5 digest, with a fresh vector each time. */
export function checksumOf(text: string, applicationText = PREFS_CHECKSUM_TEXT): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv(ALGORITHM, cipherKey(applicationText), iv);
  const ciphertext = Buffer.concat([cipher.update(digestText(text), 'utf8'), cipher.final()]);
  return `${iv.toString('base64')}:${ciphertext.toString('base64')}`;
}

/** Writes the checksum of `text` over `file`; failures are reported, never thrown. */
export async function saveHash(text: string, file: string, applicationText = PREFS_CHECKSUM_TEXT): Promise<void> {
  if (!text || !file) return;
  try {
    await writeFileAtomic(file, checksumOf(text, applicationText));
  } catch (error) {
    reportPrefsProblem(`Unable to save hash: ${errorMessage(error)}`);
  }
}

/**
 * True when the checksum file holds the digest of `text`, false when it holds another or has no vector,
 * undefined when there is nothing to compare with or it cannot be deciphered.
 */
export function verifyConfChecksum(file: string, text: string, applicationText = PREFS_CHECKSUM_TEXT): boolean | undefined {
  if (!file || !text) return undefined;
  let stored: string;
  try {
    if (!fs.existsSync(file)) return undefined;
    stored = fs.readFileSync(file, 'utf8');
  } catch (error) {
    reportPrefsProblem(`Unable to verify hash checksum: ${errorMessage(error)}`);
    return undefined;
  }
  if (stored.length === 0) return undefined;
  const [ivText = '', cipherText = ''] = stored.split(':');
  if (ivText.length === 0) return false;
  try {
    const decipher = createDecipheriv(ALGORITHM, cipherKey(applicationText), Buffer.from(ivText, 'base64'));
    const plain = Buffer.concat([decipher.update(Buffer.from(cipherText, 'base64')), decipher.final()]).toString('utf8');
    return plain === digestText(text);
  } catch (error) {
    reportPrefsProblem(`Unable to verify hash checksum: ${errorMessage(error)}`);
    return undefined;
  }
}
