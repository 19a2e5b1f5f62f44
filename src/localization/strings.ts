import type { Locale } from 'date-fns';
import { device, deviceSlot } from '../platform/device';
import { logError } from '../platform/crashLog';
import { en, enTexts } from './tables/en';
import type { StringTable, TextKey } from './types';

/** The app's own language codes, in registration order. Estonian is "ee" throughout the app. */
export const LANGUAGE_CODES = ['en', 'lv', 'lt', 'ee', 'ru', 'pl', 'fi'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** A registered table; a table may lack texts, which then come from the first (English) table. */
export type RegisteredTable = Partial<StringTable>;

/** Each language's own name, at hand before its table is. */
export const LANGUAGE_NAMES: Readonly<Record<LanguageCode, string>> = {
  en: 'English',
  lv: 'Latviešu',
  lt: 'Lietuvių',
  ee: 'Eesti keel',
  ru: 'Русский',
  pl: 'Polski',
  fi: 'Suomalainen',
};

/**
 * The tables other than English load apart from the app's first script, when their language is
 * chosen (`loadStringTable`); until then their texts come from English.
 */
const TABLE_LOADERS: Readonly<Record<Exclude<LanguageCode, 'en'>, () => Promise<RegisteredTable>>> = {
  lv: () => import('./tables/lv').then((m) => m.lv),
  lt: () => import('./tables/lt').then((m) => m.lt),
  ee: () => import('./tables/ee').then((m) => m.ee),
  ru: () => import('./tables/ru').then((m) => m.ru),
  pl: () => import('./tables/pl').then((m) => m.pl),
  fi: () => import('./tables/fi').then((m) => m.fi),
};

/** The tables at hand, shared by every text table of the app: English from the start. */
const tablesAtHand = new Map<string, RegisteredTable>([['en', en]]);

/** Puts a language's table at hand (the loader does; Node and the tests may at once). */
export function addStringTable(code: LanguageCode, table: RegisteredTable): void {
  tablesAtHand.set(code, table);
}

/** Brings the table of the language a code or tag selects (see `chooseLanguage`); never fails. */
export async function loadStringTable(codeOrTag: string): Promise<void> {
  const code = chooseLanguage(codeOrTag) as LanguageCode;
  if (tablesAtHand.has(code) || code === 'en') return;
  try {
    tablesAtHand.set(code, await TABLE_LOADERS[code]());
  } catch (error) {
    // Without its table a language reads English, as for a missing text.
    logError(error, `Could not load the texts of ${code}`);
  }
}

/** A language's table when it is at hand. */
export function stringTableAtHand(code: string): RegisteredTable | undefined {
  return tablesAtHand.get(code);
}

/** Every text key, in the order of the English table. */
export const TEXT_KEYS = Object.keys(enTexts) as TextKey[];

/** Texts that end with the support address, added when read. */
const SUPPORT_ADDRESS_TEXTS: ReadonlySet<string> = new Set<string>(['couldNotSendContact']);

let supportAddress = '';

/**
 * The support address that contact texts end with. The texts know no settings of their own: the
 * deployment settings hand it in at start and after every change.
 */
export function setSupportAddress(address: string): void {
  supportAddress = address;
}

/**
 * The registered code for a language code or tag: the code itself when registered; else the part
 * before the first "-" when that is registered (lv-LV gives "lv"); anything else gives the first
 * registered code. Estonian is registered as "ee", so a device tag "et-EE" gives English: Estonian
 * is reached by choosing it in the app.
 */
export function chooseLanguage(
  codeOrTag: string | null | undefined,
  codes: readonly string[] = LANGUAGE_CODES,
): string {
  const fallback = codes[0];
  if (typeof codeOrTag !== 'string' || codeOrTag === '') return fallback;
  if (codes.includes(codeOrTag)) return codeOrTag;
  const dash = codeOrTag.indexOf('-');
  if (dash > 0 && codes.includes(codeOrTag.slice(0, dash))) return codeOrTag.slice(0, dash);
  return fallback;
}

/** Replaces the first "{0}", "{1}", ... of a text with the given values, written as text. */
export function formatString(text: string, ...values: Array<string | number>): string {
  let result = text;
  values.forEach((value, index) => {
    result = result.replace(`{${index}}`, () => String(value));
  });
  return result;
}

/** The device's user-interface language as a tag (language, then "-" and region); absent before the platform is installed. */
export function readDeviceInterfaceLanguage(): string | undefined {
  if (!deviceSlot.isInstalled()) return undefined;
  const first = device().locales()[0];
  if (!first) return undefined;
  if (first.languageTag) return first.languageTag;
  if (!first.languageCode) return undefined;
  return first.countryCode ? `${first.languageCode}-${first.countryCode}` : first.languageCode;
}

function ownText(table: RegisteredTable | undefined, key: string): string | undefined {
  if (!table || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  const text = (table as Record<string, unknown>)[key];
  return typeof text === 'string' ? text : undefined;
}

/**
 * The text table: one table per language and the language in force. Every text key is also a
 * read-only member (`strings.chooseDirection`), answered in the current language.
 */
export class LocalizedStrings {
  private readonly tables: ReadonlyMap<string, RegisteredTable>;
  private readonly codes: readonly string[];
  private readonly fallbackTable: RegisteredTable;
  private current: string | undefined;
  private interfaceLanguage: string | undefined;

  /**
   * Over the given tables, or over a map of the tables at hand and the codes of every language,
   * whose tables may come later; the first code's table is the fallback.
   */
  constructor(
    registry:
      | ReadonlyArray<readonly [string, RegisteredTable]>
      | { tables: ReadonlyMap<string, RegisteredTable>; codes: readonly string[] },
    private readonly readInterfaceLanguage: () => string | undefined = readDeviceInterfaceLanguage,
  ) {
    const { tables, codes } =
      'codes' in registry ? registry : { tables: new Map(registry), codes: registry.map(([code]) => code) };
    const fallback = codes.length > 0 ? tables.get(codes[0]) : undefined;
    if (!fallback) throw new Error('The text table needs at least one language');
    this.tables = tables;
    this.codes = codes;
    this.fallbackTable = fallback;
  }

  /**
   * The device's interface language tag, read once. Before the platform can answer, the first
   * registered code stands in and the device is asked again next time.
   */
  getInterfaceLanguage(): string {
    if (this.interfaceLanguage === undefined) {
      let tag: string | undefined;
      try {
        tag = this.readInterfaceLanguage();
      } catch {
        tag = undefined;
      }
      if (tag) this.interfaceLanguage = tag;
    }
    return this.interfaceLanguage ?? this.codes[0];
  }

  /** The code of the language in force; until one is set, the one the interface language selects. */
  getLanguage(): string {
    if (this.current === undefined) {
      const language = chooseLanguage(this.getInterfaceLanguage(), this.codes);
      if (this.interfaceLanguage === undefined) return language;
      this.current = language;
    }
    return this.current;
  }

  /** Makes the language of a code or tag current (see `chooseLanguage`). */
  setLanguage(codeOrTag: string): void {
    this.current = chooseLanguage(codeOrTag, this.codes);
  }

  /** The registered codes in registration order. */
  getAvailableLanguages(): string[] {
    return [...this.codes];
  }

  /** A text by a key known only at run time: current language, else English, else absent. */
  getText(key: string): string | undefined {
    const text = ownText(this.tables.get(this.getLanguage()), key) ?? ownText(this.fallbackTable, key);
    return text === undefined ? undefined : this.complete(key, text);
  }

  /** One key's text in a named language, whatever language is current; null when that language or key is not there. */
  getString(key: string, code: string): string | null {
    const text = ownText(this.tables.get(code), key);
    return text === undefined ? null : this.complete(key, text);
  }

  /** The current language's own name. */
  get thisLanguage(): string {
    return this.getText('thisLanguage') ?? '';
  }

  /** The current table's date locale (weekday names), falling back to English's like a text. */
  get dateFnsLocale(): Locale | undefined {
    return this.currentDateFnsLocale() ?? this.fallbackTable.dateFnsLocale;
  }

  /** The current table's own date locale, without fallback. */
  currentDateFnsLocale(): Locale | undefined {
    return this.tables.get(this.getLanguage())?.dateFnsLocale;
  }

  /** Replaces the first "{0}", "{1}", ... of a text with the given values. */
  formatString(text: string, ...values: Array<string | number>): string {
    return formatString(text, ...values);
  }

  private complete(key: string, text: string): string {
    return SUPPORT_ADDRESS_TEXTS.has(key) ? text + supportAddress : text;
  }
}

for (const key of TEXT_KEYS) {
  if (key in LocalizedStrings.prototype) throw new Error(`Text key "${key}" clashes with a member of the text table`);
  Object.defineProperty(LocalizedStrings.prototype, key, {
    get(this: LocalizedStrings) {
      return this.getText(key);
    },
    enumerable: false,
    configurable: false,
  });
}

/** The text table with every text key as a member. */
export type Strings = LocalizedStrings & { readonly [K in TextKey]: string };

/** A text table over the app's seven languages; `readInterfaceLanguage` defaults to the device's. */
export function createStrings(readInterfaceLanguage?: () => string | undefined): Strings {
  return new LocalizedStrings({ tables: tablesAtHand, codes: LANGUAGE_CODES }, readInterfaceLanguage) as Strings;
}

/** The app's one text table. */
export const strings: Strings = createStrings();
