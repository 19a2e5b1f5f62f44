import {
  getDefaultHomeSettings,
  HOME_SETTINGS_RANGES,
  type HomeSettings,
  type HomeSettingsEntry,
} from '../../data/remoteConfig/defaults';
import { strings } from '../../localization';

/** The two ordered lists of the home settings. */
export type HomeSettingsList = 'startHomeTabs' | 'velkoTab';

export type EntryField = 'stopCount' | 'stopTimesPerStop' | 'maxDistance' | 'routeCount';

export interface EntryFieldSpec {
  field: EntryField;
  /** Key of the label in the text table. */
  labelKey: string;
  min: number;
  max: number;
  step: number;
  /** Put right after the number on the value line. */
  unit: string;
}

/** The numeric fields an entry may carry, in the order they are shown. */
export const ENTRY_FIELDS: readonly EntryFieldSpec[] = [
  { field: 'stopCount', labelKey: 'maxStopCount', ...HOME_SETTINGS_RANGES.stopCount, unit: '' },
  { field: 'stopTimesPerStop', labelKey: 'maxStopTimesPerStop', ...HOME_SETTINGS_RANGES.stopTimesPerStop, unit: '' },
  { field: 'maxDistance', labelKey: 'maxDistance', ...HOME_SETTINGS_RANGES.maxDistance, unit: 'm' },
  { field: 'routeCount', labelKey: 'maxRouteCount', ...HOME_SETTINGS_RANGES.routeCount, unit: '' },
];

/** The fields of the table that an entry carries. */
export function fieldsOf(entry: HomeSettingsEntry): EntryFieldSpec[] {
  return ENTRY_FIELDS.filter((spec) => typeof entry[spec.field] === 'number');
}

/** "Max distance: 500m". */
export function fieldLine(spec: EntryFieldSpec, value: number): string {
  return `${strings.getText(spec.labelKey) ?? spec.labelKey}: ${value}${spec.unit}`;
}

/** The text of a key (tab, card or start screen); the key itself when the table has none. */
export function keyLabel(key: string): string {
  return strings.getText(key) ?? key;
}

/** A new record with the entry of the same key replaced in the list. */
export function replaceEntry(settings: HomeSettings, list: HomeSettingsList, entry: HomeSettingsEntry): HomeSettings {
  return { ...settings, [list]: settings[list].map((item) => (item.key === entry.key ? { ...entry } : item)) };
}

/** A new record with one entry of the list moved from one place to another. */
export function moveEntry(settings: HomeSettings, list: HomeSettingsList, from: number, to: number): HomeSettings {
  const entries = [...settings[list]];
  if (from < 0 || from >= entries.length || to < 0 || to >= entries.length || from === to) return settings;
  const [moved] = entries.splice(from, 1);
  entries.splice(to, 0, moved);
  return { ...settings, [list]: entries };
}

/** A copy of the compiled-in home settings. */
export function resetHomeSettings(): HomeSettings {
  return getDefaultHomeSettings();
}

export const NO_HOME_TAB_MESSAGE = 'At least one home tab must be enabled!';

export type SaveCheck = { ok: true; settings: HomeSettings } | { ok: false; message: string };

/**
 * What Save stores: refused while every home tab is off; a first home tab that is off gives way
 * to the first enabled one.
 */
export function settingsToSave(settings: HomeSettings): SaveCheck {
  const firstEnabled = settings.startHomeTabs.find((entry) => entry.enabled);
  if (!firstEnabled) return { ok: false, message: NO_HOME_TAB_MESSAGE };
  const chosen = settings.startHomeTabs.find((entry) => entry.key === settings.startHomeTab);
  if (chosen && !chosen.enabled) return { ok: true, settings: { ...settings, startHomeTab: firstEnabled.key } };
  return { ok: true, settings };
}
