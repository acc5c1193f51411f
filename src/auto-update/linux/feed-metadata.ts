/*
 * Turns the YAML text of an update feed into checked metadata, then picks the application archive
 * from it and compares its version with the running one. Parsing works from the top-level record
 * down through small field checkers; the first bad field raises a FeedMetadataError naming it, so
 * a caller gets a complete record or an exception. Finding the archive is a separate step:
 * metadata without a .tar.gz entry still parses and fails only when the archive is asked for.
 */
import yaml from 'js-yaml';
import semver from 'semver';

/** The generic feed's metadata file for Linux builds. */
export const LINUX_METADATA_FILE = 'latest-linux.yml';
const SHA512_BYTES = 64;

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface FeedMetadata {
  version: string;
  files: FeedFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  minimumServerVersion?: string;
}

export class FeedMetadataError extends Error {
  readonly code = 'UPDATE_FEED_INVALID';
  constructor(message: string) {
    super(`Invalid update feed metadata: ${message}`);
    this.name = 'FeedMetadataError';
  }
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.length === 0) throw new FeedMetadataError(`${field} must be a non-empty text`);
  return value;
}

function optionalText(value: unknown, field: string): string | undefined {
  return value === undefined || value === null ? undefined : text(value, field);
}

function sha512(value: unknown, field: string): string {
  const digest = text(value, field);
  // Buffer.from skips characters that are not base64 instead of throwing, so the pattern must
  // reject them first. The length then catches other digests: 128 hex characters pass the pattern
  // but decode to 96 bytes, not 64.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(digest) || Buffer.from(digest, 'base64').length !== SHA512_BYTES) {
    throw new FeedMetadataError(`${field} must be a base64 SHA-512 digest`);
  }
  return digest;
}

function file(value: unknown, index: number): FeedFile {
  if (value === null || typeof value !== 'object') throw new FeedMetadataError(`files[${index}] must be a record`);
  const entry = value as Record<string, unknown>;
  const size = entry.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new FeedMetadataError(`files[${index}].size must be a positive whole number`);
  return { url: text(entry.url, `files[${index}].url`), sha512: sha512(entry.sha512, `files[${index}].sha512`), size };
}

/** Reads the metadata text; only plain JSON-like values are accepted, so no YAML tag builds an object. */
export function parseFeedMetadata(source: string): FeedMetadata {
  let value: unknown;
  try {
    // This schema leaves an unquoted timestamp as text, where the default one would build a Date
    // that optionalText refuses. An unquoted version such as 1.2 still becomes a number and is
    // refused.
    value = yaml.load(source, { schema: yaml.JSON_SCHEMA });
  } catch (error) {
    throw new FeedMetadataError(`not readable (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new FeedMetadataError('not a record');
  const record = value as Record<string, unknown>;
  const version = text(record.version, 'version');
  // Only a check: the text is kept as written, so "v1.2.3" passes and keeps its "v".
  if (semver.valid(version) === null) throw new FeedMetadataError(`version ${JSON.stringify(version)} is not a version number`);
  if (!Array.isArray(record.files) || record.files.length === 0) throw new FeedMetadataError('files must list at least one file');
  return {
    version,
    files: record.files.map(file),
    path: optionalText(record.path, 'path'),
    sha512: record.sha512 === undefined ? undefined : sha512(record.sha512, 'sha512'),
    releaseDate: optionalText(record.releaseDate, 'releaseDate'),
    minimumServerVersion: optionalText(record.minimumServerVersion, 'minimumServerVersion'),
  };
}

/** The application archive among the files of a build. */
export function applicationArchive(metadata: FeedMetadata): FeedFile {
  // The base only lets relative names parse as URLs. Testing the pathname ignores a query, so
  // "app.tar.gz?x=1" matches; the first match wins.
  const archive = metadata.files.find((entry) => new URL(entry.url, 'https://feed.invalid/').pathname.endsWith('.tar.gz'));
  if (archive === undefined) throw new FeedMetadataError('no .tar.gz application archive among the files');
  return archive;
}

export function isNewer(candidate: string, current: string): boolean {
  // A running version that is not strict semver is coerced, so "1.4" compares as 1.4.0. If nothing
  // can be coerced, any candidate counts as newer.
  const running = semver.valid(current) ?? semver.coerce(current)?.version;
  return running === undefined ? true : semver.gt(candidate, running);
}
