/*
 * Draws the settings tab: a scrolling list of pressable rows, with the theme and language dialogs
 * mounted next to the list. One `useSettings` call supplies the state and most of the actions; the
 * remaining rows navigate to another screen or open a dialog through its ref. The rows hold no
 * state of their own, so what they show changes only when the hook's state, the theme or the texts
 * do. Two rows also carry a switch, and there the row and its switch run the same action.
 */
import { useRef, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { getCountryInfoLatestUpdate } from '../../data/models/CountryInfoUtils';
import { Localization, strings } from '../../localization';
import { device, deviceSlot } from '../../platform/device';
import { useAppTheme, useThemedStyles, barColor, type AppTheme } from '../../components/theme';
import { AppBar } from '../../components/widgets/AppBar';
import { FocusAwareStatusBar } from '../../components/widgets/FocusAwareStatusBar';
import { Icon } from '../../components/widgets/Icon';
import type { IconName } from '../../components/widgets/iconGlyphs';
import type { TabNavigation } from '../../components/navigation/types';
import { LanguageChooserDialog, ThemeChooserDialog, type ChooserHandle } from './ChooserDialogs';
import { useSettings } from './useSettings';

interface EntryProps {
  /**
   * Also the stem of the description's own id: `settings-theme` gives
   * `settings-theme-description`.
   */
  testID: string;
  title: string;
  /**
   * An empty string leaves the description line out altogether, while a single space is truthy and
   * still renders it. The regions row passes a space until its names are known, so the row does
   * not grow when they arrive.
   */
  description: string;
  icon: IconName;
  onPress(): void;
  /**
   * Rendered after the pressable part, so a press on it does not run `onPress`; it needs a handler
   * of its own.
   */
  trailing?: ReactNode;
  /**
   * Leaves out the line below the row; meant for the row that ends the list.
   */
  last?: boolean;
}

/**
 * Lays out one row as two siblings: a pressable part that takes the free width, and the optional
 * trailing control. The pressed colour therefore covers only the pressable part, while the divider
 * belongs to the outer view and runs under both.
 */
function SettingsEntry({ testID, title, description, icon, onPress, trailing, last = false }: EntryProps) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  // A control of its own (a switch) stands beside the entry, not inside it: one control never
  // holds another.
  return (
    <View style={[styles.row, !last && styles.divider]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        onPress={onPress}
        style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
      >
        <Icon name={icon} size={24} color={theme.colors.accent} style={styles.icon} />
        <View style={styles.texts}>
          <Text style={styles.title}>{title}</Text>
          {description ? (
            <Text testID={`${testID}-description`} style={styles.description}>
              {description}
            </Text>
          ) : null}
        </View>
      </Pressable>
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
    </View>
  );
}

/** The date of the record's latest timetable, as the device writes dates. */
export function lastUpdateText(date: Date): string {
  // The day is taken in the device's time zone, since no `timeZone` option is given: an update
  // stamped 23:30 UTC on 4 May reads as 5 May on a device at UTC+2.
  return `${strings.lastUpdate}: ${date.toLocaleDateString(Localization.dateLocale)}`;
}

/** The "settings" tab. */
export function Settings({ navigation }: { navigation: Pick<TabNavigation<'settings'>, 'navigate'> }) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  const settings = useSettings();
  // Both refs are null until the dialogs at the end of the tree have mounted, hence the optional
  // calls in the rows' handlers.
  const themeSheet = useRef<ChooserHandle | null>(null);
  const languageSheet = useRef<ChooserHandle | null>(null);
  // Null while loading, and it stays null when no record was found or the read failed. The update
  // row is then left out, because its description needs the record's date.
  const { countryInfo } = settings;

  // Builds the switch as a plain function call, not as a component: a component defined in here
  // would be a new type on every render and would remount the switch. The switch is controlled,
  // and the value it reports is ignored; `onChange` has to flip the state itself, or the switch
  // returns to `value`.
  const toggle = (testID: string, label: string, value: boolean, onChange: () => void) => (
    <Switch
      testID={testID}
      aria-label={label}
      value={value}
      onValueChange={onChange}
      trackColor={{ true: theme.colors.accent, false: theme.roles.mutedIcon }}
      thumbColor={theme.roles.onBar}
    />
  );

  // Handlers that return a promise are wrapped in `void`, so the screen neither waits for them nor
  // reads their result. The theme row describes the look in effect, dark or light, and not which
  // theme type was chosen. The version row asks for the device only once its slot is installed;
  // until then its description is empty and no line is drawn. The dialogs stand outside the scroll
  // view, so they are not part of the scrolled content.
  return (
    <View testID="screen-settings" style={styles.screen}>
      <FocusAwareStatusBar barStyle="light-content" backgroundColor="transparent" />
      <AppBar title={strings.settings} background={barColor(theme)} foreground={theme.roles.onBar} />
      <ScrollView>
        <SettingsEntry
          testID="settings-troubleshoot"
          title={strings.troubleShoot}
          description={strings.troubleShootDescription}
          icon="auto-fix"
          onPress={settings.troubleshoot}
        />
        <SettingsEntry
          testID="settings-contact"
          title={strings.contactDeveloper}
          description={strings.suggestionsBugsEtc}
          icon="email"
          onPress={() => void settings.contact()}
        />
        <SettingsEntry
          testID="settings-share"
          title={strings.recommendAppToFriend}
          description=""
          icon="share"
          onPress={() => void settings.shareApp()}
        />
        <SettingsEntry
          testID="settings-customise-home"
          title={strings.customiseHome}
          description={strings.customiseHomeDescription}
          icon="tune-vertical"
          onPress={() => navigation.navigate('CustomiseHome', { focusKey: null })}
        />
        <SettingsEntry
          testID="settings-weekly"
          title="Weekly timetables"
          description="Show weekly timetables when possible"
          icon="timetable"
          onPress={settings.toggleWeekly}
          trailing={toggle(
            'settings-weekly-switch',
            'Weekly timetables',
            settings.isWeeklyTimetables,
            settings.toggleWeekly,
          )}
        />
        <SettingsEntry
          testID="settings-regions"
          title={strings.chooseRegions}
          description={countryInfo ? settings.regionNames.join(', ') : ' '}
          icon="earth"
          onPress={() => navigation.navigate('ProviderChooser', { canExit: true })}
        />
        <SettingsEntry
          testID="settings-theme"
          title={strings.chooseTheme}
          description={theme.dark ? strings.dark : strings.light}
          icon="theme-light-dark"
          onPress={() => themeSheet.current?.show()}
        />
        <SettingsEntry
          testID="settings-language"
          title={strings.chooseLanguage}
          description={strings.thisLanguage}
          icon="translate"
          onPress={() => languageSheet.current?.show()}
        />
        <SettingsEntry
          testID="settings-background"
          title={strings.backgroundUpdate}
          description={strings.updateTimetablesInBackground}
          icon="cloud-refresh"
          onPress={settings.toggleBackground}
          trailing={toggle(
            'settings-background-switch',
            strings.backgroundUpdate,
            settings.isBackgroundUpdate,
            settings.toggleBackground,
          )}
        />
        {countryInfo ? (
          <SettingsEntry
            testID="settings-update"
            title={strings.updateTimetables}
            description={lastUpdateText(getCountryInfoLatestUpdate(countryInfo))}
            icon="cloud-download"
            onPress={() => void settings.updateTimetables()}
          />
        ) : null}
        <SettingsEntry
          testID="settings-version"
          title={strings.appVersion}
          description={deviceSlot.isInstalled() ? device().appVersion : ''}
          icon="cellphone"
          onPress={() => void settings.openStore()}
          last
        />
      </ScrollView>
      <ThemeChooserDialog ref={themeSheet} />
      <LanguageChooserDialog ref={languageSheet} />
    </View>
  );
}

/**
 * Shared by the screen and its rows, which both pass this same function to `useThemedStyles`.
 * `flex: 1` on `entry` leaves a trailing control its natural width, and on `texts` it makes long
 * descriptions wrap beside the icon instead of pushing past the edge.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.colors.background },
    row: { flexDirection: 'row', backgroundColor: theme.colors.background },
    entry: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: theme.space.lg,
      paddingVertical: theme.space.md,
    },
    trailing: { justifyContent: 'center', paddingRight: theme.space.lg },
    divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: theme.roles.divider },
    pressed: { backgroundColor: theme.roles.pressed },
    icon: { marginRight: theme.space.lg },
    texts: { flex: 1 },
    title: { fontSize: theme.fontSize.bodyLarge, color: theme.colors.text },
    description: { fontSize: theme.fontSize.small, color: theme.colors.placeholder, marginTop: theme.space.xxs },
  });
