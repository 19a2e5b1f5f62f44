/*
 * Draws a welcome page with a scrolling list of features and a lower panel holding the permission
 * notes, the legal links and the start button. The panel reports its own height after layout, and
 * that height, set against the window's, decides whether it stands below the scroll area or inside
 * it. Tapping a permission note only shows its explanation; the permissions themselves are
 * requested by the start button. Once that request has settled, granted, refused or failed, the
 * page calls onFinish and leaves the next step to its caller.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CONFIG } from '../../data/constants/config';
import { PermissionService } from '../../data/location/PermissionService';
import { strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { links } from '../../platform/links';
import { showOnScreenMessage } from '../../platform/onScreenMessage';
import { Icon } from '../../components/widgets/Icon';
import type { IconName } from '../../components/widgets/iconGlyphs';
import { fontSize, space, useAppTheme } from '../../components/theme';

/** The most of the screen's height that the fixed lower part may take. */
const MAX_FIXED_SHARE = 0.6;

export interface IntroProps {
  /** Called once Get Started has asked for the permissions, whatever the answers. */
  onFinish: () => void;
}

/** The app's mark: a rounded tile in the brand colour with the timetable symbol. */
function AppIcon() {
  const theme = useAppTheme();
  return (
    <View
      testID="intro-app-icon"
      style={[styles.appIcon, { backgroundColor: theme.colors.primary, shadowColor: theme.roles.shadow }]}
    >
      <Icon name="bus-clock" size={58} color={theme.roles.onBar} />
    </View>
  );
}

/**
 * One centred icon with its line of text. The bold style comes last in the list, and a missing
 * `bold` leaves a falsy entry, which React Native skips.
 */
function Feature({ icon, text, bold, testID }: { icon: IconName; text: string; bold?: boolean; testID?: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.feature} testID={testID}>
      <Icon name={icon} size={30} color={theme.colors.accent} />
      <Text style={[styles.featureText, { color: theme.colors.text }, bold && styles.bold]}>{text}</Text>
    </View>
  );
}

/**
 * A row naming one permission. Tapping it explains and asks for nothing: the message has autoHide
 * off, so that a long explanation can be read without haste.
 */
function PermissionLine({
  icon,
  label,
  explanation,
  testID,
}: {
  icon: IconName;
  label: string;
  /**
   * Not visible in the row itself; it appears only in the message opened by a tap.
   */
  explanation: string;
  testID: string;
}) {
  const theme = useAppTheme();
  // Used twice, in the row and in its message, so that both mark the permission as optional.
  // Reading it during render takes the text of the language in use at that time.
  const optional = strings.optional;
  // The pressed opacity multiplies with that of the dimmed parts: the label at 0.6 inside a row at
  // 0.6 shows at 0.36, while the information icon, not dimmed itself, shows at 0.6.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      // At the top: at the bottom it would lie over the terms and the Get Started button until tapped.
      onPress={() =>
        showOnScreenMessage({ message: `${explanation} (${optional})`, type: 'info', autoHide: false, position: 'top' })
      }
      style={({ pressed }) => [styles.permission, pressed && { opacity: 0.6 }]}
    >
      <Icon name={icon} size={20} color={theme.colors.text} style={styles.dim} />
      <Text style={[styles.permissionText, styles.dim, { color: theme.colors.text }]}>{`${label} (${optional})`}</Text>
      <Icon name="information" size={20} color={theme.colors.accent} />
    </Pressable>
  );
}

/**
 * Returns at once without waiting for the address to open. A rejected open is only logged, so the
 * user stays on the page and sees no message.
 */
function openDocument(address: string): void {
  links()
    .openURL(address)
    .catch((error) => logError(error, 'Could not open the document'));
}

