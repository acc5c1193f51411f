import path from 'node:path';

/**
 * An installed build on Linux: the application folder "app" under an install root, and beside it the
 * updater's own folder. Swaps are renames inside one root, so they stay on one file system.
 */
export interface InstallLayout {
  root: string;
  app: string;
  state: string;
  /** The verified, extracted build waiting for the next quit. */
  staged: string;
  /** Written once `staged` is complete: its presence is what makes a staged build installable. */
  stagedRecord: string;
  /** The build that ran before the last install, to go back to. */
  previous: string;
  /** Present from the install until the new build says it is up. */
  startMarker: string;
  /** The last build that failed to start and was rolled back. */
  failed: string;
  rolledBackRecord: string;
  downloads: string;
}

/** The file a packaged install root carries; without it this copy is not one the updater may replace. */
export const INSTALL_RECORD = 'install.json';

export function installLayout(root: string): InstallLayout {
  const state = path.join(root, 'update');
  return {
    root,
    app: path.join(root, 'app'),
    state,
    staged: path.join(state, 'staged'),
    stagedRecord: path.join(state, 'staged.json'),
    previous: path.join(state, 'previous'),
    startMarker: path.join(state, 'start.json'),
    failed: path.join(state, 'failed'),
    rolledBackRecord: path.join(state, 'rolled-back.json'),
    downloads: path.join(state, 'downloads'),
  };
}
