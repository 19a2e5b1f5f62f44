/*
 * Edits a working copy of the date and mode, kept by `useDepartTimeState`, and gives it out only
 * when Set is pressed. The wheel, the day arrows and the calendar each build a new date from the
 * current one with a helper of `departTime` and store it with `state.setDate`; the wheel's
 * position, the day text and the calendar's mark are then derived from that date again. Both ways
 * of picking a date use the same `DayCalendar`, either in place or laid over the dialog. Closing
 * is up to the caller, who changes `visible` after `onSet` or `onCancel`.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Localization, strings } from '../localization';
import { systemDatePicker, type DatePickerKind } from '../platform/device';
import { fontSize, radius, space, useAppTheme } from '../components/theme';
import { DialogCard } from '../components/widgets/DialogCard';
import { Icon } from '../components/widgets/Icon';
import { DayCalendar } from './DayCalendar';
import { TimeWheel } from './TimeWheel';
import { localeDayText, timetableDay } from '../data/utils/timetableDays';
import { isToday, moveDays, timeOfDay, useDepartTimeState, withDay, withTimeOfDay } from './departTime';

export interface DepartTimeDialogProps {
  visible: boolean;
  /**
   * Where the working date starts. Handing in another date later replaces what the user had set,
   * also while the dialog is hidden.
   */
  currentDate: Date;
  currentArriveBy: boolean;
  /**
   * Gets a copy of the working date, so the receiver may change it without touching the dialog's
   * state.
   */
  onSet(date: Date, arriveBy: boolean): void;
  /**
   * Called by the Cancel button and when the card is dismissed by a tap outside it. The working
   * values are kept, so reopening with the same props shows them again.
   */
  onCancel(): void;
  /** How dates are picked; the running system's way by default. */
  datePicker?: DatePickerKind;
  /** The clock (tests). */
  now?: () => Date;
}

/**
 * Depart at or arrive by, and the date and time, for the planner, on the timetables' clock (the
 * agency's, wherever the device is). It closes nothing itself.
 */
export function DepartTimeDialog({
  visible,
  currentDate,
  currentArriveBy,
  onSet,
  onCancel,
  datePicker = systemDatePicker(),
  now = () => new Date(),
}: DepartTimeDialogProps) {
  const theme = useAppTheme();
  // Called whatever `visible` is, so the working values outlive a hidden dialog for as long as the
  // component stays mounted.
  const state = useDepartTimeState(currentDate, currentArriveBy, now);
  const { date, arriveBy, earliest } = state;
  // Two flags for the two ways of picking: this one opens the overlay of the "dialog" kind, the
  // next one the calendar in place of the "compact" kind.
  const [pickerShown, setPickerShown] = useState(false);
  const [compactOpen, setCompactOpen] = useState(false);
  // Worked out at each render from the clock. It disables the arrow to the previous day, and with
  // the "dialog" kind it puts the word for today in place of the date.
  const today = isToday(date, now());
  const accent = theme.colors.accent;

  // Both days are YYYYMMDD numbers on the timetables' clock, the form `DayCalendar` compares.
  // Taking them from the device's local date could mark or allow a neighbouring day.
  const day = timetableDay(date);
  const firstDay = timetableDay(earliest);
  const { hours, minutes } = timeOfDay(date);
  const dateText = localeDayText(day, Localization.dateLocale);
  // Replaces the day and keeps the time of day: 09:15 on 11 March with 20260320 picked becomes
  // 09:15 on 20 March.
  const pick = (picked: number) => state.setDate(withDay(date, picked));

  return (
    <DialogCard visible={visible} onDismiss={onCancel} testID="depart-time-dialog">
      <View style={styles.modes}>
        {([false, true] as const).map((mode) => (
          <ModeButton
            key={String(mode)}
            on={arriveBy === mode}
            label={mode ? strings.arriveBy : strings.departAt}
            id={mode ? 'arrive-by' : 'depart-at'}
            accent={accent}
            onPress={() => state.setArriveBy(mode)}
          />
        ))}
      </View>
      <TimeWheel hours={hours} minutes={minutes} onChange={(h, m) => state.setDate(withTimeOfDay(date, h, m))} />
      <View style={styles.dayRow}>
        <Pressable
          testID="depart-time-previous-day"
          accessibilityRole="button"
          accessibilityState={{ disabled: today }}
          disabled={today}
          onPress={() => state.setDate(moveDays(date, -1))}
        >
          <Icon name="chevron-left" size={32} color={today ? theme.colors.disabled : theme.colors.text} />
        </Pressable>
        {datePicker === 'compact' ? (
          <Pressable
            testID="depart-time-compact-date"
            accessibilityRole="button"
            onPress={() => setCompactOpen(!compactOpen)}
            style={[styles.compact, { backgroundColor: `${theme.colors.text}14` }]}
          >
            <Text style={{ color: theme.colors.text }}>{dateText}</Text>
          </Pressable>
        ) : (
          <Pressable
            testID="depart-time-open-date"
            accessibilityRole="button"
            onPress={() => setPickerShown(true)}
            style={styles.dayButton}
          >
            <Icon name="calendar" size={20} color={theme.colors.text} />
            <Text style={[styles.dayText, { color: theme.colors.text }]}>{today ? strings.today : dateText}</Text>
          </Pressable>
        )}
        <Pressable
          testID="depart-time-next-day"
          accessibilityRole="button"
          onPress={() => state.setDate(moveDays(date, 1))}
        >
          <Icon name="chevron-right" size={32} color={theme.colors.text} />
        </Pressable>
      </View>
      {datePicker === 'compact' && compactOpen ? (
        <DayCalendar
          testID="depart-time-calendar"
          value={day}
          minimum={firstDay}
          onPick={(picked) => {
            // A pick also folds the calendar away. It is unmounted then, so the next opening
            // starts on the month of the chosen day.
            pick(picked);
            setCompactOpen(false);
          }}
        />
      ) : null}
      <Pressable
        testID="depart-time-reset"
        accessibilityRole="button"
        onPress={() => {
          // Both parts are reset, as the date alone would leave "arrive by now". Nothing reaches
          // the caller until Set is pressed.
          state.setDate(now());
          state.setArriveBy(false);
        }}
        style={styles.reset}
      >
        <Text style={[styles.action, { color: accent }]}>{strings.resetToCurrentTime}</Text>
      </Pressable>
      <View style={styles.actions}>
        <Pressable
          testID="depart-time-cancel"
          accessibilityRole="button"
          onPress={onCancel}
          style={styles.actionButton}
        >
          <Text style={[styles.action, { color: accent }]}>{strings.cancel.toUpperCase()}</Text>
        </Pressable>
        <Pressable
          testID="depart-time-set"
          accessibilityRole="button"
          onPress={() => onSet(new Date(date), arriveBy)}
          style={styles.actionButton}
        >
          <Text style={[styles.action, { color: accent }]}>{strings.set.toUpperCase()}</Text>
        </Pressable>
      </View>
      {datePicker === 'dialog' && pickerShown ? (
        // The date picker dialog lies over the dialog until it answers.
        <View
          testID="depart-time-date-picker"
          style={[styles.picker, { backgroundColor: theme.dark ? theme.roles.dialogSurface : theme.colors.surface }]}
        >
          <DayCalendar
            testID="depart-time-calendar"
            value={day}
            minimum={firstDay}
            onPick={(picked) => {
              // Closing and picking happen in one event, so React shows both in a single render.
              // The picker's own Cancel closes it without calling `pick`, which leaves the date as
              // it was.
              setPickerShown(false);
              pick(picked);
            }}
          />
          <Pressable
            testID="depart-time-date-picker-cancel"
            accessibilityRole="button"
            onPress={() => setPickerShown(false)}
            style={styles.pickerCancel}
          >
            <Text style={[styles.action, { color: accent }]}>{strings.cancel.toUpperCase()}</Text>
          </Pressable>
        </View>
      ) : null}
    </DialogCard>
  );
}