/** The welcome page a new user sees once, before choosing any region. */
export function Intro({ onFinish }: IntroProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Goes from false to true on the first start and is not set back here. The button therefore
  // stays disabled with its spinner until the caller takes the page away in answer to onFinish.
  const [asking, setAsking] = useState(false);
  // This hook renders the page again when the window changes, for instance on rotation, so the
  // place of the panel is worked out anew.
  const { height } = useWindowDimensions();
  // Zero until the first layout. Zero is never above the limit, so the panel starts out fixed and
  // moves into the scroll area only after it has been measured.
  const [panelHeight, setPanelHeight] = useState(0);

  const getStarted = async () => {
    if (asking) return;
    setAsking(true);
    try {
      await PermissionService.requestPermissions();
    } catch (error) {
      // A failed request must not hold the user on this page: the error is logged here and control
      // goes on to onFinish below.
      logError(error, 'requestPermissions');
    }
    onFinish();
  };

  // A list of styles used inside other style lists, as with the notice line; React Native flattens
  // nested lists, with later entries winning.
  const small = [styles.small, styles.dim, { color: theme.colors.text }];
  // The lower part stays fixed while it leaves the upper part room to scroll; on a short screen
  // (a phone held sideways, a long language) it scrolls along, so that every line can be reached.
  const panelInScroll = panelHeight > height * MAX_FIXED_SHARE;
  // Built once as an element and placed in one of two spots below. With a window 800 high the
  // limit is 480: a panel of 420 stays fixed, one of 500 scrolls along. Its height must not depend
  // on the spot, or the choice could flip back and forth; the extra space for scrolling is
  // therefore margin, which onLayout does not count. A move mounts the panel afresh, so its state
  // has to live in Intro.
  const panel = (
    <View
      testID="intro-bottom"
      onLayout={(event) => setPanelHeight(event.nativeEvent.layout.height)}
      style={[
        styles.bottom,
        panelInScroll && styles.bottomInScroll,
        { paddingBottom: space.lg + insets.bottom, borderTopColor: theme.roles.divider },
      ]}
    >
      <PermissionLine
        testID="intro-notifications"
        icon="bell"
        label={strings.notifications}
        explanation={strings.notificationPermissionDescription}
      />
      <PermissionLine
        testID="intro-location"
        icon="map-marker"
        label={strings.location}
        explanation={strings.velkoNeedsLocation}
      />
      <Text style={[small, styles.notice]}>{`${strings.notAGovernmentApp}.`}</Text>
      <Text style={small}>{strings.byClickingGetStarted}</Text>
      <Text style={small}>
        <Text testID="intro-terms" style={styles.link} onPress={() => openDocument(CONFIG.TERMS_OF_SERVICE)}>
          {strings.termsOfService}
        </Text>
        {` ${strings.and} `}
        <Text testID="intro-privacy" style={styles.link} onPress={() => openDocument(CONFIG.PRIVACY_POLICY)}>
          {strings.privacyPolicy}
        </Text>
      </Text>
      <Pressable
        testID="intro-get-started"
        accessibilityRole="button"
        disabled={asking}
        onPress={() => void getStarted()}
        style={({ pressed }) => [styles.button, { backgroundColor: theme.roles.accentFill }, pressed && styles.pressed]}
      >
        {asking ? (
          <ActivityIndicator color={theme.roles.onBar} />
        ) : (
          <Text style={[styles.buttonText, { color: theme.roles.onBar }]}>{strings.getStarted}</Text>
        )}
      </Pressable>
    </View>
  );
  // The strip at the top fills the area under the status bar, so the scrolled content never runs
  // beneath it. The bottom inset is added in the panel's own padding, which goes with it to either
  // spot.
  return (
    <View testID="intro" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View style={{ height: insets.top, backgroundColor: theme.colors.appBarSurface }} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        persistentScrollbar
        showsVerticalScrollIndicator
      >
        <AppIcon />
        <Text style={[styles.title, { color: theme.colors.text }]}>{strings.yourLocalTransitApp}</Text>
        <View style={styles.features}>
          <Feature icon="timetable" text={strings.latestOfficialSchedules} />
          <Feature icon="rss" text={strings.realtimeUpdates} />
          <Feature icon="map-marker-path" text={strings.offlineRoutePlanner} />
          <Feature icon="bus-multiple" text={strings.multipleRegions} />
          <Feature icon="cloud-off-outline" text={strings.worksOffline} bold testID="intro-feature-worksOffline" />
        </View>
        {panelInScroll ? panel : null}
      </ScrollView>
      {panelInScroll ? null : panel}
    </View>
  );
}

/**
 * The negative margins of bottomInScroll cancel the padding of scrollContent, 28 at the sides and
 * 20 at the bottom, so change them together. They keep the panel as wide as when it is fixed, and
 * its lines wrap alike. The button's minHeight of 50 exceeds the 14 + 20 + 14 = 48 that the small
 * spinner needs, so the button does not shrink below 50 when the spinner replaces the label.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flex: 1 },
  scrollContent: { alignItems: 'center', paddingHorizontal: 28, paddingTop: 36, paddingBottom: 20 },
  appIcon: {
    width: 100,
    height: 100,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOpacity: 0.2,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  title: { fontSize: 24, fontWeight: '700', marginTop: 18, textAlign: 'center' },
  features: { marginTop: 26, alignSelf: 'stretch', alignItems: 'center' },
  feature: { alignItems: 'center', marginBottom: 18 },
  featureText: { fontSize: 17, marginTop: 6, textAlign: 'center' },
  bold: { fontWeight: '700' },
  bottom: { paddingHorizontal: space.xl, paddingTop: space.md, borderTopWidth: StyleSheet.hairlineWidth },
  bottomInScroll: { alignSelf: 'stretch', marginHorizontal: -28, marginBottom: -20, marginTop: space.sm },
  permission: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  permissionText: { fontSize: fontSize.label, marginLeft: 10, marginRight: space.sm },
  dim: { opacity: 0.6 },
  small: { fontSize: fontSize.caption, lineHeight: 17, textAlign: 'center' },
  notice: { marginTop: space.sm, marginBottom: space.xs },
  link: { textDecorationLine: 'underline' },
  button: {
    marginTop: space.lg,
    borderRadius: 26,
    paddingVertical: 14,
    alignItems: 'center',
    minHeight: 50,
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonText: { fontSize: 17, fontWeight: '700', letterSpacing: 0.4 },
});
