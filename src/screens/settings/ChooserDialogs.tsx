/*
 * Provides two bottom sheets, one for the theme and one for the language, which a screen opens
 * through a ref. Both share a hook that holds the sheet handle and the marked row, and that reads
 * the stored choice again at each opening. A tap marks the row and hands the value to the app
 * context; the theme sheet also writes the preference itself and stays open, while the language
 * sheet closes first.
 */
import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Preferences } from '../../data/preferences/Preferences';
import { ThemeType } from '../../data/remoteConfig/defaults';
import { strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { useMyAppContext } from '../../components/MyAppContext';
import { useAppTheme, useThemedStyles, type AppTheme } from '../../components/theme';
import { BottomSheet, type BottomSheetHandle } from '../../components/widgets/BottomSheet';
import { Flag } from '../../components/widgets/flags';
import { useLatestRequest } from '../../components/hooks/latestRequest';
import { useStableCallback } from '../../components/hooks/stableCallback';
import { languageRows, SYSTEM_DEFAULT, themeRows } from './chooserRows';
import { RadioRow } from './RadioRow';

/** What a chooser sheet offers its screen. */
export interface ChooserHandle {
  show(): void;
}

/** Opens the sheet and selects the stored choice each time it opens. */
function useChooserSheet<T>(initial: T, readStored: () => Promise<T>) {
  const sheet = useRef<BottomSheetHandle | null>(null);
  // The initial value is marked until the first read succeeds; later openings start from the last
  // marked row.
  const [selected, setSelected] = useState<T>(initial);
  const requests = useLatestRequest();
  const show = useStableCallback(() => {
    // Each opening takes a new ticket, so a slow read from an earlier opening can't overwrite the
    // result of a later one.
    const ticket = requests.begin();
    readStored()
      .then((stored) => {
        if (ticket.isCurrent()) setSelected(stored);
      })
      .catch((error) => logError(error, 'Stored choice'));
    // The sheet opens without waiting for storage. If the read fails, the error is logged and the
    // row marked before stays marked.
    sheet.current?.open();
  });
  return { sheet, selected, setSelected, show };
}

/** The theme sheet: follow the system, light or dark, applied at once. */
export const ThemeChooserDialog = forwardRef<ChooserHandle>(function ThemeChooserDialog(_props, ref) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  const context = useMyAppContext();
  const chooser = useChooserSheet<string>(ThemeType.SYSTEM_DEFAULT, () => Preferences.GetThemeType());
  // The parent's ref gets just show, not the sheet handle or the selection.
  useImperativeHandle(ref, () => ({ show: chooser.show }), [chooser.show]);

  const choose = useStableCallback((type: ThemeType) => {
    chooser.setSelected(type);
    // Saving isn't awaited: if it fails, the error is logged and the new theme still applies for
    // now, but the next opening marks whatever is stored.
    Preferences.SetThemeType(type).catch((error) => logError(error, 'SetThemeType'));
    context.setNewThemeType(type);
  });

  return (
    <BottomSheet ref={chooser.sheet} heightRatio={0.5} handleColor={theme.colors.placeholder} testID="theme-sheet">
      <Text style={styles.title}>{`${strings.chooseTheme}...`}</Text>
      <ScrollView>
        {themeRows().map((row) => (
          <RadioRow
            key={row.type}
            testID={`theme-${row.type}`}
            label={row.label}
            selected={chooser.selected === row.type}
            onPress={() => choose(row.type)}
          />
        ))}
      </ScrollView>
    </BottomSheet>
  );
});

/** The language sheet: the system's language or one of the app's, with flags; a choice restarts the app. */
export const LanguageChooserDialog = forwardRef<ChooserHandle>(function LanguageChooserDialog(_props, ref) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  const context = useMyAppContext();
  // 'en' is a placeholder until the stored language has been read, not the choice in force.
  const chooser = useChooserSheet<string>('en', () => Preferences.GetSelectedLanguage());
  useImperativeHandle(ref, () => ({ show: chooser.show }), [chooser.show]);

  const choose = useStableCallback((code: string) => {
    // The sheet is closed and the row marked before setLanguage starts, because the restart it
    // leads to may leave no later moment for either.
    chooser.sheet.current?.close();
    chooser.setSelected(code);
    context.setLanguage(code).catch((error) => logError(error, 'setLanguage'));
  });

  return (
    <BottomSheet ref={chooser.sheet} heightRatio={0.5} handleColor={theme.colors.placeholder} testID="language-sheet">
      <Text style={styles.title}>{`${strings.chooseLanguage}...`}</Text>
      <ScrollView>
        {languageRows().map((row) => (
          <RadioRow
            key={row.code}
            testID={`language-${row.code}`}
            label={row.code === SYSTEM_DEFAULT ? strings.systemDefault : row.label}
            selected={chooser.selected === row.code}
            onPress={() => choose(row.code)}
            leading={<Flag testID={`flag-${row.code}-${row.flag}`} flagKey={row.flag} size={32} />}
            radioAtEnd
          />
        ))}
      </ScrollView>
    </BottomSheet>
  );
});

/**
 * Defined at module level, so both sheets share it and useThemedStyles gets the same function on
 * every render.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    title: {
      fontSize: theme.fontSize.title,
      fontWeight: '700',
      color: theme.colors.text,
      paddingHorizontal: theme.space.lg,
      paddingBottom: theme.space.sm,
    },
  });
