/*
 * Shows a card about one provider: the date of its last update, then a block for each agency with
 * its live data and contact buttons. The dialog keeps no state; the parent decides which provider
 * is shown and whether the card is visible, and both the close button and the card's own dismissal
 * call onDismiss. Sections without content are left out, heading included. Contact taps go to the
 * platform's link opener, and a failure there is only logged.
 */
import { Fragment } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AgencyInfo, ProviderInfo } from '../../data/models/CountryInfo';
import { getTranslated } from '../../data/models/translation';
import { Localization, strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { links } from '../../platform/links';
import { DialogButton, DialogCard } from '../../components/widgets/DialogCard';
import { Icon } from '../../components/widgets/Icon';
import type { IconName } from '../../components/widgets/iconGlyphs';
import { type AppTheme, space, useAppTheme, useThemedStyles } from '../../components/theme';

export interface ProviderInfoDialogProps {
  /**
   * Undefined and null both mean that there is nothing to show, whatever visible says.
   */
  providerInfo?: ProviderInfo | null;
  visible: boolean;
  onDismiss: () => void;
}

/** A date text as a date without time in the locale's format; the text itself when it is no date. */
export function formatUpdatedAt(updatedAt: string | undefined): string {
  // A missing or empty date leaves the line under the heading blank.
  if (!updatedAt) return '';
  const date = new Date(updatedAt);
  // An unreadable text does not make the Date constructor throw; it gives a date whose time is
  // NaN. The text is then shown as it came, so "soon" stays "soon".
  if (Number.isNaN(date.getTime())) return updatedAt;
  try {
    return date.toLocaleDateString(Localization.dateLocale);
  } catch {
    // toLocaleDateString throws a RangeError for a malformed locale tag; the date then appears in
    // the device's default format, so the dialog still renders.
    return date.toLocaleDateString();
  }
}

/**
 * Takes web addresses and tel: links alike. The catch keeps a rejected openURL, for example on a
 * device that cannot place calls, from becoming an unhandled rejection; the dialog stays open and
 * shows no message.
 */
function open(address: string): void {
  links()
    .openURL(address)
    .catch((error) => logError(error, 'Could not open the agency link'));
}

function Label({ text }: { text: string }) {
  // Reads the styles itself, so both the dialog and the agency block can use it without passing
  // them in.
  return <Text style={useThemedStyles(makeStyles).label}>{text}</Text>;
}

function Feature({ icon, text }: { icon: IconName; text: string }) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.feature}>
      <Icon name={icon} size={20} color={theme.colors.accent} />
      <Text style={styles.featureText}>{text}</Text>
    </View>
  );
}

/**
 * The agency's id goes into the testIDs here and is the React key in the dialog, so ids have to be
 * distinct within one provider.
 */
function Agency({ agency }: { agency: AgencyInfo }) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  // One kind of live data is enough for the heading, and each kind then adds its own row. An
  // agency with only realtimeTripUpdate gets the heading and the delays row, without alerts or
  // transport location.
  const hasRealtime = !!(agency.realtimeTripUpdate || agency.realtimeVehiclePosition || agency.realtimeServiceAlerts);
  // An empty url or phone counts as absent, so the contact heading never stands above an empty
  // row.
  const hasContact = !!(agency.url || agency.phone);
  return (
    <View testID={`provider-info-agency-${agency.id}`} style={styles.agency}>
      <Text style={styles.agencyName}>{agency.name}</Text>
      {hasRealtime ? (
        <>
          <Label text={strings.realtimeData} />
          {agency.realtimeServiceAlerts ? <Feature icon="bell" text={strings.alerts} /> : null}
          {agency.realtimeVehiclePosition ? <Feature icon="map-marker" text={strings.transportLocation} /> : null}
          {agency.realtimeTripUpdate ? <Feature icon="bus-stop" text={strings.delays} /> : null}
        </>
      ) : null}
      {hasContact ? (
        <>
          <Label text={strings.contact} />
          <View style={styles.contacts}>
            {agency.url ? (
              <Pressable
                testID={`provider-info-web-${agency.id}`}
                accessibilityRole="link"
                accessibilityLabel={agency.url}
                onPress={() => open(agency.url!)}
                style={styles.contactButton}
              >
                <Icon name="web" size={26} color={theme.colors.accent} />
              </Pressable>
            ) : null}
            {agency.phone ? (
              <Pressable
                testID={`provider-info-phone-${agency.id}`}
                accessibilityRole="link"
                accessibilityLabel={agency.phone}
                onPress={() => open(`tel:${agency.phone}`)}
                style={styles.contactButton}
              >
                <Icon name="phone" size={26} color={theme.colors.accent} />
              </Pressable>
            ) : null}
          </View>
        </>
      ) : null}
    </View>
  );
}

/** When a provider's data was last updated, which of its agencies publish live data, and how to reach them. */
export function ProviderInfoDialog({ providerInfo, visible, onDismiss }: ProviderInfoDialogProps) {
  // Has to run before the early return below: React needs the same hooks in the same order on each
  // render, and the provider can go from null to set while the dialog stays mounted.
  const styles = useThemedStyles(makeStyles);
  if (!providerInfo) return null;
  // Drawn once after the date and once after each agency, so two agencies give three lines and the
  // content ends with one. A provider without an agencies list gets just the first.
  const divider = styles.divider;
  return (
    <DialogCard
      visible={visible}
      onDismiss={onDismiss}
      title={getTranslated(providerInfo.name)}
      maxHeightRatio={0.8}
      testID="provider-info-dialog"
      actions={<DialogButton testID="provider-info-close" label={strings.close} onPress={onDismiss} />}
    >
      <Label text={strings.lastUpdate} />
      <Text testID="provider-info-updated" style={styles.updated}>
        {formatUpdatedAt(providerInfo.updatedAt)}
      </Text>
      <View style={divider} />
      {(providerInfo.agencies ?? []).map((agency) => (
        <Fragment key={agency.id}>
          <Agency agency={agency} />
          <View style={divider} />
        </Fragment>
      ))}
    </DialogCard>
  );
}

/**
 * Colours and font sizes follow the theme, while the gaps come from the imported space constants,
 * so a theme with other spacing would not move this layout.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    label: {
      color: theme.colors.text,
      fontSize: theme.fontSize.caption,
      opacity: 0.6,
      marginTop: space.sm,
      marginBottom: space.xs,
      textTransform: 'uppercase',
      letterSpacing: 0.5,
    },
    updated: { color: theme.colors.text, fontSize: theme.fontSize.bodyLarge, marginBottom: 10 },
    divider: { height: StyleSheet.hairlineWidth, alignSelf: 'stretch', backgroundColor: theme.roles.divider },
    agency: { paddingVertical: 10 },
    agencyName: {
      color: theme.colors.text,
      fontSize: theme.fontSize.bodyLarge,
      fontWeight: '700',
      textAlign: 'center',
      marginBottom: space.xxs,
    },
    feature: { flexDirection: 'row', alignItems: 'center', paddingVertical: 3 },
    featureText: { color: theme.colors.text, fontSize: theme.fontSize.label, marginLeft: 10 },
    contacts: { flexDirection: 'row' },
    contactButton: { padding: 6, marginRight: space.sm, borderRadius: 20 },
  });
