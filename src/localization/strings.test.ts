/*
 * Checks the text tables themselves and the object that reads them. The full set in
 * `STRING_TABLES` is the yardstick: English defines which keys and placeholders the other
 * languages must have. Tests of choosing and reading mostly build their own instance with a
 * made-up device language, so the shared `strings` keeps its language. The installed device and
 * the support address are shared by the module, and the tests that set them undo it in a `finally`
 * block.
 */
import { describe, expect, it } from 'vitest';
import { deviceSlot, StaticDevice } from '../platform/device';
import {
  LANGUAGE_CODES,
  LANGUAGE_NAMES,
  LocalizedStrings,
  TEXT_KEYS,
  chooseLanguage,
  createStrings,
  setSupportAddress,
  strings,
  type RegisteredTable,
  type Strings,
} from './index';
import { en } from './tables/en';
import { STRING_TABLES } from './allTables';

/**
 * The numbered gaps of a text, sorted because a translation may order them differently: "{1} of
 * {0}" and "{0} of {1}" both give "{0}", "{1}". Repeats are kept, so a gap used twice must appear
 * twice in each language. A text without gaps gives an empty list, where `match` alone would give
 * null.
 */
const placeholders = (text: string) => (text.match(/\{\d+\}/g) ?? []).sort();

describe('text tables', () => {
  const english = STRING_TABLES[0][1];

  it.each(STRING_TABLES.map(([code, table]) => [code, table] as const))(
    '%s has every key, with the placeholders of the English text',
    (code, table) => {
      // The cast lets a missing or wrongly typed text be read as an unknown value and reported
      // under its language and key.
      const texts = table as Record<string, unknown>;
      for (const key of TEXT_KEYS) {
        const text = texts[key];
        expect(typeof text, `${code}.${key}`).toBe('string');
        expect((text as string).trim(), `${code}.${key}`).not.toBe('');
        // A translation that loses "{0}" would silently drop the value filled in, and one with an
        // extra gap would have nothing to fill it.
        expect(placeholders(text as string), `${code}.${key}`).toEqual(placeholders(english[key] as string));
      }
      // The other direction: a misspelt or left-over key in a translation is caught here.
      // `thisLanguage` and `dateFnsLocale` are let through because they describe the table and are
      // checked separately below.
      const extra = Object.keys(table).filter(
        (key) => !(TEXT_KEYS as string[]).includes(key) && key !== 'thisLanguage' && key !== 'dateFnsLocale',
      );
      expect(extra, `${code} keys unknown to English`).toEqual([]);
      expect(table.thisLanguage).toBeTruthy();
      // Weekday and month names are read from `localize`, so a table without it would show bare
      // numbers.
      expect(table.dateFnsLocale?.localize).toBeDefined();
    },
  );

  // The comparison is by position, so changing the order of the languages fails as well as adding
  // or dropping one.
  it('registers the seven languages in order under their own names', () => {
    expect(strings.getAvailableLanguages()).toEqual(['en', 'lv', 'lt', 'ee', 'ru', 'pl', 'fi']);
    expect(LANGUAGE_CODES.map((code) => strings.getString('thisLanguage', code))).toEqual([
      'English',
      'Latviešu',
      'Lietuvių',
      'Eesti keel',
      'Русский',
      'Polski',
      'Suomalainen',
    ]);
  });

  // The app's code and the standard one differ for Estonian alone: table "ee" carries locale "et".
  // English carries the British locale, so its dates are not American by default.
  it('gives the Estonian table the Estonian date locale, not Ewe', () => {
    const estonian = STRING_TABLES.find(([code]) => code === 'ee')![1];
    expect(estonian.dateFnsLocale?.code).toBe('et');
    expect(STRING_TABLES.map(([, table]) => table.dateFnsLocale?.code)).toEqual([
      'en-GB',
      'lv',
      'lt',
      'et',
      'ru',
      'pl',
      'fi',
    ]);
  });

  // `LANGUAGE_NAMES` repeats each table's own name so that it can be shown without loading the
  // table. This keeps the two copies equal, in names and in order.
  it('names each language as its own table does, before the table is at hand', () => {
    expect(Object.entries(LANGUAGE_NAMES)).toEqual(STRING_TABLES.map(([code, table]) => [code, table.thisLanguage]));
  });

  // The codes are given apart from the tables, so "pl" can be chosen while only English is there.
  // The map is consulted at each reading: adding the Polish table changes the text with no second
  // `setLanguage`.
  it('reads English for a language whose table has not come yet, and the language once it has', () => {
    const tables = new Map<string, RegisteredTable>([['en', en]]);
    const table = new LocalizedStrings({ tables, codes: LANGUAGE_CODES }, () => 'en-GB') as Strings;
    table.setLanguage('pl');
    expect(table.getLanguage()).toBe('pl');
    expect(table.nothingFound).toBe('Nothing found');
    tables.set('pl', STRING_TABLES.find(([code]) => code === 'pl')![1]);
    expect(table.nothingFound).toBe('Nic nie znaleziono');
  });

  // Keys put together at run time are out of the type checker's sight, so a renamed key would only
  // show here. `getString` does not fall back to English, which makes a gap in a single language
  // visible.
  it('has a text for every key that callers read by a run-time name', () => {
    // transport types, theme values, start screens, home tabs and cards, home top tabs
    const runtimeKeys = [
      ['all', 'bus', 'tram', 'trol', 'train', 'metro', 'ferry', 'minibus'],
      ['systemDefault', 'light', 'dark'],
      ['timetables', 'stopSearch', 'home', 'navigation'],
      ['velko', 'favoriteStops', 'favoriteTimetables', 'favoriteRoutes', 'alerts', 'nearbyStops'],
      ['stops', 'routes'],
    ].flat();
    for (const code of LANGUAGE_CODES) {
      for (const key of runtimeKeys) expect(strings.getString(key, code), `${code}.${key}`).toBeTruthy();
    }
    expect(strings.getText('other')).toBeUndefined();
  });

  // Several keys share one English text, such as `stops` and `stopSearch`. They remain separate
  // keys, so each is pinned on its own.
  it.each([
    ['stops', 'Stops'],
    ['stopSearch', 'Stops'],
    ['alerts', 'Notifications'],
    ['notifications', 'Notifications'],
    ['weekends', 'Weekend'],
    ['trol', 'Trolleybus'],
    ['minibus', 'Minibus'],
    ['termsOfService', 'Terms of Service'],
    ['ID', 'ID'],
    ['to', 'to'],
  ])('English %s reads "%s"', (key, text) => {
    expect(en[key as keyof typeof en]).toBe(text);
  });

  // Two parts after the split mean the text holds one double line break, which a translator could
  // easily lose.
  it('breaks the database-error text into two paragraphs in every language', () => {
    for (const code of LANGUAGE_CODES) {
      expect(strings.getString('databaseErrorDescription', code)!.split('\n\n')).toHaveLength(2);
    }
  });
});

