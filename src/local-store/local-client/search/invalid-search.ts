/** The one text every untranslatable query fails with; the web client shows it as it stands. */
export const INVALID_SEARCH_MESSAGE = 'Invalid search, please try again';

export class InvalidSearchError extends Error {
  override readonly name = 'InvalidSearchError';

  constructor() {
    super(INVALID_SEARCH_MESSAGE);
  }
}
