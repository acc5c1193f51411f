export const MAILTO_PREFIX = 'mailto:';

/** The first command-line argument that is a `mailto` link, if any. */
export function firstMailtoArgument(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(MAILTO_PREFIX));
}

/** The web client's new-mail page with the complete `mailto` link as its query. */
export function newMailAddress(baseUrl: string, mailto: string): string {
  return `${baseUrl}/email/new/?${mailto}`;
}
