/*
 * Renders an editor for the home settings: two cards that open choice dialogs, and two reorderable
 * lists whose cards carry a switch and sliders. The screen keeps no state of its own;
 * useCustomiseHome supplies the settings, the open dialog and the operations that change them.
 * Each edit travels up as a list name with a complete new entry, or as a list name with two
 * positions, and the new settings come back down through rendering. Leaving by the back button
 * calls goBack without saving, while the save button leaves the return to the hook.
 */
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { START_HOME_TABS, START_SCREENS, type HomeSettingsEntry } from '../../data/remoteConfig/defaults';
import { strings } from '../../localization';
import type { StackNavigation } from '../../components/navigation/types';
import { useAppTheme, useThemedStyles, barColor, type AppTheme } from '../../components/theme';
import { AppBar } from '../../components/widgets/AppBar';
import { DialogCard } from '../../components/widgets/DialogCard';
import { FadeInView } from '../../components/widgets/FadeInView';
import { Icon } from '../../components/widgets/Icon';
import { ReorderableList, type DragHandle } from '../../components/widgets/ReorderableList';
import { Slider } from '../../components/widgets/Slider';
import { fieldLine, fieldsOf, keyLabel, type HomeSettingsList } from './homeSettingsEdit';
import { RadioRow } from './RadioRow';
import { useCustomiseHome } from './useCustomiseHome';

/**
 * The card is fully controlled: it shows the entry it is given and reports edits, so a change
 * becomes visible only when the parent passes a new entry.
 */
interface EntryCardProps {
  /**
   * Treated as read-only; each edit spreads it into a new object so that the settings being
   * rendered are not mutated.
   */
  entry: HomeSettingsEntry;
  /**
   * Tells the parent which list to update, and forms the first part of the card's test IDs.
   */
  list: HomeSettingsList;
  /**
   * Receives the whole replacement entry, not just the changed field, so the fields left alone
   * must be carried along.
   */
  onChange(list: HomeSettingsList, entry: HomeSettingsEntry): void;
  /** The touch handlers that drag the card within its list. */
  drag?: DragHandle;
  /**
   * True while this card is being dragged; it then gets the slightly enlarged style.
   */
  isActive?: boolean;
}

/** One tab or card: its switch, its numbers and its place in the list. */
export function HomeSettingsItem({ entry, list, onChange, drag, isActive = false }: EntryCardProps) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  // Prefix of the test IDs within the card. The entry nearbyStops in velkoTab gives
  // velkoTab-nearbyStops; its slider for maxDistance is velkoTab-nearbyStops-maxDistance, and the
  // text above that slider adds -line.
  const id = `${list}-${entry.key}`;
  // Used by both the row and the switch inside it. The new value is derived from the rendered
  // entry, so two calls within one render pass the same result and do not cancel each other out.
  const flip = () => onChange(list, { ...entry, enabled: !entry.enabled });
  return (
    <View testID={`entry-${id}`} style={[styles.card, isActive && styles.dragged]}>
      <View testID={`${id}-drag`} style={styles.header} {...drag}>
        <Icon name="reorder-horizontal" size={22} color={theme.colors.placeholder} />
        <Text style={styles.entryTitle}>{keyLabel(entry.key)}</Text>
      </View>
      <Pressable testID={`${id}-enabled`} accessibilityRole="switch" onPress={flip} style={styles.switchRow}>
        <Text style={styles.text}>{strings.enabled}</Text>
        <Switch
          testID={`${id}-switch`}
          value={entry.enabled}
          onValueChange={flip}
          trackColor={{ true: theme.colors.accent, false: theme.roles.mutedIcon }}
          thumbColor={theme.roles.onBar}
        />
      </Pressable>
      {fieldsOf(entry).map((spec) => {
        // The cast relies on fieldsOf naming only fields that this entry holds as numbers. An
        // entry for which it returns no fields gets a card without sliders.
        const value = entry[spec.field] as number;
        // The text line and the slider are drawn from the same value, so they cannot disagree. The
        // limits and the step come from the spec, and a slider change replaces just that one field
        // in a copy of the entry.
        return (
          <View key={spec.field} style={styles.field}>
            <Text testID={`${id}-${spec.field}-line`} style={styles.text}>
              {fieldLine(spec, value)}
            </Text>
            <Slider
              testID={`${id}-${spec.field}`}
              accessibilityLabel={strings.getText(spec.labelKey) ?? spec.labelKey}
              value={value}
              minimumValue={spec.min}
              maximumValue={spec.max}
              step={spec.step}
              color={theme.colors.accent}
              onValueChange={(next) => onChange(list, { ...entry, [spec.field]: next })}
            />
          </View>
        );
      })}
    </View>
  );
}

