import fsp from 'node:fs/promises';
import path from 'node:path';
import { confinePath, isInside, UnsafePathError } from '../common/confine-path.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
};

export interface AppFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * One file of the web client's build folder for a URL path. Paths without an extension are routes of
 * the web client itself ("/email/new/") and get its index page; nothing outside the folder is served,
 * also not through a link that points out of it.
 */
export async function readAppFile(root: string, urlPath: string): Promise<AppFile> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return notFound();
  }
  const segments = decoded.split('/').filter((s) => s !== '');
  const route = segments.length === 0 || path.extname(segments[segments.length - 1]!) === '';
  try {
    const file = confinePath(root, route ? ['index.html'] : segments);
    const real = await fsp.realpath(file);
    if (!isInside(await fsp.realpath(root), real)) return notFound();
    const body = await fsp.readFile(real);
    return { status: 200, contentType: CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream', body };
  } catch (error) {
    if (error instanceof UnsafePathError) return notFound();
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'EISDIR') return notFound();
    throw error;
  }
}

function notFound(): AppFile {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
}
