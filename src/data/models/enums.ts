/** Kinds of push data messages and of the app's own alert notifications. */
export const NotificationType = {
  ALERT: 'alert',
  ALERT_UPDATE: 'alert_update',
  DB_UPDATE: 'db_update',
} as const;
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

/** `RealtimeDetails.type` of an agency's alerts feed. */
export const AlertsType = {
  GTFS_REALTIME: 'gtfs-realtime',
  LV_RS: 'lv-rs',
  EE_TALLINN: 'ee-tallinn',
} as const;
export type AlertsType = (typeof AlertsType)[keyof typeof AlertsType];

/** `RealtimeDetails.type` of an agency's live vehicle feed. */
export const VehiclePositionType = {
  PIKAS: 'pikas',
  GTFS_REALTIME: 'gtfs-realtime',
  EE_ELRON: 'ee-elron',
  FI_HSL_MQTT: 'fi-hsl-mqtt',
  FI_DIGITRANSIT_MQTT: 'fi-digitransit-mqtt',
} as const;
export type VehiclePositionType = (typeof VehiclePositionType)[keyof typeof VehiclePositionType];

/** `RealtimeDetails.type` of an agency's live departure feed. */
export const TripUpdateType = {
  PIKAS: 'pikas',
  PIKAS_UNMAPPED: 'pikas-unmapped',
  GTFS_REALTIME: 'gtfs-realtime',
  EE_ELRON: 'ee-elron',
  FI_DIGITRANSIT: 'fi-digitransit',
  DE_VBB: 'de-vbb',
} as const;
export type TripUpdateType = (typeof TripUpdateType)[keyof typeof TripUpdateType];

/** Where the vehicle id stands in a line of a "pikas" vehicle feed. */
export const VehiclePositionMappingType = {
  /** eighth field */
  PIKAS_1: 'pikas-1',
  /** no vehicle id */
  PIKAS_2: 'pikas-2',
  /** seventh field */
  PIKAS_3: 'pikas-3',
} as const;
export type VehiclePositionMappingType = (typeof VehiclePositionMappingType)[keyof typeof VehiclePositionMappingType];

/** How a per-stop departure feed names its stops. */
export const TripUpdateMappingType = {
  /** The feed's stop id is the `to_id` of the "stop-siri" row of `mappings`. */
  STOP_SIRI: 'stop-siri',
} as const;
export type TripUpdateMappingType = (typeof TripUpdateMappingType)[keyof typeof TripUpdateMappingType];
