import type { Kysely } from 'kysely';

/** The schema builder a migration works with; migrations name tables by text, not through the typed schema. */
export type SchemaDb = Kysely<Record<string, never>>;

export interface NamedMigration {
  /** Timestamp-prefixed name; the list is applied in the order of these names. */
  readonly name: string;
  up(db: SchemaDb): Promise<void>;
  down(db: SchemaDb): Promise<void>;
}

const NAME = /^\d{14}_[a-z0-9_]+$/;

/** Refuses a list whose names are malformed, repeated or out of order, so a new step cannot slip in before an applied one. */
export function checkMigrationList(list: readonly NamedMigration[]): readonly NamedMigration[] {
  list.forEach((migration, index) => {
    if (!NAME.test(migration.name)) throw new Error(`Migration name "${migration.name}" must be a 14-digit timestamp, "_" and a lower-case name`);
    const previous = list[index - 1];
    if (previous !== undefined && previous.name >= migration.name) {
      throw new Error(`Migration "${migration.name}" must sort after "${previous.name}"; add new steps at the end with a later timestamp`);
    }
  });
  return list;
}
