export * from './locationTypes';
export * from './LocationStopUtils';
export * from './PermissionService';
export * from './UserLocationService';
