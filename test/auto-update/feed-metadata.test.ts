import { describe, expect, it } from 'vitest';
import { applicationArchive, FeedMetadataError, isNewer, parseFeedMetadata } from '../../src/auto-update/linux/feed-metadata.js';

const SHA = Buffer.alloc(64, 7).toString('base64');
const good = (extra = '') => `version: 1.2.3\nfiles:\n  - url: app-1.2.3.tar.gz\n    sha512: ${SHA}\n    size: 10\n${extra}`;

describe('the feed metadata', () => {
  it('reads the generic layout with minimumServerVersion kept as text', () => {
    const metadata = parseFeedMetadata(good("minimumServerVersion: '10.0'\nreleaseDate: '2026-12-01T00:00:00.000Z'\n"));
    expect(metadata).toMatchObject({ version: '1.2.3', minimumServerVersion: '10.0', files: [{ url: 'app-1.2.3.tar.gz', sha512: SHA, size: 10 }] });
    expect(applicationArchive(metadata).url).toBe('app-1.2.3.tar.gz');
  });

  it.each([
    ['no version', `files:\n  - url: a.tar.gz\n    sha512: ${SHA}\n    size: 1\n`, /version must be/],
    ['a version that is not one', good().replace('1.2.3', 'latest'), /not a version number/],
    ['no files', 'version: 1.2.3\nfiles: []\n', /at least one file/],
    ['a hash that is not SHA-512', good().replace(SHA, 'abc'), /SHA-512/],
    ['a size that is not a whole number', good().replace('size: 10', 'size: -1'), /positive whole number/],
    ['a YAML tag that would build an object', `${good()}x: !!js/function 'function () {}'\n`, /not readable/],
    ['a list instead of a record', '- 1\n- 2\n', /not a record/],
  ])('refuses metadata with %s', (_case, source, message) => {
    expect(() => parseFeedMetadata(source)).toThrow(FeedMetadataError);
    expect(() => parseFeedMetadata(source)).toThrow(message);
  });

  it('needs an application archive among the files', () => {
    expect(() => applicationArchive(parseFeedMetadata(good().replace('.tar.gz', '.AppImage')))).toThrow(/\.tar\.gz/);
  });

  it.each([
    ['1.2.0', '1.1.9', true],
    ['1.2.0', '1.2.0', false],
    ['1.2.0', '1.10.0', false],
    ['2.0.0', '2.0.0-beta.1', true],
  ])('%s is newer than %s: %s', (candidate, current, newer) => {
    expect(isNewer(candidate, current)).toBe(newer);
  });
});
