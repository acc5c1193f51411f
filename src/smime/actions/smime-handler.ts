import { logger } from '../../logger/index.js';
import { errorMessage } from '../../common/errors.js';
import type { CryptoUtil } from '../cms/index.js';
import type { BaseAction } from './base-action.js';
import { DecodeAction } from './decode-action.js';
import { EncodeAction } from './encode-action.js';
import { GetCertificateAction } from './get-certificate-action.js';
import { GetIdentityAction } from './get-identity-action.js';
import { GetInfoAction } from './get-info-action.js';
import type { SmimeOperation } from './smime-request.js';

type Fields = Record<string, unknown>;

const ACTIONS: Record<SmimeOperation, ((crypto: CryptoUtil, fields: Fields) => BaseAction) | undefined> = {
  'get-ident': (crypto, fields) => new GetIdentityAction(crypto, fields),
  'get-cert': (_crypto, fields) => new GetCertificateAction(fields),
  encode: (crypto, fields) => new EncodeAction(crypto, fields),
  decode: (crypto, fields) => new DecodeAction(crypto, fields),
  'get-info': (crypto) => new GetInfoAction(crypto),
  'read-file': undefined,
  'save-file': undefined,
};

/**
 * The operation behind `getSmimeHandler`: the request record becomes an action, checked as it
 * is made, and the answer is the JSON form of its result. Unknown operations answer nothing.
 */
export async function getSmimeHandler(request: unknown, crypto: () => CryptoUtil): Promise<unknown> {
  if (request === null || typeof request !== 'object' || Array.isArray(request)) return undefined;
  const { operation, ...fields } = request as Fields;
  const make = typeof operation === 'string' && Object.hasOwn(ACTIONS, operation) ? ACTIONS[operation as SmimeOperation] : undefined;
  if (!make) return undefined;
  const action = make(crypto(), fields);
  const started = Date.now();
  try {
    return await action.execute();
  } catch (error) {
    // the error text only: requests carry message bodies and keys, never logged
    logger.error('S/MIME %s failed: %s', operation, errorMessage(error), { moduleName: 'SmimeHandler::getSmimeHandler' });
    throw error;
  } finally {
    logger.debug('S/MIME %s took %d ms', operation, Date.now() - started, { moduleName: 'SmimeHandler::getSmimeHandler' });
  }
}
