import { isDevelopment, isDevToolsEnabled } from '../app-constants.js';

/** Environment variable naming the mail server's origin when no server preferences are stored yet. */
export const SERVER_URL_ENV = 'NORVAN_SERVER_URL';

export interface ShellSettings {
  development: boolean;
  devTools: boolean;
  /** The mail server's origin given by the environment; the stored server preferences count as well. */
  serverUrl: string | undefined;
}

export function shellSettings(env: NodeJS.ProcessEnv = process.env): ShellSettings {
  let serverUrl: string | undefined;
  const configured = env[SERVER_URL_ENV];
  if (configured !== undefined && configured !== '') {
    try {
      serverUrl = new URL(configured).origin;
    } catch {
      throw new Error(`${SERVER_URL_ENV} must be an absolute URL such as https://mail.example.com (got "${configured}")`);
    }
  }
  return { development: isDevelopment(env), devTools: isDevToolsEnabled(env), serverUrl };
}

/** True when `url` is on the mail server's host, by the stored preferences or the configured origin. */
export function serverHostTest(settings: ShellSettings, isNorvanProxyURL: (url: string) => boolean): (url: string) => boolean {
  const configuredHost = settings.serverUrl === undefined ? undefined : new URL(settings.serverUrl).hostname;
  return (url) => {
    // The configured host first: it needs no file read, and this runs for every response.
    if (configuredHost !== undefined) {
      try {
        if (new URL(url).hostname === configuredHost) return true;
      } catch {
        return false;
      }
    }
    return isNorvanProxyURL(url);
  };
}
