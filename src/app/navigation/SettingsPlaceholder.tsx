/*
 * Shows two groups of radio options, one for the theme and one for the language, inside the shared
 * placeholder frame. The stored choices are read once on mount into local state, which only
 * decides the radio that is marked. A tap updates that state first and then passes the choice to
 * the app context, which is how it reaches the rest of the app.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { strings } from '../../localization';
import { Preferences } from '../../data/preferences/Preferences';
import { THEME_TYPES, ThemeType } from '../../data/remoteConfig/defaults';
import { logError } from '../../platform/crashLog';
import { useMyAppContext } from '../../components/MyAppContext';
import { useAppTheme } from '../../components/theme';
import { PlaceholderScreen } from './PlaceholderScreen';
import { useEffect, useState } from 'react';

/**
 * Built once when the module loads. 'systemDefault' is a choice of its own beside the language
 * codes and is passed on like them.
 */
const LANGUAGE_CHOICES = ['systemDefault', ...strings.getAvailableLanguages()];

/**
 * Looks the name up in the language itself, so that each language is listed under its own name
 * whatever the current one is. A code without such a text is shown as it stands.
 */
function languageLabel(code: string): string {
  return code === 'systemDefault' ? strings.systemDefault : (strings.getString('thisLanguage', code) ?? code);
}

/** The settings tab until its full screen lands: the theme and language choices. */
export function SettingsPlaceholder() {
  const theme = useAppTheme();
  const context = useMyAppContext();
  // Null until the stored value arrives; no option matches it, so none is marked.
  const [themeType, setThemeType] = useState<string | null>(null);
  const [language, setLanguage] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    // Both reads must succeed before either choice is shown; if one fails, the error is logged and
    // both stay null.
    Promise.all([Preferences.GetThemeType(), Preferences.GetSelectedLanguage()])
      .then(([storedTheme, storedLanguage]) => {
        // The screen may have gone while the reads were running; their result is then dropped.
        if (!live) return;
        setThemeType(storedTheme);
        setLanguage(storedLanguage);
      })
      .catch((error) => logError(error, 'Settings'));
    return () => {
      live = false;
    };
  }, []);

  // The theme is saved here and applied through the context without waiting for the save, so a
  // failed save is logged while the new theme still takes effect.
  const chooseTheme = (value: ThemeType) => {
    setThemeType(value);
    Preferences.SetThemeType(value).catch((error) => logError(error, 'SetThemeType'));
    context.setNewThemeType(value);
  };

  // Unlike the theme, nothing is saved here: the context gets the code alone. If it rejects, the
  // mark stays on the tapped language.
  const chooseLanguage = (code: string) => {
    setLanguage(code);
    context.setLanguage(code).catch((error) => logError(error, 'setLanguage'));
  };

  const card = [styles.card, { backgroundColor: theme.dark ? '#232323' : theme.colors.surface }];
  // A plain function that returns an element, not a component, so it must not use hooks. The id
  // serves as React key and test ID, and its prefix keeps the two groups apart.
  const option = (id: string, label: string, selected: boolean, onPress: () => void) => (
    <Pressable
      key={id}
      testID={id}
      accessibilityRole="radio"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={styles.option}
    >
      <View style={[styles.radio, { borderColor: selected ? theme.colors.accent : theme.colors.placeholder }]}>
        {selected ? <View style={[styles.radioDot, { backgroundColor: theme.colors.accent }]} /> : null}
      </View>
      <Text style={[styles.optionText, { color: theme.colors.text }]}>{label}</Text>
    </Pressable>
  );

  return (
    <PlaceholderScreen title={strings.settings} name="settings">
      <View style={card}>
        <Text style={[styles.heading, { color: theme.colors.accent }]}>{strings.chooseTheme}</Text>
        {THEME_TYPES.map((value) =>
          option(`theme-${value}`, strings.getText(value) ?? value, themeType === value, () => chooseTheme(value)),
        )}
      </View>
      <View style={card}>
        <Text style={[styles.heading, { color: theme.colors.accent }]}>{strings.chooseLanguage}</Text>
        {LANGUAGE_CHOICES.map((code) =>
          option(`language-${code}`, languageLabel(code), language === code, () => chooseLanguage(code)),
        )}
      </View>
    </PlaceholderScreen>
  );
}

/**
 * The radio's 20 less two borders of 2 leaves 16, so the dot of 10 sits centred with 3 around it.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 12,
    paddingVertical: 8,
    marginBottom: 16,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  heading: { fontSize: 14, fontWeight: '700', paddingHorizontal: 16, paddingVertical: 8, letterSpacing: 0.3 },
  option: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  radioDot: { width: 10, height: 10, borderRadius: 5 },
  optionText: { fontSize: 16 },
});
