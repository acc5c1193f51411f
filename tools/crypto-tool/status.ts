/** The signer status texts of this tool; the host passes them on to the web client unchanged. */
export const SIGNER_STATUS = {
  valid: 'valid',
  untrusted: 'untrusted',
  expired: 'expired',
  revoked: 'revoked',
  revocationUnknown: 'revocation unknown',
  badSignature: 'bad signature',
  addressMismatch: 'address mismatch',
} as const;

export type SignerStatus = (typeof SIGNER_STATUS)[keyof typeof SIGNER_STATUS];

/** The status of a chain that openssl refused, by its verify error text. */
export function statusOfVerifyError(text: string): SignerStatus {
  if (/expired|not yet valid/i.test(text)) return SIGNER_STATUS.expired;
  if (/revoked/i.test(text)) return SIGNER_STATUS.revoked;
  if (/CRL/.test(text)) return SIGNER_STATUS.revocationUnknown;
  return SIGNER_STATUS.untrusted;
}