describe('language choice', () => {
  // A device tag is matched by its language part, "lv-LV" giving "lv", and whatever matches no
  // registered code selects English. `setLanguage` must agree with `chooseLanguage`, so each row
  // goes through both.
  it.each([
    ['lv-LV', 'lv'],
    ['fi-FI', 'fi'],
    ['en-GB', 'en'],
    ['ru-RU', 'ru'],
    ['ru', 'ru'],
    ['ee', 'ee'],
    // Estonian is registered as "ee": the standard code of a device tag reaches no table
    ['et', 'en'],
    ['et-EE', 'en'],
    ['de-DE', 'en'],
    ['xx', 'en'],
    ['systemDefault', 'en'],
    ['', 'en'],
  ])('%j selects %s', (tag, code) => {
    expect(chooseLanguage(tag)).toBe(code);
    const table = createStrings(() => 'en-GB');
    table.setLanguage(tag);
    expect(table.getLanguage()).toBe(code);
  });

  // Three readings that depend on the device's language come before the count is checked, so the
  // first answer must be kept and reused.
  it('starts in the language of the device interface, read once', () => {
    let reads = 0;
    const table = createStrings(() => {
      reads++;
      return 'lv-LV';
    });
    expect(table.getLanguage()).toBe('lv');
    expect(table.getInterfaceLanguage()).toBe('lv-LV');
    expect(table.chooseDirection).toBe('Izvēlieties virzienu');
    expect(reads).toBe(1);
  });

  // Without a reader of its own, `createStrings` asks the installed device. The interface tag
  // stays "et-EE" although no table matches it and the language is English; choosing "ee"
  // explicitly then gives Estonian.
  it('reads the interface language from the installed device', () => {
    const previous = deviceSlot.get();
    try {
      deviceSlot.set(
        new StaticDevice({ localeList: [{ languageCode: 'et', countryCode: 'EE', languageTag: 'et-EE' }] }),
      );
      const table = createStrings();
      expect(table.getInterfaceLanguage()).toBe('et-EE');
      expect(table.getLanguage()).toBe('en');
      table.setLanguage('ee');
      expect(table.getLanguage()).toBe('ee');
      expect(table.thisLanguage).toBe('Eesti keel');
    } finally {
      deviceSlot.set(previous);
    }
  });

  // Only a real answer is kept. While the device gives undefined the language is English, but that
  // is not remembered, so "pl-PL" takes effect at the next reading.
  it('asks the device again when it could not answer yet', () => {
    const device: { tag?: string } = {};
    const table = createStrings(() => device.tag);
    expect(table.getLanguage()).toBe('en');
    device.tag = 'pl-PL';
    expect(table.getLanguage()).toBe('pl');
    expect(table.getInterfaceLanguage()).toBe('pl-PL');
  });
});

