/** Whether the app can read the data a country record describes (`checkSchema`). */
export const SchemaResult = {
  OK: 'OK',
  APP_TOO_HIGH: 'APP_TOO_HIGH',
  APP_TOO_LOW: 'APP_TOO_LOW',
} as const;
export type SchemaResult = (typeof SchemaResult)[keyof typeof SchemaResult];

/** Result of starting or applying an update. */
export const DatabaseImporterResult = {
  Success: 'Success',
  Downloading: 'Downloading',
  DownloadError: 'DownloadError',
  DatabaseFileError: 'DatabaseFileError',
} as const;
export type DatabaseImporterResult = (typeof DatabaseImporterResult)[keyof typeof DatabaseImporterResult];

/** Why an update runs. */
export const GtfsUpdateSource = {
  USER_ACCEPT_UPDATE: 'USER_ACCEPT_UPDATE',
  REGION_CHANGE: 'REGION_CHANGE',
  BACKGROUND: 'BACKGROUND',
} as const;
export type GtfsUpdateSource = (typeof GtfsUpdateSource)[keyof typeof GtfsUpdateSource];

/** What one download step fetches. */
export const DownloadType = {
  TIMETABLES: 'timetables',
  TRIP_PLANNER: 'tripPlanner',
  PLACES: 'places',
  CONNECTIONS: 'connections',
} as const;
export type DownloadType = (typeof DownloadType)[keyof typeof DownloadType];

/** State of a download as the download managers publish it. */
export const DownloadProgressStatus = {
  Downloading: 'Downloading',
  Completed: 'Completed',
  Failed: 'Failed',
  Idle: 'Idle',
} as const;
export type DownloadProgressStatus = (typeof DownloadProgressStatus)[keyof typeof DownloadProgressStatus];
