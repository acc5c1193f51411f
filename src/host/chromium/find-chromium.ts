import fs from 'node:fs';
import path from 'node:path';

/** Environment variable naming the browser executable when it is not `chromium` on PATH. */
export const CHROMIUM_PATH_ENV = 'NORVAN_CHROMIUM_PATH';
const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium executable: the setting, else the first `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CHROMIUM_PATH_ENV];
  if (configured !== undefined && configured !== '') {
    if (!isExecutable(configured)) throw new Error(`${CHROMIUM_PATH_ENV} names ${configured}, which is not an executable file`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(`Chromium was not found on PATH; install it (apt-get install chromium) or set ${CHROMIUM_PATH_ENV}`);
}
