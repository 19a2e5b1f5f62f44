/*
 * Draws the panel below the provider list, where the user sees the ticked regions, switches the
 * two optional downloads and confirms the selection. Nothing is stored or added up here: ticks,
 * sizes and chips arrive as props and a tap only calls back, so a tick changes when the parent
 * passes a new value. Both options go through one row component that pairs a size and information
 * button with a checkbox. The total size drives the Select button, both its label and whether it
 * can be pressed.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppTheme, useThemedStyles, type AppTheme } from '../../components/theme';
import { Icon } from '../../components/widgets/Icon';
import { strings } from '../../localization';
import { showOnScreenMessage } from '../../platform/onScreenMessage';
import { formatSizeMB } from './providerList';
import { makeRowStyles } from './ProviderRow';

export interface ChooserOptionsProps {
  /** Region names of the ticked providers. */
  chips: string[];
  /**
   * Draws the tick of the first option. The panel keeps no copy, so the parent has to flip it in
   * onToggleOptionalData.
   */
  isOptionalData: boolean;
  isOfflineRoutePlanner: boolean;
  /**
   * Shown beside the optional data row whether or not that row is ticked.
   */
  fullMinDiff: number;
  routePlannerDataSize: number;
  /**
   * Used as given: the two option sizes are not added to it here, so the caller must already have
   * counted everything the button should show.
   */
  totalSize: number;
  onToggleOptionalData(): void;
  onToggleOfflineRoutePlanner(): void;
  onSelect(): void;
}

/** The panel under the list: the chosen regions, the two download options and the Select button. */
export function ChooserOptions(props: ChooserOptionsProps) {
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  // Each chip name doubles as its React key and as part of its testID, so the names must differ
  // from one another.
  const { chips, totalSize } = props;
  // A total of exactly 0 blocks Select, whatever the chips show. The same flag feeds the
  // Pressable, its accessibility state and its style, so the three stay in step.
  const disabled = totalSize === 0;
  return (
    <View testID="chooser-options" style={[styles.panel, { paddingBottom: insets.bottom + 12 }]}>
      {chips.length > 0 ? (
        <View style={styles.chips}>
          {chips.map((name) => (
            <View key={name} testID={`chooser-chip-${name}`} style={styles.chip}>
              <Text style={styles.chipText}>{name}</Text>
            </View>
          ))}
        </View>
      ) : null}
      <OptionRow
        testID="chooser-optional-data"
        label={strings.mapLinesAndTicketPrices}
        size={props.fullMinDiff}
        value={props.isOptionalData}
        onToggle={props.onToggleOptionalData}
        info={`${strings.mapLinesAndTicketPrices}. ${strings.mayNotBeAvailableForAllRegions}.`}
      />
      <OptionRow
        testID="chooser-offline-planner"
        label={strings.offlineTripPlanner}
        size={props.routePlannerDataSize}
        value={props.isOfflineRoutePlanner}
        onToggle={props.onToggleOfflineRoutePlanner}
        info={strings.offlineTripPlannerDescription}
      />
      <Pressable
        testID="chooser-select"
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={props.onSelect}
        style={({ pressed }) => [styles.select, disabled && styles.selectDisabled, pressed && styles.selectPressed]}
      >
        <Icon name="cloud-download" size={22} color={styles.selectText.color} />
        <Text testID="chooser-select-label" style={styles.selectText}>
          {`${strings.select} (${formatSizeMB(totalSize)})`}
        </Text>
      </Pressable>
    </View>
  );
}

interface OptionRowProps {
  label: string;
  size: number;
  /**
   * Picks the icon, its colour and the checked state that screen readers announce.
   */
  value: boolean;
  onToggle(): void;
  /** What the information button says, until tapped. */
  info: string;
  /**
   * Goes on the checkbox as it stands and is the stem of two more: chooser-optional-data also
   * gives chooser-optional-data-info and chooser-optional-data-size.
   */
  testID: string;
}

/**
 * The left button shows the info text with autoHide off, so the message does not close by itself
 * while it is being read. The right one holds label and icon together, so a tap on the words
 * toggles the option too.
 */
function OptionRow({ label, size, value, onToggle, info, testID }: OptionRowProps) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  // Formatted once because it is both the visible text and the end of the information button's
  // spoken label.
  const sizeText = formatSizeMB(size);
  // The information button stands beside the tick's control, not inside it.
  return (
    <View style={styles.option}>
      <Pressable
        testID={`${testID}-info`}
        accessibilityRole="button"
        accessibilityLabel={`${strings.moreInformation}, ${sizeText}`}
        onPress={() => showOnScreenMessage({ message: info, type: 'info', autoHide: false })}
        hitSlop={6}
        style={styles.info}
      >
        <Icon name="information-outline" size={20} color={theme.colors.accent} />
        <Text testID={`${testID}-size`} style={styles.size}>
          {sizeText}
        </Text>
      </Pressable>
      <Pressable
        testID={testID}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: value }}
        onPress={onToggle}
        style={styles.optionTick}
      >
        <Text style={styles.optionLabel}>{label}</Text>
        <Icon
          name={value ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={value ? theme.colors.accent : theme.roles.mutedIcon}
        />
      </Pressable>
    </View>
  );
}

const makeStyles = (theme: AppTheme) => {
  // The info and size styles are borrowed from the provider rows, so option sizes look like those
  // in the list above; a change in makeRowStyles shows here as well.
  const row = makeRowStyles(theme);
  return StyleSheet.create({
    panel: {
      backgroundColor: theme.roles.panelSurface,
      paddingTop: 10,
      paddingRight: theme.space.lg,
      shadowColor: theme.roles.shadow,
      shadowOpacity: 0.15,
      shadowRadius: theme.space.sm,
      shadowOffset: { width: 0, height: -3 },
      elevation: 12,
    },
    chips: { flexDirection: 'row', flexWrap: 'wrap', paddingLeft: theme.space.lg, marginBottom: theme.space.xs },
    chip: {
      borderWidth: 1,
      borderColor: theme.colors.accent,
      borderRadius: theme.radius.chip,
      paddingHorizontal: 10,
      paddingVertical: 3,
      marginRight: 6,
      marginBottom: 6,
    },
    chipText: { color: theme.colors.text, fontSize: theme.fontSize.caption },
    option: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
    optionTick: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
    info: row.info,
    size: row.size,
    optionLabel: { flex: 1, color: theme.colors.text, fontSize: theme.fontSize.label, marginRight: theme.space.md },
    select: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.roles.accentFill,
      marginLeft: theme.space.lg,
      marginTop: 10,
      borderRadius: theme.radius.button,
      paddingVertical: 13,
    },
    selectDisabled: { backgroundColor: theme.roles.disabledFill },
    selectPressed: { opacity: 0.85 },
    selectText: {
      color: theme.roles.onBar,
      fontSize: theme.fontSize.bodyLarge,
      fontWeight: '700',
      marginLeft: theme.space.sm,
      letterSpacing: 0.4,
    },
  });
};
