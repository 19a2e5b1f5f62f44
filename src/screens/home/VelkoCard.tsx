/*
 * Renders the dismissible greeting card of the home and stores its dismissal. Pressing or
 * long-pressing the body opens the customisation screen focused on the "velko" entry, the same key
 * that the close button switches off. Closing changes no state here: the stored settings are
 * rewritten, and the card leaves when the home renders from them.
 */
import { useNavigation } from '@react-navigation/native';
import type { HomeTabNavigation } from '../../components/navigation/types';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Preferences } from '../../data/preferences/Preferences';
import { strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { showOnScreenMessage } from '../../platform/onScreenMessage';
import { fontSize, radius, space, useAppTheme } from '../../components/theme';
import { Icon } from '../../components/widgets/Icon';
import { withIntroCardClosed } from './homeRules';

/** Switches the intro card off for good; the home reads the published settings again. */
export async function closeIntroCard(): Promise<void> {
  try {
    // The settings are read at the time of the press, and one entry is changed in them, so the
    // other stored cards and tabs go back as they were read.
    await Preferences.SetHomeSettings(withIntroCardClosed(await Preferences.GetHomeSettings()));
  } catch (error) {
    // A failed read or write ends here with a log line and a message, so the button can start the
    // call with `void` and leave no rejected promise unhandled.
    logError(error, 'Close intro card');
    showOnScreenMessage({ message: strings.couldNotSaveChanges, type: 'danger' });
  }
}

/** The greeting card that leads to the home customisation. */
export function VelkoCard() {
  const theme = useAppTheme();
  const navigation = useNavigation<HomeTabNavigation>();
  // One handler serves both the short and the long press.
  const customise = () => navigation.navigate('CustomiseHome', { focusKey: 'velko' });
  // The close button stands beside the card's own control, not inside it.
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.appBarSurface, borderRadius: radius.md }]}>
      <Pressable
        testID="velko-card"
        accessibilityRole="button"
        onPress={customise}
        onLongPress={customise}
        style={styles.open}
      >
        <View style={[styles.icon, { backgroundColor: theme.colors.primary }]}>
          <Icon name="bus-clock" size={38} color={theme.roles.onBar} />
        </View>
        <Text style={[styles.text, { color: theme.roles.onBar }, theme.dark && styles.dim]}>{strings.imVelko2}</Text>
      </Pressable>
      <Pressable
        testID="velko-card-close"
        accessibilityRole="button"
        accessibilityLabel={strings.close}
        onPress={() => void closeIntroCard()}
        hitSlop={8}
      >
        <Icon name="close" size={24} color={theme.roles.onBar} />
      </Pressable>
    </View>
  );
}

/**
 * `open` takes the width left beside the close button, and `text` the width left beside the
 * 64-wide icon box.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', padding: space.md, gap: space.md },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.md },
  icon: { width: 64, height: 64, borderRadius: radius.lg, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, fontSize: fontSize.bodyLarge },
  dim: { opacity: 0.5 },
});
