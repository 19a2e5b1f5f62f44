export * from './CountryInfo';
export * from './enums';
export * from './crp';
export * from './validation';
export * from './redact';
export * from './CountryInfoUtils';
export * from './StopTime';
export * from './Transport';
