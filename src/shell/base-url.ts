import { isDevelopment } from '../app-constants.js';

/** The web client's address: the development server at HOST:PORT, or the host's application origin. */
export function webClientBaseUrl(appOrigin: string, env: NodeJS.ProcessEnv = process.env): string {
  if (!isDevelopment(env)) return appOrigin;
  const host = env.HOST || 'localhost';
  const port = env.PORT || '8080';
  return `https://${host}:${port}`;
}

/** Scheme, host and port of `url`; also for schemes like "app:" whose URL origin is opaque ("null"). */
export function originOf(url: string): string {
  const parsed = new URL(url);
  return parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}//${parsed.host}`;
}
