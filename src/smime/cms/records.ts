import { CertUtil } from '../utils/cert-util.js';
import type { CertificateDescription, MimeMessageRecord } from '../utils/index.js';

/** What an S/MIME action answers, before its JSON form is made. */
export interface JsonForm {
  toJSON(): unknown;
}

function isExpired(description: CertificateDescription, now = Date.now()): boolean {
  return description.notAfter.getTime() < now;
}

export class BackendInfo implements JsonForm {
  constructor(
    readonly name: string,
    readonly platform: string,
    readonly digest: string,
    readonly isfips: boolean,
  ) {}

  toJSON(): { name: string; platform: string; digest: string; isfips: boolean } {
    return { name: this.name, platform: this.platform, digest: this.digest, isfips: this.isfips };
  }
}

/** A certificate handed in by the web client; parsed only when its JSON form is made. */
export class CertificateInfo implements JsonForm {
  constructor(readonly certData: string) {}

  toJSON(): { certificate: CertificateDescription; isExpired: boolean } {
    const certificate = CertUtil.describeCertificate(this.certData);
    return { certificate, isExpired: isExpired(certificate) };
  }
}

/** The user's own certificate for an address, as found in the certificate store. */
export class Identity implements JsonForm {
  constructor(
    readonly certData: string,
    readonly isTrusted: boolean,
  ) {}

  toJSON(): { certificate: CertificateDescription; certData: string; isTrusted: boolean; isExpired: boolean } {
    const certificate = CertUtil.describeCertificate(this.certData);
    return { certificate, certData: this.certData, isTrusted: this.isTrusted, isExpired: isExpired(certificate) };
  }
}

export type SignerJson = {
  certchain: Array<CertificateDescription & { base64Data: string }>;
  emails: string[];
  status: string;
};

export class Signer implements JsonForm {
  constructor(
    /** As the tool words it. */
    readonly status: string,
    readonly emails: string[],
    /** Base64 DER, signer first. */
    readonly certchain: string[],
  ) {}

  toJSON(): SignerJson {
    return {
      certchain: this.certchain.map((base64Data) => ({ ...CertUtil.describeCertificate(base64Data), base64Data })),
      emails: this.emails,
      status: this.status,
    };
  }
}

export class VerificationResult implements JsonForm {
  constructor(
    readonly signers: Signer[],
    readonly message: MimeMessageRecord,
  ) {}

  toJSON(): { signers: SignerJson[]; message: MimeMessageRecord } {
    return { signers: this.signers.map((signer) => signer.toJSON()), message: this.message };
  }
}

/** Of one decrypt run; stays in the host. */
export interface DecryptionResult {
  isEncrypted: boolean;
  /** The plaintext bytes (a view into the tool's reply). */
  plaintext: Buffer;
  signers: Signer[];
}
