import { LOCAL_FOLDER_IDS, REMOTE_FOLDER_IDS } from '../../constants/index.js';
import type { SpecialDestination } from '../action-dispatcher.js';

/** The Trash, Junk or Inbox of a family: local and server folders are numbered differently. */
export function standardFolderId(destination: SpecialDestination, local: boolean): number {
  const ids = local ? LOCAL_FOLDER_IDS : REMOTE_FOLDER_IDS;
  switch (destination) {
    case 'trash':
      return ids.TRASH;
    case 'junk':
      return ids.JUNK;
    case 'inbox':
      return ids.INBOX;
    default: {
      const never: never = destination;
      throw new Error(`Unknown destination ${String(never)}`);
    }
  }
}
