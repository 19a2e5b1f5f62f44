/**
 * Build settings of the alert sources. A build's entry point (or a test) replaces them with
 * `configureAlertSettings` before alerts are fetched.
 */
export interface AlertSettings {
  /** The operator's news page that the notices of its web page link to. */
  RS_NEWS_PAGE_URL: string;
}

export const DEFAULT_ALERT_SETTINGS: Readonly<AlertSettings> = Object.freeze({
  RS_NEWS_PAGE_URL: 'https://www.rigassatiksme.lv/lv/aktualitates/',
});

let current: AlertSettings = { ...DEFAULT_ALERT_SETTINGS };

export function getAlertSettings(): Readonly<AlertSettings> {
  return current;
}

/** Replaces the given settings; the others keep their values. */
export function configureAlertSettings(overrides: Partial<AlertSettings>): void {
  const next = { ...current };
  for (const [name, value] of Object.entries(overrides) as [keyof AlertSettings, unknown][]) {
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new TypeError(`Alert setting ${name} must be a text`);
    next[name] = value;
  }
  current = next;
}

/** Back to the defaults (tests). */
export function resetAlertSettings(): void {
  current = { ...DEFAULT_ALERT_SETTINGS };
}
