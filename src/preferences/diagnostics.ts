import { errorMessage } from '../common/errors.js';

// Preference diagnostics go to the error output, not the log: they can happen before any log exists.
const TAG = '[norvan-prefs]';

export function reportPrefsProblem(text: string, error?: unknown): void {
  if (error === undefined) console.error(`${TAG} ${text}`);
  else console.error(`${TAG} ${text}`, errorMessage(error));
}
