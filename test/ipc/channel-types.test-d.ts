// Checked by the type checker (npm run typecheck, part of npm test): each line marked below must not compile.
import type { HostBridge } from '../../bridge.js';
import type { RequestOperations } from '../../src/ipc/dispatcher.js';
import type { MainIPC } from '../../src/ipc/main-ipc.js';

export function pushesTakeTheirChannelsData(ipc: MainIPC): void {
  ipc.updateToRenderer('refreshFolders');
  ipc.updateToRenderer('setPrintLoading', { isLoading: false, showPreview: true });
  ipc.updateToRenderer('setSyncStatus', { isLoading: true, canceled: false, error: 'ENOSPC' });
  // @ts-expect-error a request channel carries no push
  ipc.updateToRenderer('search', {});
  // @ts-expect-error a name outside the table
  ipc.updateToRenderer('setSyncState', {});
  // @ts-expect-error the print record lacks showPreview
  ipc.updateToRenderer('setPrintLoading', { isLoading: false });
  // @ts-expect-error the sync status needs its record
  ipc.updateToRenderer('setSyncStatus');
  // @ts-expect-error refreshFolders carries no data
  ipc.updateToRenderer('refreshFolders', { folders: [] });
}

export function everyChannelHasItsHandler(complete: RequestOperations): RequestOperations {
  const { printPDF: _dropped, ...rest } = complete;
  // @ts-expect-error a table without printPDF is no table of every channel
  const missing: RequestOperations = rest;
  // @ts-expect-error isCertificateInvalid answers a boolean
  const wrongAnswer: RequestOperations = { ...complete, isCertificateInvalid: () => 'yes' };
  return missing ?? wrongAnswer;
}

export async function thePageCallsWithTheChannelsTypes(bridge: HostBridge): Promise<void> {
  const path: string = await bridge.callIpcChannel('getUserDataPath');
  const found: boolean = (await bridge.callIpcChannel('search', { query: 'in:inbox' })).more;
  const saved = await bridge.callIpcChannel('saveDraft', { message: { subject: 's' } });
  // A draft that was not saved arrives as its error record.
  if ('name' in saved) void saved.message.toUpperCase();
  bridge.listenToIpcEvent('setPrintLoading', (data) => void data.showPreview);
  // @ts-expect-error search takes a record
  await bridge.callIpcChannel('search', 'in:inbox');
  // @ts-expect-error no such channel
  await bridge.callIpcChannel('serach');
  // @ts-expect-error the print record has no folders
  bridge.listenToIpcEvent('setPrintLoading', (data) => void data.folders);
  void [path, found];
}
