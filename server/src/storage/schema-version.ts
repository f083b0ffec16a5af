import { StorageError } from '../contract.js';

// Both back ends keep the version of their schema in one table, a row per upgrade, and bring an
// older database up to date with the steps after its version, in the transaction that records it.

export const SCHEMA_TABLE = 'caseboard_schema';

/** The steps that bring a database at `version` up to date; a newer database is refused. */
export function stepsAfter(version: number, steps: readonly string[], where: string): readonly string[] {
  if (version > steps.length) {
    throw new StorageError(
      `the database ${where} has schema ${version}, newer than this service (${steps.length}); nothing was changed`,
    );
  }
  return steps.slice(version);
}
