import { describe, expect, it } from 'vitest';
import type { CountryInfo, ProviderInfo } from './CountryInfo';
import {
  getCountryInfoLatestUpdate,
  getFullProviderInfos,
  getProviderName,
  getRegionName,
  getSelectedRegionNames,
  getTranslated,
  getTranslatedGtfs,
  isAgencyForcedDailyTimetable,
  isCrpIntercity,
  setDefaultSelectedForCountry,
  showAgencyStopCode,
  showAgencyStopZoneId,
} from './CountryInfoUtils';
import { getCountryRegionProviderFromCrp, getCrp, isValidCrp } from './crp';
import { providerRecord } from '../../../test/records';
import { redactForLog, stringifyForLog } from './redact';
import { InvalidRecordError, validateCountryInfo, validateWorldInfo } from './validation';

function provider(id: string, extra: Partial<ProviderInfo> = {}): ProviderInfo {
  return providerRecord(id, { name: { en: `Provider ${id}` }, updatedAt: '2019-05-01T10:00:00.000Z', ...extra });
}

function sampleCountry(): CountryInfo {
  return {
    code: 'lv',
    name: { en: 'Latvia' },
    alerts: [],
    connections: [{ id: 'con', hash: 'c', size: 1, ETag: 'c' }],
    regions: [
      {
        id: 'riga',
        name: { en: 'Riga', lv: 'Rīga' },
        providers: [
          provider('rs', {
            agencies: [
              { id: 'a1', name: 'Rīgas Satiksme', customizations: { showStopCode: true, forceDailyTimetable: true } },
            ],
          }),
          provider('bus', {
            agencies: [
              { id: 'b1', name: 'One' },
              { id: 'b2', name: 'Two', customizations: { showZoneId: true } },
            ],
          }),
          provider('x'),
        ],
      },
      {
        id: 'intercity',
        name: { en: 'Intercity' },
        providers: [provider('ldz', { updatedAt: '2024-03-02T08:00:00Z' })],
      },
      { id: 'empty', name: { en: 'Empty' }, providers: [] },
    ],
  };
}

describe('provider keys', () => {
  it('joins and splits crps', () => {
    expect(getCrp('lv', 'riga', 'rs')).toBe('lv_riga_rs');
    expect(getCountryRegionProviderFromCrp('lv_riga_rs')).toEqual({
      countryCode: 'lv',
      regionId: 'riga',
      providerId: 'rs',
    });
    expect(isValidCrp('lv_jur-mala_x1')).toBe(true);
    expect(isValidCrp('lv_riga')).toBe(false);
    expect(isCrpIntercity('lv_intercity_ldz')).toBe(true);
    expect(isCrpIntercity('lv_riga_rs')).toBe(false);
  });
});

describe('translations', () => {
  it.each([
    [{ en: 'Riga', lv: '' }, 'Riga'],
    [{ lv: 'Rīga' }, '????'],
    [undefined, '????'],
    [{ en: '' }, '????'],
  ])('getTranslated(%j) in English gives %s', (map, expected) => {
    expect(getTranslated(map)).toBe(expected);
  });

  it('reads GTFS translated texts', () => {
    expect(
      getTranslatedGtfs({
        translation: [
          { text: 'Labdien', language: 'lv' },
          { text: 'Hello', language: 'en' },
        ],
      }),
    ).toBe('Hello');
    expect(
      getTranslatedGtfs({
        translation: [
          { text: 'Labdien', language: 'lv' },
          { text: 'Hi', language: 'de' },
        ],
      }),
    ).toBe('Labdien');
    expect(
      getTranslatedGtfs({
        translation: [
          { text: '', language: 'en' },
          { text: 'Other', language: 'lv' },
        ],
      }),
    ).toBe('');
    expect(getTranslatedGtfs({ translation: [] })).toBeNull();
    expect(getTranslatedGtfs(null)).toBeNull();
  });
});

describe('CountryInfoUtils', () => {
  it('lists providers with their crps in order', () => {
    expect(getFullProviderInfos(sampleCountry()).map((p) => p.crp)).toEqual([
      'lv_riga_rs',
      'lv_riga_bus',
      'lv_riga_x',
      'lv_intercity_ldz',
    ]);
  });

  it('names regions and providers', () => {
    const info = sampleCountry();
    expect(getSelectedRegionNames(info)).toEqual(['Riga', 'Intercity']);
    info.regions[1].providers[0].isSelected = true;
    expect(getSelectedRegionNames(info, true)).toEqual(['Intercity']);
    expect(getRegionName(info, 'riga')).toBe('Riga');
    expect(getRegionName(info, 'nowhere')).toBe('????');
    expect(getRegionName(null, 'riga')).toBe('????');
    expect(getProviderName(info, 'lv_riga_rs')).toBe('Rīgas Satiksme');
    expect(getProviderName(info, 'lv_riga_bus')).toBe('Provider bus');
    expect(getProviderName(info, 'lv_riga_nope')).toBe('????');
  });

  it('gives the latest update, never before February 2020', () => {
    const info = sampleCountry();
    expect(getCountryInfoLatestUpdate(info).toISOString()).toBe('2024-03-02T08:00:00.000Z');
    info.regions[1].providers[0].updatedAt = '2018-01-01T00:00:00Z';
    expect(getCountryInfoLatestUpdate(info).getTime()).toBe(new Date(2020, 1, 1).getTime());
  });

  it('reads agency customisations', () => {
    const info = sampleCountry();
    expect(showAgencyStopCode(info, 'lv_riga_rs')).toBe(true);
    expect(showAgencyStopCode(info, 'lv_riga_rs', 'other')).toBe(false);
    expect(showAgencyStopZoneId(info, 'lv_riga_bus')).toBe(true);
    expect(showAgencyStopZoneId(info, 'lv_riga_bus', 'b1')).toBe(false);
    expect(showAgencyStopZoneId(info, 'lv_riga_bus', 'b2')).toBe(true);
    expect(showAgencyStopCode(info, 'lv_riga_x')).toBe(false);
    expect(isAgencyForcedDailyTimetable(info, 'lv_riga_rs', 'a1')).toBe(true);
    expect(isAgencyForcedDailyTimetable(info, 'lv_riga_rs', undefined)).toBe(false);
    expect(showAgencyStopCode(null, 'lv_riga_rs')).toBe(false);
  });

  it('carries the installed selection onto a fresh record', () => {
    const local = sampleCountry();
    local.isOptionalData = true;
    delete local.isOfflineRoutePlanner;
    local.regions[0].providers = [provider('rs')];
    const latest = sampleCountry();
    latest.isOfflineRoutePlanner = true;
    // "ldz" moved from the intercity region to Riga on the server.
    latest.regions[0].providers.push(provider('ldz'));
    setDefaultSelectedForCountry(local, latest);
    expect(latest.isOptionalData).toBe(true);
    expect(latest.isOfflineRoutePlanner).toBe(false);
    expect(getFullProviderInfos(latest).map((p) => [p.crp, p.providerInfo.isSelected])).toEqual([
      ['lv_riga_rs', true],
      ['lv_riga_bus', false],
      ['lv_riga_x', false],
      ['lv_riga_ldz', false],
      ['lv_intercity_ldz', true],
    ]);
  });
});

