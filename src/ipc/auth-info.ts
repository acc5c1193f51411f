export type { AuthAndAccountInfo, SyncAttrs } from '../common/protocol/auth-info.js';

/**
 * This is the cookie's name, not the token it carries.
 */
export const AUTH_COOKIE_NAME = 'NV_AUTH_TOKEN';
export const CSRF_STORAGE_KEY = 'csrfToken';
