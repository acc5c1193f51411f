import { CertificateInfo } from '../cms/index.js';
import { BaseAction } from './base-action.js';

export class GetCertificateAction extends BaseAction {
  private readonly certData: string;

  constructor(fields: { certData?: unknown }) {
    super();
    if (typeof fields.certData !== 'string' || fields.certData === '') throw new Error('Missing argument: certData is required argument');
    this.certData = fields.certData;
  }

  // the certificate is read when the answer's JSON form is made: a malformed one fails there
  async getData(): Promise<CertificateInfo> {
    return new CertificateInfo(this.certData);
  }
}
