/*
 * Lets the user pick one to five stars and adapts the face, texts, arrow and button label to the
 * choice. The whole view derives from a single state value, `chosen`, which stays null until a
 * star is pressed. Confirming logs the rating, stores it in the global settings and calls `close`;
 * leaving by the close button or the backdrop calls `close` alone, so nothing is recorded. The
 * settings record is shared with the rest of the app and is changed in place before it is saved.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CONFIG } from '../../data/constants/config';
import { GlobalSettingsWrapper } from '../../data/preferences/Preferences';
import { strings } from '../../localization';
import { analytics } from '../../platform/analytics';
import { nowDate } from '../../platform/clock';
import { logError } from '../../platform/crashLog';
import { links } from '../../platform/links';
import { type AppTheme, space, useAppTheme, useThemedStyles } from '../../components/theme';
import { DialogCard } from '../../components/widgets/DialogCard';
import { Icon } from '../../components/widgets/Icon';
import type { IconName } from '../../components/widgets/iconGlyphs';

export interface DialogRateMeProps {
  visible: boolean;
  /** Called when the dialog is done. */
  close: () => void;
}

/**
 * A literal union instead of number, so that FACES must hold an entry for each rating and a value
 * such as 0 or 6 does not compile.
 */
type Stars = 1 | 2 | 3 | 4 | 5;
const STARS: Stars[] = [1, 2, 3, 4, 5];

/**
 * 'none' and 5 share an icon. They still differ on screen, because the colour is looked up
 * separately in theme.roles.ratingFaces under the same key.
 */
const FACES: Record<Stars | 'none', IconName> = {
  none: 'emoticon-excited-outline',
  1: 'emoticon-cry-outline',
  2: 'emoticon-sad-outline',
  3: 'emoticon-neutral-outline',
  4: 'emoticon-happy-outline',
  5: 'emoticon-excited-outline',
};

/**
 * Ratings fall into tiers: 1 to 3 share one pair of texts, while 4 and 5 have their own. The null
 * test must come first, as the comparisons below need a number.
 */
function texts(chosen: Stars | null): [title: string, paragraph: string] {
  if (chosen === null) return [strings.rate11, strings.rate12];
  if (chosen <= 3) return [strings.rate21, strings.rate22];
  if (chosen === 4) return [strings.rate31, strings.rate32];
  return [strings.rate41, strings.rate42];
}

