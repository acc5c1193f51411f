import settings from '../../build-settings.json' with { type: 'json' };

/**
 * The application text from which the checksum's cipher key is derived. It is a build setting, not a
 * secret of the user's: every build that must read another build's files carries the same text.
 */
export const PREFS_CHECKSUM_TEXT: string = settings.prefsChecksumText;

/** Origins an update feed may be on; a feed anywhere else is refused. */
export const UPDATE_FEED_ORIGINS: readonly string[] = settings.updateFeedOrigins;
