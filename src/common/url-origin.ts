/** Scheme, host and port of `url`; also for schemes like "app:" whose URL origin is opaque ("null"). */
export function originOf(url: string): string {
  const parsed = new URL(url);
  return parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}//${parsed.host}`;
}
