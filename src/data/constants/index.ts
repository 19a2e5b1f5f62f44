export * from './config';
export * from './deploymentSettings';
export * from './transportTypes';
