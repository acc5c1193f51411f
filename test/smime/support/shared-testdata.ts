import fs from 'node:fs';
import path from 'node:path';

/**
 * The shared folder of real-world test files, which lives beside the checkouts and is never
 * copied into the project: NORVAN_TESTDATA when set, else the "shared/testdata" found next to
 * the main checkout (../shared) or a worktree (../../shared). Undefined when there is none.
 */
export const SHARED_TESTDATA: string | undefined = [
  process.env.NORVAN_TESTDATA,
  path.resolve('../shared/testdata'),
  path.resolve('../../shared/testdata'),
].find((dir): dir is string => typeof dir === 'string' && fs.existsSync(dir));
