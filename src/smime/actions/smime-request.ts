/** The S/MIME requests of the web client, by operation: the one table both the handler and its callers read. */
export type SmimeRequest =
  | { operation: 'get-ident'; email?: unknown; usage?: unknown }
  | { operation: 'get-cert'; certData?: unknown }
  | { operation: 'encode'; data?: unknown; certificates?: unknown; sign?: unknown; encrypt?: unknown }
  | { operation: 'decode'; data?: unknown }
  | { operation: 'get-info' }
  | { operation: 'read-file' }
  | { operation: 'save-file' };

export type SmimeOperation = SmimeRequest['operation'];
