// Builds the demo into web-client-demo/dist, the folder the packaged mode serves (NORVAN_WEB_CLIENT_DIR).
// A config.json beside it (written by the embedded start) tells the demo where the mail server is.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, 'dist');
fs.mkdirSync(out, { recursive: true });
for (const name of fs.readdirSync(path.join(here, 'src'))) fs.copyFileSync(path.join(here, 'src', name), path.join(out, name));
// The application window's icon is its page's: the demo shows the application's own.
fs.copyFileSync(path.join(here, '..', 'assets', 'norvan-desktop.svg'), path.join(out, 'favicon.svg'));
console.log(`web-client-demo: built into ${out}`);
