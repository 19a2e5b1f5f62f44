import { CONFIG } from '../constants/config';
import { SchemaResult } from './enums';

export interface SchemaVersions {
  schemaVersion?: unknown;
  latestSchemaVersion?: unknown;
}

function version(value: unknown): number {
  // A version that is not a number counts as absent.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The error logged when the server's data is for an older app than this one (`APP_TOO_HIGH`);
 * `note` is added to its message.
 */
export function schemaTooHighError(record: SchemaVersions, note = ''): Error {
  return new Error(
    `App schema version is too high for remote db! App: ${CONFIG.SCHEMA_VERSION}, remote: ${String(record.schemaVersion)}${note}`,
  );
}

/**
 * Whether the app can read the data of a record: its `schemaVersion` must not be above the app's
 * schema version and its `latestSchemaVersion` not below it. Absent (or 0) versions mean the server
 * has no data for this app yet.
 */
export function checkSchema(record: SchemaVersions | null | undefined): SchemaResult {
  const schemaVersion = version(record?.schemaVersion);
  const latestSchemaVersion = version(record?.latestSchemaVersion);
  if (schemaVersion === 0 || latestSchemaVersion === 0) return SchemaResult.APP_TOO_HIGH;
  if (CONFIG.SCHEMA_VERSION > latestSchemaVersion) return SchemaResult.APP_TOO_HIGH;
  if (CONFIG.SCHEMA_VERSION < schemaVersion) return SchemaResult.APP_TOO_LOW;
  return SchemaResult.OK;
}
