/*
 * Runs the tool's info command anew on each `getData`, not using the answer `signingInfo` keeps.
 */
import type { BackendInfo, CryptoUtil } from '../cms/index.js';
import { BaseAction } from './base-action.js';

export class GetInfoAction extends BaseAction {
  constructor(private readonly crypto: CryptoUtil) {
    super();
  }

  getData(): Promise<BackendInfo> {
    return this.crypto.getBackendInfo();
  }
}