/** One of the two modes, depart at or arrive by, filled when chosen. */
function ModeButton({
  on,
  label,
  id,
  accent,
  onPress,
}: {
  /**
   * Decides the fill, the label's colour and the selected state told to accessibility services, so
   * these cannot disagree.
   */
  on: boolean;
  label: string;
  /**
   * The end of the test ID: "arrive-by" gives `depart-time-arrive-by`.
   */
  id: string;
  /**
   * Colours the border in both states, and the fill when chosen or the label when not.
   */
  accent: string;
  onPress: () => void;
}) {
  // The label needs a colour of its own when chosen, since accent on an accent fill could not be
  // read.
  const onAccent = useAppTheme().roles.onBar;
  return (
    <Pressable
      testID={`depart-time-${id}`}
      accessibilityRole="button"
      accessibilityState={{ selected: on }}
      onPress={onPress}
      style={[styles.mode, { borderColor: accent, backgroundColor: on ? accent : undefined }]}
    >
      <Text style={[styles.modeText, { color: on ? onAccent : accent }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `picker` is stretched to all four edges of its container, so it covers the controls beneath
 * while it is open. The two `mode` buttons share their row equally through `flex: 1`, whatever the
 * length of their translated labels.
 */
const styles = StyleSheet.create({
  modes: { flexDirection: 'row', justifyContent: 'center', marginBottom: space.sm },
  mode: {
    flex: 1,
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingVertical: space.sm,
    marginHorizontal: space.xs,
    alignItems: 'center',
  },
  modeText: { fontSize: fontSize.label, fontWeight: '600' },
  dayRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginVertical: space.sm },
  dayButton: { flexDirection: 'row', alignItems: 'center' },
  dayText: { marginLeft: space.sm, fontSize: fontSize.bodyLarge },
  compact: { borderRadius: 6, paddingHorizontal: space.md, paddingVertical: 6 },
  reset: { alignSelf: 'center', paddingVertical: space.sm },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  actionButton: { paddingHorizontal: space.md, paddingVertical: 10 },
  action: { fontSize: fontSize.label, fontWeight: '600', letterSpacing: 0.4 },
  picker: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: radius.md, padding: space.lg },
  pickerCancel: { alignSelf: 'flex-end', paddingHorizontal: space.md, paddingVertical: 10 },
});
