export * from './defaults';
export * from './RemoteConfig';
