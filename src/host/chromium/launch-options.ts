import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../common/atomic-write.js';

/** Flags that keep the browser quiet and off the network except for what the pages ask. */
export const BASE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--test-type',
  // The web client may talk to a mail server on this machine or the local network.
  '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessRespectPreflightResults',
];

/** The X window class of every window of the application; the desktop entry names it (StartupWMClass). */
export const WINDOW_CLASS = 'norvan-desktop';

/**
 * The first page of the application window. A real address is needed for the browser's app mode (a
 * window without tabs, address bar or menu, titled by its page); it is replaced once the bridge is in.
 */
export const LAUNCH_PAGE = 'data:text/html,<title>Norvan</title>';

export interface LaunchFlagOptions {
  headless: boolean;
  devTools: boolean;
  /** base64 SHA-256 SPKI hashes of certificates to accept although no root vouches for them (a test CA). */
  trustedSpki: string[];
}

export function launchFlags(options: LaunchFlagOptions): string[] {
  // An unclean end of the last run offers no page restore: the application opens its own pages.
  const flags = [...BASE_FLAGS, `--app=${LAUNCH_PAGE}`, `--class=${WINDOW_CLASS}`, '--hide-crash-restore-bubble'];
  if (!options.headless) flags.push('--disable-gpu', '--start-maximized');
  if (options.devTools && !options.headless) flags.push('--auto-open-devtools-for-tabs');
  if (options.trustedSpki.length > 0) flags.push(`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(',')}`);
  return flags;
}

/**
 * The web client is served from its own origin and calls the mail server cross-site: the profile
 * must send third-party cookies (the rewritten SameSite=None ones), which a default profile blocks.
 */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    /* a new or unreadable profile starts from defaults */
  }
  const profile = (prefs.profile !== null && typeof prefs.profile === 'object' ? prefs.profile : {}) as Record<string, unknown>;
  // A run that was killed marks its profile crashed; the next one would offer to restore its pages.
  prefs.profile = { ...profile, cookie_controls_mode: 0, exit_type: 'Normal', exited_cleanly: true };
  writeFileAtomicSync(file, JSON.stringify(prefs), { mkdir: true });
}