describe('reading texts', () => {
  it('answers named members and run-time keys in the current language', () => {
    const table = createStrings(() => 'en-GB');
    expect(table.stopSearch).toBe('Stops');
    table.setLanguage('ee');
    expect(table.getLanguage()).toBe('ee');
    expect(table.thisLanguage).toBe('Eesti keel');
    expect(table.stops).toBe('Peatused');
    expect(table.getText('trol')).toBe('Trollibuss');
    expect(table.getText('minibus')).toBe('Väikebuss');
    expect(table.dateFnsLocale?.code).toBe('et');
    // another language's text without switching
    expect(table.getString('thisLanguage', 'ru')).toBe('Русский');
    // `getString` answers null for an unregistered code, unlike `setLanguage`, which turns "de"
    // into English.
    expect(table.getString('thisLanguage', 'de')).toBeNull();
    expect(table.getString('noSuchKey', 'ru')).toBeNull();
  });

  // Latvian stays the current language here and only the missing texts come from English. The two
  // date locales differ on purpose of use: `dateFnsLocale` falls back to the English one, while
  // `currentDateFnsLocale` gives undefined, on which weekday names turn into numbers. `getString`
  // does not fall back either, so it tells whether a language has a text of its own.
  it('falls back to English for a text the current language lacks', () => {
    const partialLatvian: RegisteredTable = { thisLanguage: 'Latviešu', stops: 'Pieturas' };
    const table = new LocalizedStrings(
      [
        ['en', STRING_TABLES[0][1]],
        ['lv', partialLatvian],
      ],
      () => 'lv-LV',
    ) as Strings;
    expect(table.stops).toBe('Pieturas');
    expect(table.chooseDirection).toBe('Choose direction');
    expect(table.getText('other')).toBeUndefined();
    expect(table.getString('chooseDirection', 'lv')).toBeNull();
    expect(table.dateFnsLocale?.code).toBe('en-GB');
    expect(table.currentDateFnsLocale()).toBeUndefined();
  });

  // The last check matters because JavaScript's `replace` reads "$&" in a replacement string as
  // the matched text, which would give "{0} m" again.
  it('fills the distance placeholder', () => {
    const table = createStrings(() => 'en');
    expect(table.formatString(table.distanceMustBeBetween, 500)).toBe(
      'Distance between start and destination must be more than 500 meters!',
    );
    table.setLanguage('ru');
    expect(table.formatString(table.distanceMustBeBetween, 500)).toBe(
      'Расстояние между началом и пунктом назначения должно быть больше 500 метров!',
    );
    // "$&" in a value is written as it stands
    expect(table.formatString('{0} m', '$&')).toBe('$& m');
  });

  // The address is set after the instance was made and still appears, since it is added at
  // reading, by the named member and by `getString` alike. It belongs to the module and not to one
  // instance, so it is reset afterwards.
  it('ends the contact text with the support address in every language', () => {
    const table = createStrings(() => 'en');
    setSupportAddress('help@example.org');
    try {
      expect(table.couldNotSendContact).toBe('Could not open email app. Contact: help@example.org');
      for (const code of LANGUAGE_CODES) {
        expect(table.getString('couldNotSendContact', code)!.endsWith(': help@example.org'), code).toBe(true);
      }
    } finally {
      setSupportAddress('');
    }
  });
});
