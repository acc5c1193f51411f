/*
 * Asks the crypto tool for the identity of one mail address and usage, both checked in the
 * constructor before a run starts.
 */
import type { CryptoUtil, Identity, IdentityUsage } from '../cms/index.js';
import { BaseAction } from './base-action.js';

/**
 * Typed as unknown so that `includes` takes a field not yet checked.
 */
const USAGES: readonly unknown[] = ['sign', 'encrypt', 'both'] satisfies IdentityUsage[];

export class GetIdentityAction extends BaseAction {
  private readonly email: string;
  private readonly usage: IdentityUsage;

  constructor(
    private readonly crypto: CryptoUtil,
    fields: { email?: unknown; usage?: unknown },
  ) {
    super();
    // Checked before the email: a request with neither field fails here, with 'usage: undefined'
    // in the message.
    if (!USAGES.includes(fields.usage)) throw new Error(`Illegal argument: 'usage: ${String(fields.usage)}' is not valid argument for getidentity`);
    if (typeof fields.email !== 'string' || fields.email === '') throw new Error('Missing argument: email is required argument');
    this.email = fields.email;
    this.usage = fields.usage as IdentityUsage;
  }

  getData(): Promise<Identity> {
    return this.crypto.getIdentityCertificate(this.email, this.usage);
  }
}
