/*
 * Checks how readAppFile maps a URL path to a file below the build folder, using a small folder
 * tree on disk. Page routes without a file get the index page, while missing assets and paths that
 * lead out of the folder get the same 404.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { readAppFile } from '../../src/host/app-files.js';

describe('readAppFile', () => {
  let root: string;
  beforeAll(() => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-app-files-'));
    root = path.join(base, 'build');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<p>index</p>');
    fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'void 0');
    fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
    fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
  });

  // '/..%2fsecret.txt' decodes to '/../secret.txt', a real file beside the build folder. link.txt
  // has a path inside the folder but points outside, so comparing path texts is not enough.
  // '%E0%A4%A' ends in a cut-off escape, which decodeURIComponent refuses with an exception; the
  // answer must still be 404.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<p>index</p>'],
    ['/email/new/', 200, 'text/html; charset=utf-8', '<p>index</p>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'void 0'],
    ['/missing.css', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets/link.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('%s → %i', async (urlPath, status, contentType, body) => {
    const file = await readAppFile(root, urlPath);
    expect({ status: file.status, contentType: file.contentType, body: file.body.toString() }).toEqual({ status, contentType, body });
  });
});
