import { checkMigrationList, type NamedMigration } from '../../../../db/migrations/index.js';
import { migration as syncStatus } from './20210112005717_sync_status.js';
import { migration as columnRename } from './20210421182116_sync_log_column_rename.js';
import { migration as downloadLedger } from './20261230210000_download_ledger.js';

/** The schema steps of "sync.sqlite", in the order they are applied. New steps go at the end. */
export const SYNC_MIGRATIONS: readonly NamedMigration[] = checkMigrationList([syncStatus, columnRename, downloadLedger]);
