/*
 * Answers a certificate error with a refusal; the first one a handler sees also goes to its sinks,
 * as an error box and an invalid-certificate flag.
 */
import type { CertificateErrorInfo } from '../host/app-host.js';

export const CERTIFICATE_ERROR_TITLE = 'Error';
const CERTIFICATE_ERROR_TAIL = '\nUnable to establish a secure connection with the server.\nApp is offline.';

export interface CertificateErrorSinks {
  showErrorBox(title: string, message: string): void;
  setCertificateInvalid(flag: boolean): void;
}

/** Refuses every bad certificate and tells the user once per process. */
export class CertificateErrorHandler {
  private certificateErrorDialogShown = false;

  constructor(private readonly sinks: CertificateErrorSinks) {}

  /** Returns the decision: always false (refused). */
  handle(info: CertificateErrorInfo): boolean {
    if (!this.certificateErrorDialogShown) {
      // Set before the sinks run, so an error arriving while the box is still open brings up no
      // second one.
      this.certificateErrorDialogShown = true;
      this.sinks.showErrorBox(CERTIFICATE_ERROR_TITLE, `${info.error}${CERTIFICATE_ERROR_TAIL}`);
      this.sinks.setCertificateInvalid(true);
    }
    return false;
  }
}
