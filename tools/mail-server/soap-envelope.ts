/** The SOAP-in-JSON envelope as the double answers it: requests say `ctxt`, responses `context`. */

export interface SoapRequestEnvelope {
  Body?: Record<string, unknown>;
  Header?: { ctxt?: Record<string, unknown> };
}

export function soapResponse(name: string, content: unknown, sessionId = '1'): unknown {
  return { Body: { [`${name.replace(/Request$/, '')}Response`]: content }, Header: { context: { session: { id: sessionId } } } };
}

export function soapFault(code: string, reason = code): unknown {
  return { Body: { Fault: { Code: { Value: 'soap:Sender' }, Reason: { Text: reason }, Detail: { Error: { Code: code } } } }, Header: { context: {} } };
}

/** The request's name: from the URL's last segment ("/service/soap/SyncRequest") or the single key of `Body`. */
export function soapRequestName(pathname: string, envelope: SoapRequestEnvelope): string | undefined {
  const fromPath = /^\/service\/soap\/([A-Za-z]+Request)$/.exec(pathname)?.[1];
  if (fromPath !== undefined) return fromPath;
  const keys = Object.keys(envelope.Body ?? {});
  return keys.length === 1 ? keys[0] : undefined;
}
