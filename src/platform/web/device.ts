import type { Device, DeviceLocale } from '../device';

export interface BrowserDeviceFacts {
  appVersion: string;
  buildNumber: string;
}

function toLocale(tag: string): DeviceLocale | null {
  try {
    const locale = new Intl.Locale(tag);
    return { languageCode: locale.language, countryCode: locale.region, languageTag: locale.toString() };
  } catch {
    return null;
  }
}

/** Browser name and version from the user-agent text, e.g. "Chrome" and "156.0.0.0". */
export function describeBrowser(userAgent: string): { name: string; version: string } {
  const known: [string, RegExp][] = [
    ['Edge', /Edg\/([\d.]+)/],
    ['Firefox', /Firefox\/([\d.]+)/],
    ['Chrome', /(?:Headless)?Chrom(?:e|ium)\/([\d.]+)/],
    ['Safari', /Version\/([\d.]+).*Safari\//],
  ];
  for (const [name, pattern] of known) {
    const match = pattern.exec(userAgent);
    if (match) return { name, version: match[1] };
  }
  return { name: 'browser', version: '' };
}

/**
 * Facts of the browser the app runs in. Locales, the clock format and the region are read on
 * every call, so a change of the browser's languages shows at the next read.
 */
export class BrowserDevice implements Device {
  readonly os = 'web' as const;
  readonly osVersion: string;
  readonly apiLevel = 0;
  readonly appVersion: string;
  readonly buildNumber: string;
  readonly model: string;

  constructor(facts: BrowserDeviceFacts) {
    const browser = describeBrowser(globalThis.navigator?.userAgent ?? '');
    this.osVersion = browser.version;
    this.model = browser.name;
    this.appVersion = facts.appVersion;
    this.buildNumber = facts.buildNumber;
  }

  locales(): DeviceLocale[] {
    const nav = globalThis.navigator;
    const tags = nav?.languages?.length ? nav.languages : [nav?.language ?? 'en'];
    const out: DeviceLocale[] = [];
    for (const tag of tags) {
      const locale = toLocale(tag);
      if (locale && !out.some((l) => l.languageTag === locale.languageTag)) out.push(locale);
    }
    return out.length ? out : [{ languageCode: 'en', languageTag: 'en' }];
  }

  uses24HourClock(): boolean {
    const options = new Intl.DateTimeFormat(this.locales()[0].languageTag, { hour: 'numeric' }).resolvedOptions();
    if (options.hourCycle) return options.hourCycle === 'h23' || options.hourCycle === 'h24';
    return options.hour12 === false;
  }

  /** The region of the first preferred language that names one; null when none does. */
  async country(): Promise<string | null> {
    return this.locales().find((l) => l.countryCode)?.countryCode ?? null;
  }

  timeZone(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  }
}