/** The stack screen "CustomiseHome": start screen, home tabs and cards, their order and numbers. */
export function CustomiseHome({ navigation }: { navigation: Pick<StackNavigation<'CustomiseHome'>, 'goBack'> }) {
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);
  // The callback is for the hook to call once a save has gone through; a refused save must leave
  // the user on the screen with the edits intact.
  const home = useCustomiseHome(() => navigation.goBack());
  // Empty until the stored settings have loaded, which is why the lists, the cards and the
  // selected rows below allow for its absence.
  const { settings } = home;

  // Builds one reorderable list from the settings array of that name. The name is bound into both
  // callbacks, so a drag or an edit can only affect its own list. The drag handlers are passed on
  // to the card's header alone, which leaves the sliders and the switch free to handle their own
  // touches.
  const list = (name: HomeSettingsList) =>
    settings ? (
      <ReorderableList
        testID={`list-${name}`}
        data={settings[name]}
        activationDistance={8}
        onDragEnd={({ from, to }) => home.move(name, from, to)}
        renderItem={({ item, drag, isActive }) => (
          <HomeSettingsItem entry={item} list={name} onChange={home.changeEntry} drag={drag} isActive={isActive} />
        )}
      />
    ) : null;

  // Shows the current value by its label, not its key: the start screen stopSearch, for example,
  // reads "Stops" in English.
  const choiceCard = (testID: string, title: string, value: string, onPress: () => void) => (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.card}>
      <Text style={styles.entryTitle}>{title}</Text>
      <Text style={styles.description}>{keyLabel(value)}</Text>
    </Pressable>
  );

  // Visibility is derived from the single home.dialog value, so the two dialogs cannot be open
  // together. Dismissing sets that value to null and leaves the settings alone, while a press on a
  // row hands the field and value to home.choose. The selected mark compares keys and not labels,
  // so it does not depend on the language.
  const dialog = (field: 'startScreen' | 'startHomeTab', title: string, values: readonly string[], testID: string) => (
    <DialogCard
      testID={testID}
      visible={home.dialog === field}
      onDismiss={() => home.openDialog(null)}
      title={`${title}...`}
      maxHeightRatio={0.7}
    >
      {values.map((value) => (
        <RadioRow
          key={value}
          testID={`${testID}-${value}`}
          label={keyLabel(value)}
          selected={settings?.[field] === value}
          onPress={() => home.choose(field, value)}
        />
      ))}
    </DialogCard>
  );

  // While the settings load, an empty view with the same flex takes the place of the lists and
  // keeps the save button at the bottom. The button lies outside the scroll view, so it stays in
  // reach however long the lists are.
  return (
    <View testID="customise-home" style={styles.screen}>
      <AppBar
        title={strings.customiseHome}
        background={barColor(theme)}
        foreground={theme.roles.onBar}
        onBack={() => navigation.goBack()}
        trailing={
          <Pressable testID="customise-reset" accessibilityRole="button" onPress={home.reset} hitSlop={8}>
            <Text style={styles.reset}>{strings.reset}</Text>
          </Pressable>
        }
      />
      {settings ? (
        <FadeInView style={styles.body}>
          <ScrollView contentContainerStyle={styles.scroll}>
            {choiceCard('start-screen-card', strings.startScreen, settings.startScreen, () =>
              home.openDialog('startScreen'),
            )}
            {choiceCard('home-tab-card', strings.homeTab, settings.startHomeTab, () => home.openDialog('startHomeTab'))}
            <Text style={styles.heading}>{strings.homeTabs}</Text>
            {list('startHomeTabs')}
            <Text style={styles.heading}>{`Velko ${strings.homeTab}`}</Text>
            {list('velkoTab')}
          </ScrollView>
        </FadeInView>
      ) : (
        <View style={styles.body} />
      )}
      <Pressable
        testID="customise-save"
        accessibilityRole="button"
        onPress={() => void home.save()}
        style={styles.save}
      >
        <Icon name="content-save" size={20} color={theme.roles.onBar} />
        <Text style={styles.saveLabel}>{strings.save}</Text>
      </Pressable>
      {dialog('startScreen', strings.chooseStartScreen, START_SCREENS, 'start-screen-dialog')}
      {dialog('startHomeTab', strings.chooseHomeTab, START_HOME_TABS, 'home-tab-dialog')}
    </View>
  );
}

/**
 * Defined at module level so that useThemedStyles gets the same function on each render. The
 * dragged style uses a scale transform, which enlarges the card without changing the space it
 * takes in the layout.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.colors.background },
    body: { flex: 1 },
    scroll: { padding: theme.space.md, paddingBottom: theme.space.xl },
    card: {
      backgroundColor: theme.roles.cardSurface,
      borderRadius: theme.radius.lg,
      padding: theme.space.md,
      marginBottom: theme.space.md,
      shadowColor: theme.roles.shadow,
      shadowOpacity: 0.08,
      shadowRadius: 6,
      shadowOffset: { width: 0, height: 2 },
      elevation: 2,
    },
    header: { flexDirection: 'row', alignItems: 'center' },
    entryTitle: {
      flex: 1,
      fontSize: theme.fontSize.bodyLarge,
      fontWeight: '600',
      color: theme.colors.text,
      marginLeft: theme.space.sm,
    },
    description: {
      fontSize: theme.fontSize.body,
      color: theme.colors.placeholder,
      marginLeft: theme.space.sm,
      marginTop: theme.space.xs,
    },
    dragged: { transform: [{ scale: 1.03 }] },
    switchRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingVertical: theme.space.sm,
      paddingLeft: theme.space.sm,
    },
    text: { fontSize: theme.fontSize.body, color: theme.colors.text },
    field: { paddingLeft: theme.space.sm, marginTop: theme.space.xs },
    heading: {
      fontSize: theme.fontSize.label,
      fontWeight: '700',
      color: theme.colors.accent,
      marginTop: theme.space.sm,
      marginBottom: theme.space.sm,
      marginLeft: theme.space.xs,
    },
    reset: {
      color: theme.colors.accent,
      fontSize: theme.fontSize.label,
      fontWeight: '700',
      paddingHorizontal: theme.space.sm,
    },
    save: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.colors.accent,
      margin: theme.space.md,
      paddingVertical: theme.space.md,
      borderRadius: theme.radius.button,
    },
    saveLabel: {
      color: theme.roles.onBar,
      fontSize: theme.fontSize.label,
      fontWeight: '700',
      marginLeft: theme.space.sm,
    },
  });
