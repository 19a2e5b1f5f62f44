import { setSupportAddress } from '../../localization';

/**
 * Values that differ between deployments: the content server, its access key, store and policy
 * links and the support address. The app starts with the defaults below; a build's entry point or
 * a test replaces any of them with `configureDeploymentSettings` before the first request.
 */
export interface DeploymentSettings {
  /** Base address of the content server, scheme and host, without a trailing "/". */
  HOST: string;
  /** Access key of the content server, sent as the `key` parameter. Never logged. */
  USER_KEY: string;
  UNIVERSAL_APPSTORE_LINK: string;
  APPSTORE_LINK_IOS: string;
  APPSTORE_LINK_ANDROID: string;
  PRIVACY_POLICY: string;
  TERMS_OF_SERVICE: string;
  SUPPORT_EMAIL: string;
}

export const DEFAULT_DEPLOYMENT_SETTINGS: Readonly<DeploymentSettings> = Object.freeze({
  HOST: 'https://data.velko.app',
  USER_KEY: '',
  UNIVERSAL_APPSTORE_LINK: 'https://velko.app/get',
  APPSTORE_LINK_IOS: 'https://apps.apple.com/app/velko/id0000000000',
  APPSTORE_LINK_ANDROID: 'https://play.google.com/store/apps/details?id=app.velko',
  PRIVACY_POLICY: 'https://velko.app/privacy',
  TERMS_OF_SERVICE: 'https://velko.app/terms',
  SUPPORT_EMAIL: 'support@velko.app',
});

let current: DeploymentSettings = { ...DEFAULT_DEPLOYMENT_SETTINGS };
setSupportAddress(current.SUPPORT_EMAIL);
const listeners = new Set<() => void>();

export function getDeploymentSettings(): Readonly<DeploymentSettings> {
  return current;
}

/** Replaces the given settings; the others keep their values. A trailing "/" of HOST is dropped. */
export function configureDeploymentSettings(overrides: Partial<DeploymentSettings>): void {
  const next = { ...current };
  for (const [name, value] of Object.entries(overrides) as [keyof DeploymentSettings, unknown][]) {
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new TypeError(`Deployment setting ${name} must be a text`);
    next[name] = value;
  }
  next.HOST = next.HOST.replace(/\/+$/, '');
  current = next;
  setSupportAddress(next.SUPPORT_EMAIL);
  for (const listener of listeners) listener();
}

/** Back to the defaults (tests). */
export function resetDeploymentSettings(): void {
  configureDeploymentSettings(DEFAULT_DEPLOYMENT_SETTINGS);
}

/** Called after every change; the endpoint templates use it to stay current. */
export function onDeploymentSettingsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
