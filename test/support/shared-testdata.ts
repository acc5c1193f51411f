import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/**
 * The shared folder of real-world test files, which lives beside the checkout and is never copied into
 * the project: NORVAN_TESTDATA when set, else "shared/testdata" beside the checkout (or beside the folder
 * of a worktree). A run without it fails rather than passing over the tests that read it.
 */
export const SHARED_TESTDATA: string = (() => {
  const found = [process.env.NORVAN_TESTDATA, path.join(ROOT, '..', 'shared', 'testdata'), path.join(ROOT, '..', '..', 'shared', 'testdata')].find(
    (dir): dir is string => typeof dir === 'string' && fs.existsSync(dir),
  );
  if (found === undefined) throw new Error('The shared test data is missing: set NORVAN_TESTDATA to its folder');
  return found;
})();

/** The real S/MIME messages and their keys. */
export const NSS_TESTDATA = path.join(SHARED_TESTDATA, 'smime', 'nss-test-data');
