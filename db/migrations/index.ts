import { migration as config } from './20190411150514_config.js';
import { migration as mailEmailAddresses } from './20210312182247_mail_email_addresses.js';
import { migration as defaultConfig } from './20210618114915_default_config.js';
import { migration as folder } from './20210816130205_folder.js';
import { migration as mailItem } from './20210816130243_mail_item.js';
import { migration as addUniqueKey } from './20230605060702_add_unique_key.js';
import { migration as addDeliveryReport } from './20250214104039_add_delivery_report.js';
import { migration as addRgbToFolder } from './20260804180315_add_rgb_to_folder.js';
import { migration as indexEmailAddressesMailId } from './20261230180000_index_email_addresses_mail_id.js';
import { migration as indexMailItemFolderLocalDate } from './20261230180100_index_mail_item_folder_local_date.js';
import { migration as indexMailItemMid } from './20261230180200_index_mail_item_mid.js';
import { migration as indexMailItemPrimaryValue } from './20261230180300_index_mail_item_primary_value.js';
import { migration as subjectSearchIndex } from './20261230180400_subject_search_index.js';
import { migration as addressSearchIndex } from './20261230180500_address_search_index.js';
import { migration as addressFamily } from './20261231090000_address_family.js';
import { migration as actionJournal } from './20261231090100_action_journal.js';
import { migration as bulkSearchIndex } from './20261231090200_bulk_search_index.js';
import { migration as dropUnusedIndexes } from './20261231090300_drop_unused_indexes.js';
import { migration as searchIndexMerge } from './20261231100000_search_index_merge.js';
import { migration as distinctAddressSearch } from './20261231100100_distinct_address_search.js';
import { checkMigrationList, type NamedMigration } from './migration.js';

export { checkMigrationList, type NamedMigration, type SchemaDb } from './migration.js';

/** Every schema step of the local database, in the order it is applied. New steps go at the end. */
export const MIGRATIONS: readonly NamedMigration[] = checkMigrationList([
  config,
  mailEmailAddresses,
  defaultConfig,
  folder,
  mailItem,
  addUniqueKey,
  addDeliveryReport,
  addRgbToFolder,
  indexEmailAddressesMailId,
  indexMailItemFolderLocalDate,
  indexMailItemMid,
  indexMailItemPrimaryValue,
  subjectSearchIndex,
  addressSearchIndex,
  addressFamily,
  actionJournal,
  bulkSearchIndex,
  dropUnusedIndexes,
  searchIndexMerge,
  distinctAddressSearch,
]);