describe('record validation', () => {
  it('accepts a sound record', () => {
    expect(() => validateCountryInfo(sampleCountry())).not.toThrow();
  });

  it.each([
    ['country code', (i: CountryInfo) => (i.code = 'lv/../x')],
    ['region id', (i: CountryInfo) => (i.regions[0].id = 'ri_ga')],
    ['provider id', (i: CountryInfo) => (i.regions[0].providers[0].id = '"; DROP TABLE x; --')],
    ['provider id', (i: CountryInfo) => (i.regions[0].providers[0].id = '')],
    ['connection id', (i: CountryInfo) => (i.connections[0].id = 'a b')],
    ['regions', (i: CountryInfo) => ((i as any).regions = null)],
  ])('refuses a bad %s without changing the record', (what, spoil) => {
    const info = sampleCountry();
    spoil(info);
    const before = JSON.stringify(info);
    expect(() => validateCountryInfo(info)).toThrow(InvalidRecordError);
    expect(() => validateCountryInfo(info)).toThrow(what === 'regions' ? /regions/ : new RegExp(what.split(' ')[0]));
    expect(JSON.stringify(info)).toBe(before);
  });

  it('checks the world record', () => {
    const world = {
      countries: [
        {
          code: 'lv',
          name: { en: 'Latvia' },
          regions: [{ id: 'riga', name: { en: 'Riga' }, providers: [{ id: 'rs', name: { en: 'RS' } }] }],
        },
      ],
    };
    expect(() => validateWorldInfo(world)).not.toThrow();
    world.countries[0].regions[0].providers[0].id = '../../etc';
    expect(() => validateWorldInfo(world)).toThrow(/Invalid provider id/);
    expect(() => validateWorldInfo({})).toThrow(InvalidRecordError);
  });
});

describe('redaction for logs', () => {
  it('hides header values and access keys but keeps the rest', () => {
    const info = sampleCountry();
    info.regions[0].providers[0].agencies[0].realtimeVehiclePosition = {
      type: 'gtfs-realtime',
      endpoint: 'https://feed.example/v?key=abc123&stop=1',
      headers: { 'x-api-key': 'topsecret', Authorization: 'Basic c2VjcmV0' },
    };
    // A broker address may carry its user name and password.
    info.regions[0].providers[0].agencies[0].realtimeTripUpdate = {
      type: 'fi-digitransit',
      endpoint: 'mqtts://feeduser:brokerpass@mqtt.example:8883',
    };
    const copy = redactForLog(info);
    const feed = copy.regions[0].providers[0].agencies[0].realtimeVehiclePosition!;
    expect(feed.headers).toEqual({ 'x-api-key': '***', Authorization: '***' });
    expect(feed.endpoint).toBe('https://feed.example/v?key=***&stop=1');
    expect(copy.regions[0].name).toEqual({ en: 'Riga', lv: 'Rīga' });
    // The original is untouched.
    expect(info.regions[0].providers[0].agencies[0].realtimeVehiclePosition!.headers!['x-api-key']).toBe('topsecret');
    const text = stringifyForLog(info);
    expect(text).not.toMatch(/topsecret|c2VjcmV0|abc123|feeduser|brokerpass/);
    expect(text).toContain('mqtts://mqtt.example:8883');
  });
});

describe('translations in the current language', () => {
  it('reads the current language first', async () => {
    const { strings } = await import('../../localization');
    strings.setLanguage('lv');
    try {
      expect(getTranslated({ en: 'Riga', lv: 'Rīga' })).toBe('Rīga');
      expect(getTranslated({ en: 'Riga', lv: '' })).toBe('Riga');
      expect(
        getTranslatedGtfs({
          translation: [
            { text: 'Hello', language: 'en' },
            { text: 'Labdien', language: 'lv' },
          ],
        }),
      ).toBe('Labdien');
      strings.setLanguage('pl');
      expect(
        getTranslatedGtfs({
          translation: [
            { text: 'Hello', language: 'en' },
            { text: 'Labdien', language: 'lv' },
          ],
        }),
      ).toBe('Hello');
    } finally {
      strings.setLanguage('en');
    }
  });
});
