/*
 * Holds the home settings while they are edited: loads the stored record, applies each edit to an
 * in-memory copy and writes it back only on save. Edits go through the pure functions of
 * `homeSettingsEdit`, which return records instead of changing the one they get.
 */
import { useEffect } from 'react';
import { Preferences } from '../../data/preferences/Preferences';
import type { HomeSettings, HomeSettingsEntry } from '../../data/remoteConfig/defaults';
import { logError } from '../../platform/crashLog';
import { showOnScreenMessage } from '../../platform/onScreenMessage';
import { useLatestRequest } from '../../components/hooks/latestRequest';
import { useLatestState } from '../../components/hooks/latestState';
import { useStableCallback } from '../../components/hooks/stableCallback';
import { moveEntry, replaceEntry, resetHomeSettings, settingsToSave, type HomeSettingsList } from './homeSettingsEdit';

/**
 * Null means that no choice dialog is open.
 */
export type ChoiceDialog = 'startScreen' | 'startHomeTab' | null;

interface CustomiseHomeState {
  /** The edited record; null until loaded. */
  settings: HomeSettings | null;
  dialog: ChoiceDialog;
}

/** The home customisation's state and actions; nothing is stored before `save`. */
export function useCustomiseHome(goBack: () => void) {
  const { state, read, update } = useLatestState<CustomiseHomeState>({ settings: null, dialog: null });
  const requests = useLatestRequest();

  useEffect(() => {
    const ticket = requests.begin();
    // The catch stands before the `then`, so a failed read arrives there as null and, like an
    // absent record, ends in the compiled-in defaults.
    Preferences.GetHomeSettings()
      .catch((error) => {
        logError(error, 'GetHomeSettings');
        return null;
      })
      .then((loaded) => {
        // A result whose request is no longer the current one is dropped.
        if (!ticket.isCurrent()) return;
        update((current) => ({ ...current, settings: loaded ?? resetHomeSettings() }));
      });
  }, [requests, update]);

  // Before the record has loaded this returns the same state, so early edits are ignored.
  const edit = (change: (settings: HomeSettings) => HomeSettings) =>
    update((current) => (current.settings ? { ...current, settings: change(current.settings) } : current));

  const changeEntry = useStableCallback((list: HomeSettingsList, entry: HomeSettingsEntry) =>
    edit((settings) => replaceEntry(settings, list, entry)),
  );
  const move = useStableCallback((list: HomeSettingsList, from: number, to: number) =>
    edit((settings) => moveEntry(settings, list, from, to)),
  );
  const reset = useStableCallback(() => update((current) => ({ ...current, settings: resetHomeSettings() })));
  const openDialog = useStableCallback((dialog: ChoiceDialog) => update((current) => ({ ...current, dialog })));
  // Picking a value also closes the dialog, even when there is no record to change.
  const choose = useStableCallback((field: 'startScreen' | 'startHomeTab', value: string) =>
    update((current) =>
      current.settings
        ? { settings: { ...current.settings, [field]: value }, dialog: null }
        : { ...current, dialog: null },
    ),
  );

  // Leaves the screen only after the write has succeeded; a refused save or a failed write keeps
  // the edits open for another try. What is stored can differ from the edited record: with the
  // chosen first tab off, `check.settings` names the first enabled tab instead.
  const save = useStableCallback(async () => {
    const settings = read().settings;
    if (!settings) return;
    const check = settingsToSave(settings);
    if (!check.ok) {
      showOnScreenMessage({ message: check.message, type: 'danger' });
      return;
    }
    try {
      await Preferences.SetHomeSettings(check.settings);
    } catch (error) {
      logError(error, 'SetHomeSettings');
      return;
    }
    goBack();
  });

  return { ...state, changeEntry, move, reset, openDialog, choose, save };
}
