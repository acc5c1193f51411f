/** The record of a PST side file, whose keys override those parsed from the message file. */
export type MetaRecord = Record<string, unknown>;

export class MetaFileError extends Error {
  override readonly name = 'MetaFileError';
  constructor(options?: ErrorOptions) {
    super('Error parsing the meta file', options);
  }
}

/**
 * Reads the text of a side file. Empty text is nothing; the extraction tool may write a comma straight after
 * the opening brace, so the first "{," reads as "{". Anything but a JSON object is refused.
 */
export function parseMetaText(text: string): MetaRecord | undefined {
  if (text.length === 0) return undefined;
  const repaired = text.trim().replace('{,', '{');
  let value: unknown;
  try {
    value = JSON.parse(repaired);
  } catch (error) {
    throw new MetaFileError({ cause: error });
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new MetaFileError();
  return value as MetaRecord;
}
