// The web client's S/MIME requests: one action per operation, over the crypto tool.
export { BaseAction } from './base-action.js';
export { createSmimeHandler, toolRunOf } from './create-smime-handler.js';
export { DecodeAction } from './decode-action.js';
export { EncodeAction, toBase64Lines, type EncodedMessage } from './encode-action.js';
export { GetCertificateAction } from './get-certificate-action.js';
export { GetIdentityAction } from './get-identity-action.js';
export { GetInfoAction } from './get-info-action.js';
export { getSmimeHandler } from './smime-handler.js';
export type { SmimeOperation, SmimeRequest } from './smime-request.js';
