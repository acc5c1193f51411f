import { isDevelopment } from '../app-constants.js';

/** The web client's address: the development server at HOST:PORT, or the host's application origin. */
export function webClientBaseUrl(appOrigin: string, env: NodeJS.ProcessEnv = process.env): string {
  if (!isDevelopment(env)) return appOrigin;
  const host = env.HOST || 'localhost';
  const port = env.PORT || '8080';
  return `https://${host}:${port}`;
}

export { originOf } from '../common/url-origin.js';
