/** A draft or message record as the web client composes it, for driving saves and sends in tests and benchmarks. */
export function composedRecord(id: string, subject: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    draftId: id,
    flags: '',
    subject,
    uploadingFileList: [],
    emailAddresses: [
      { address: 'me@norvan.test', name: 'Me', displayName: 'Me', type: 'f' },
      { address: 'ada@norvan.test', name: 'Ada', displayName: 'Ada', type: 't' },
    ],
    from: [{ name: 'Me', address: 'me@norvan.test' }],
    to: [{ name: 'Ada', address: 'ada@norvan.test' }],
    text: `Text of ${subject}`,
    mimeParts: [{ contentType: 'text/plain', content: `Text of ${subject}` }],
    ...extra,
  };
}
