export * from './Preferences';
export { V2_PROVIDER } from './migrations';