/** Asks for a rating of one to five stars; five-star raters are sent to the store page. */
export function DialogRateMe({ visible, close }: DialogRateMeProps) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  // Null means no choice yet, which also disables the confirm button.
  const [chosen, setChosen] = useState<Stars | null>(null);
  const [title, paragraph] = texts(chosen);
  const face = chosen ?? 'none';
  // With 1, 2, 3 or 5 stars the arrow is hidden; its row stays in the layout.
  const showArrow = chosen === null || chosen === 4;

  // Runs when the confirm button is pressed. The store page opens in the background: its promise
  // is not awaited, so a slow or failed open delays neither the recording nor the closing.
  const rate = () => {
    // The button is already disabled without a choice. This check also narrows the type, so the
    // lines below work with a real rating.
    if (chosen === null) return;
    if (chosen === 5) {
      links()
        .openURL(CONFIG.APPSTORE_LINK)
        .catch((error) => logError(error, 'Could not open the store page'));
    }
    analytics().logEvent('rate_app', { rating: chosen });
    // The settings may be absent. The rating is then logged but not stored, and the dialog still
    // closes.
    const record = GlobalSettingsWrapper.globalSettings;
    if (record) {
      // Both fields are set before the save, so the stored record never has one without the other.
      record.lastRateDialogShown = nowDate();
      record.hasRated = true;
      GlobalSettingsWrapper.SaveGlobalSettings();
    }
    close();
  };

  return (
    <DialogCard visible={visible} onDismiss={close} label={title} testID="rate-dialog">
      <View style={styles.content}>
        {/* Leaving without a rating asks again at a later start. */}
        <Pressable
          testID="rate-close"
          accessibilityRole="button"
          accessibilityLabel={strings.close}
          onPress={close}
          hitSlop={theme.space.sm}
          style={styles.close}
        >
          <Icon name="close" size={theme.space.xl} color={theme.roles.mutedIcon} />
        </Pressable>
        <Icon
          testID={`rate-face-${face}`}
          name={FACES[face]}
          size={100}
          color={theme.roles.ratingFaces[face]}
          style={styles.face}
        />
        <Text testID="rate-title" style={styles.title}>
          {title}
        </Text>
        <Text testID="rate-paragraph" style={styles.paragraph}>
          {paragraph}
        </Text>
        <View style={styles.arrowRow}>
          {showArrow ? (
            <Icon
              testID="rate-arrow"
              name="arrow-bottom-right"
              size={40}
              color={theme.colors.accent}
              style={styles.arrow}
            />
          ) : null}
        </View>
        <View style={styles.stars}>
          {STARS.map((k) => {
            // A star is filled when its number is at most the choice: with 3 chosen, stars 1, 2
            // and 3 are filled and 4 and 5 are outlines. Pressing star 3 again sets the choice
            // back to null and empties the row.
            const filled = chosen !== null && k <= chosen;
            return (
              <Pressable
                key={k}
                testID={`rate-star-${k}`}
                accessibilityRole="button"
                accessibilityLabel={`${k}`}
                aria-pressed={filled}
                onPress={() => setChosen(chosen === k ? null : k)}
                hitSlop={4}
                style={styles.star}
              >
                <Icon
                  name={filled ? 'star' : 'star-outline'}
                  size={44}
                  color={filled ? theme.colors.accent : theme.roles.mutedIcon}
                />
              </Pressable>
            );
          })}
        </View>
        <Pressable
          testID="rate-button"
          accessibilityRole="button"
          accessibilityState={{ disabled: chosen === null }}
          disabled={chosen === null}
          onPress={rate}
          style={[styles.button, chosen === null && styles.buttonDisabled]}
        >
          <Text style={[styles.buttonText, chosen === null && styles.buttonTextDisabled]}>
            {chosen === 5 ? strings.rateOn : strings.rate}
          </Text>
        </Pressable>
      </View>
    </DialogCard>
  );
}

/**
 * The arrow row has a fixed height of 44, enough for the icon of 40, so the stars below do not
 * jump when the arrow comes or goes. The close button is positioned absolutely with negative
 * offsets, which moves it towards the card's corner without taking space from the centred content.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    content: { alignItems: 'center', paddingTop: theme.space.xs },
    close: { position: 'absolute', top: -theme.space.md, right: -theme.space.md, padding: theme.space.xs, zIndex: 1 },
    face: { marginBottom: space.md },
    title: { color: theme.colors.text, fontSize: 19, fontWeight: '700', textAlign: 'center', marginBottom: space.sm },
    paragraph: {
      color: theme.colors.text,
      fontSize: theme.fontSize.label,
      lineHeight: 21,
      textAlign: 'center',
      opacity: 0.8,
    },
    arrowRow: { alignSelf: 'stretch', height: 44, alignItems: 'flex-end', justifyContent: 'flex-end' },
    arrow: { transform: [{ rotate: '50deg' }], marginRight: 14 },
    stars: { flexDirection: 'row', justifyContent: 'center', marginBottom: space.lg },
    star: { padding: space.xxs },
    button: {
      alignSelf: 'stretch',
      backgroundColor: theme.colors.accent,
      borderRadius: theme.radius.button,
      paddingVertical: 13,
      alignItems: 'center',
      marginBottom: space.md,
    },
    buttonDisabled: { backgroundColor: theme.roles.disabledFill },
    buttonText: { color: theme.roles.onBar, fontSize: theme.fontSize.bodyLarge, fontWeight: '700', letterSpacing: 0.4 },
    buttonTextDisabled: { color: theme.roles.disabledText },
  });
