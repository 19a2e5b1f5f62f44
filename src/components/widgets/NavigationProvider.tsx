/*
 * Lets the user see and change the journey planner's provider. A chip shows the current one and
 * opens a dialog of radio rows; a chosen row closes the dialog, is stored in the preferences and
 * is then reported to the caller. The chip keeps no selection of its own: its label and the
 * checked row both follow currentCrp, so the parent must pass the new value for the change to
 * show.
 */
import { useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { Database } from '../../data/db/Database';
import { getFullProviderInfos, getTranslated } from '../../data/models/CountryInfoUtils';
import type { FullProviderInfo } from '../../data/models/CountryInfo';
import { Preferences } from '../../data/preferences/Preferences';
import { strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { showOnScreenMessage } from '../../platform/onScreenMessage';
import { space, useAppTheme } from '../theme';
import { DialogCard } from './DialogCard';
import { Icon } from './Icon';

export interface NavigationProviderProps {
  /** The provider to show. */
  currentCrp: string;
  /** False: a press shows `unPressableMessage` instead of the chooser. */
  pressable?: boolean;
  /**
   * Without this text, a press on a chip that is not pressable does nothing.
   */
  unPressableMessage?: string;
  onSelected?: (crp: string) => void;
}

/** The translated name of a provider, "????" when it is not installed. */
export function providerName(crp: string): string {
  return getTranslated(Database.GetProvider(crp)?.name);
}

/**
 * Stores the chosen planner provider (which publishes it to listening screens), then tells the
 * caller. Choosing the provider already shown stores and publishes it again.
 */
export async function chooseNavigationProvider(crp: string, onSelected?: (crp: string) => void): Promise<void> {
  try {
    await Preferences.SetNavigationProvider(crp);
  } catch (error) {
    logError(error, 'SetNavigationProvider');
    // A failed store ends here, so onSelected never hears of a provider that was not saved. The
    // error is logged rather than thrown, so callers cannot tell from the promise that it failed.
    return;
  }
  onSelected?.(crp);
}

/** The planner's provider on a chip; a press opens the single-choice chooser. */
export function NavigationProvider({
  currentCrp,
  pressable = true,
  unPressableMessage,
  onSelected,
}: NavigationProviderProps) {
  const theme = useAppTheme();
  const [visible, setVisible] = useState(false);
  // The chip is only marked as disabled for accessibility and still receives presses; otherwise
  // the explaining message could not be shown.
  const press = () => {
    if (pressable) {
      // The dialog should not open with the keyboard still up from a text field on the screen.
      Keyboard.dismiss();
      setVisible(true);
    } else if (unPressableMessage) {
      showOnScreenMessage({ message: unPressableMessage, type: 'info' });
    }
  };
  return (
    <View>
      <Pressable
        testID="navigation-provider-chip"
        accessibilityRole="button"
        accessibilityState={{ disabled: !pressable }}
        onPress={press}
        style={[styles.chip, { borderColor: theme.roles.barEdge }, !pressable && styles.faint]}
      >
        <Icon name="routes" size={18} color={theme.roles.onBar} />
        <Text numberOfLines={1} style={[styles.label, { color: theme.roles.onBar, fontSize: theme.fontSize.body }]}>
          {providerName(currentCrp)}
        </Text>
      </Pressable>
      <SingleProviderChooserDialog
        selectedCrp={currentCrp}
        visible={visible}
        onDismiss={() => setVisible(false)}
        onChosen={(info) => {
          // The dialog closes at once and does not wait for the store. The promise can be left
          // alone because a failed store is caught and logged inside chooseNavigationProvider.
          setVisible(false);
          void chooseNavigationProvider(info.crp, onSelected);
        }}
      />
    </View>
  );
}

/**
 * The dialog is controlled from outside: it neither hides itself nor remembers a choice, but
 * reports both through the callbacks.
 */
export interface SingleProviderChooserDialogProps {
  selectedCrp: string;
  visible: boolean;
  onDismiss: () => void;
  /**
   * Receives the whole record of the row, of which the chip uses only the crp. It is also called
   * when the row already checked is pressed.
   */
  onChosen: (info: FullProviderInfo) => void;
}

/** Every installed provider as a radio row; shows nothing without an installed record with regions. */
export function SingleProviderChooserDialog({
  selectedCrp,
  visible,
  onDismiss,
  onChosen,
}: SingleProviderChooserDialogProps) {
  const theme = useAppTheme();
  const info = Database.countryInfo;
  // The record may be absent or have no usable region list; returning here keeps
  // getFullProviderInfos from being given such a record.
  if (!info || !Array.isArray(info.regions) || info.regions.length === 0) return null;
  // The rows are built from the record on each render, even while the dialog is not visible.
  const rows = getFullProviderInfos(info);
  return (
    <DialogCard
      visible={visible}
      onDismiss={onDismiss}
      title={`${strings.chooseProvider}...`}
      maxHeightRatio={0.8}
      testID="provider-chooser-dialog"
    >
      {rows.map((row) => {
        // If selectedCrp matches no installed provider, no row is checked, and the user can still
        // choose one.
        const selected = row.crp === selectedCrp;
        return (
          <Pressable
            key={row.crp}
            testID="provider-chooser-row"
            accessibilityRole="radio"
            accessibilityState={{ checked: selected }}
            onPress={() => onChosen(row)}
            style={styles.row}
          >
            <Icon name={selected ? 'radiobox-marked' : 'radiobox-blank'} size={22} color={theme.colors.accent} />
            <Text style={[styles.rowText, { color: theme.colors.text, fontSize: theme.fontSize.bodyLarge }]}>
              {`${getTranslated(row.regionInfo.name)} - ${getTranslated(row.providerInfo.name)}`}
            </Text>
          </Pressable>
        );
      })}
    </DialogCard>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    marginVertical: space.xs,
  },
  label: { fontWeight: '600' },
  faint: { opacity: 0.5 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 10 },
  rowText: { flex: 1 },
});
