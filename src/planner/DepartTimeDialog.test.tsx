/*
 * Drives the rendered dialog through its test IDs with a fixed clock and checks the instant and
 * mode that reach `onSet`. The first group runs with the device in Riga; the second repeats its
 * cases in four device zones with the timetables in Helsinki, where the expected instants are
 * written in UTC because the device's zone must not matter. The process's zone, the timetable
 * zones and the language are shared by the whole run, so the tests that change them put them back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLightTheme, AppThemeContext } from '../components/theme';
import { setTimetableTimeZones } from '../data/utils/serviceTime';
import { Localization, loadStringTable, strings } from '../localization';
import { DepartTimeDialog, type DepartTimeDialogProps } from './DepartTimeDialog';
import { WHEEL_ITEM_HEIGHT } from './TimeWheel';
import { press } from '../../test/screen';

// Local dates below are Riga's.
process.env.TZ = 'Europe/Riga';
// Fixes the order of day and month, so that the expected texts such as 11/03/2026 do not depend on
// the machine's locale.
beforeAll(() => {
  Localization.dateLocale = 'en-GB';
});
// Each test renders a dialog of its own; one left mounted would make `getByTestId` fail on two
// matches.
afterEach(cleanup);

// Wednesday 11 March 2026, 09:15 in Riga.
const NOW = new Date(2026, 2, 11, 9, 15);
/**
 * A new Date for each call, so that changing one that was handed out could not move NOW for the
 * other tests.
 */
const now = () => new Date(NOW);

/**
 * Renders the dialog visible, on 11 March at 09:15 and in depart-at mode, unless `props` say
 * otherwise. The spies it returns are its own, so a test should not pass its own `onSet` or
 * `onCancel` and then check these.
 */
function dialog(props: Partial<DepartTimeDialogProps> = {}) {
  const onSet = vi.fn();
  const onCancel = vi.fn();
  let all: DepartTimeDialogProps = {
    visible: true,
    currentDate: now(),
    currentArriveBy: false,
    onSet,
    onCancel,
    now,
    ...props,
  };
  const view = (p: DepartTimeDialogProps) => (
    <AppThemeContext.Provider value={AppLightTheme}>
      <DepartTimeDialog {...p} />
    </AppThemeContext.Provider>
  );
  const result = render(view(all));
  // The changes add up over calls: a date given in one rerender is still there in the next one
  // that sets only `visible`. The same component stays mounted, which is what lets a test see
  // whether its state survives.
  const rerender = (more: Partial<DepartTimeDialogProps>) => {
    all = { ...all, ...more };
    result.rerender(view(all));
  };
  return { onSet, onCancel, rerender };
}

/**
 * Both helpers read a missing attribute as false but throw when the element itself is not there,
 * so a false answer still proves that the control is on screen.
 */
const disabled = (testID: string) => screen.getByTestId(testID).getAttribute('aria-disabled') === 'true';
const selected = (testID: string) => screen.getByTestId(testID).getAttribute('aria-selected') === 'true';

describe('the departure-time dialog', () => {
  // The system names only label the cases; what differs between the runs is the `datePicker` prop.
  it.each([
    ['Android', 'dialog'],
    ['iOS', 'compact'],
  ] as const)('on %s: no going back before today, days ahead without limit', (_os, datePicker) => {
    const { onSet } = dialog({ datePicker });
    expect(disabled('depart-time-previous-day')).toBe(true);
    // Two days forward and two back must end on the starting day with the time untouched, which
    // the last expectation checks by comparing the instant with NOW.
    press('depart-time-next-day');
    press('depart-time-next-day');
    expect(disabled('depart-time-previous-day')).toBe(false);
    press('depart-time-previous-day');
    press('depart-time-previous-day');
    expect(disabled('depart-time-previous-day')).toBe(true);
    // The compact button writes the date even for today, so the word is looked for in the other
    // variant only.
    if (datePicker === 'dialog') expect(screen.getByTestId('depart-time-open-date').textContent).toContain('Today');
    press('depart-time-set');
    expect(onSet).toHaveBeenCalledWith(NOW, false);
  });

  it('on Android: a date dialog that offers no day before the dialog was made; a picked day keeps the time', () => {
    const { onSet } = dialog({ datePicker: 'dialog' });
    press('depart-time-open-date');
    // The earliest day is the 11th, so the 10th is shown but disabled, and March, being the
    // earliest month, has no way back.
    expect(disabled('depart-time-calendar-day-10')).toBe(true);
    expect(disabled('depart-time-calendar-previous')).toBe(true);
    press('depart-time-calendar-day-20');
    expect(screen.queryByTestId('depart-time-date-picker')).toBeNull();
    expect(screen.getByTestId('depart-time-open-date').textContent).toContain('20/03/2026');
    // Any answer closes the date dialog; cancelling it changes nothing.
    press('depart-time-open-date');
    press('depart-time-date-picker-cancel');
    expect(screen.queryByTestId('depart-time-date-picker')).toBeNull();
    press('depart-time-set');
    // 20 March comes from the calendar and 09:15 from the working date.
    expect(onSet).toHaveBeenCalledWith(new Date(2026, 2, 20, 9, 15), false);
  });

  it('on iOS: a compact date picker in place, from the earliest day on', () => {
    const { onSet } = dialog({ datePicker: 'compact' });
    expect(screen.getByTestId('depart-time-compact-date').textContent).toBe('11/03/2026');
    press('depart-time-compact-date');
    expect(disabled('depart-time-calendar-day-10')).toBe(true);
    // One page on from March, day 2 is 2 April. Riga's clocks go forward in between, so keeping
    // 09:15 means keeping the time of day, not adding whole 24-hour days.
    press('depart-time-calendar-next');
    press('depart-time-calendar-day-2');
    expect(screen.getByTestId('depart-time-compact-date').textContent).toBe('02/04/2026');
    press('depart-time-set');
    expect(onSet).toHaveBeenCalledWith(new Date(2026, 3, 2, 9, 15), false);
  });

  it('resets "arrive by tomorrow at 18:00" to depart at now', () => {
    const { onSet } = dialog({ datePicker: 'dialog' });
    press('depart-time-arrive-by');
    press('depart-time-next-day');
    // Each press changes one column and keeps the other: 09:15 becomes 18:15, then 18:00.
    press('time-wheel-hours-18');
    press('time-wheel-minutes-0');
    expect([selected('depart-time-arrive-by'), selected('depart-time-depart-at')]).toEqual([true, false]);
    press('depart-time-set');
    expect(onSet).toHaveBeenLastCalledWith(new Date(2026, 2, 12, 18, 0), true);
    // Resetting changes the working values only. `onSet` hears of them at the next press of Set,
    // hence the check of the last call.
    press('depart-time-reset');
    expect([selected('depart-time-arrive-by'), selected('depart-time-depart-at')]).toEqual([false, true]);
    press('depart-time-set');
    expect(onSet).toHaveBeenLastCalledWith(NOW, false);
  });

  it('keeps the working values over a cancel, until the screen hands in another date', () => {
    const { onCancel, onSet, rerender } = dialog({ datePicker: 'compact' });
    press('depart-time-arrive-by');
    press('depart-time-next-day');
    press('depart-time-cancel');
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Hiding and showing again stands in for the screen's answer to the cancel, as the dialog does
    // not close itself.
    rerender({ visible: false });
    rerender({ visible: true });
    expect(selected('depart-time-arrive-by')).toBe(true);
    expect(screen.getByTestId('depart-time-compact-date').textContent).toBe('12/03/2026');
    // The screen's date changed (the list was pulled down): that date shows.
    rerender({ visible: false, currentDate: new Date(2026, 2, 11, 10, 40) });
    rerender({ visible: true });
    expect(screen.getByTestId('depart-time-compact-date').textContent).toBe('11/03/2026');
    press('depart-time-set');
    // Only the date was replaced. The mode handed in is still the same false as before, so the
    // user's arrive-by stays.
    expect(onSet).toHaveBeenCalledWith(new Date(2026, 2, 11, 10, 40), true);
  });

  it('opens its time wheel on the chosen time, marked, and a turned column chooses what comes to rest', () => {
    const { onSet } = dialog({ datePicker: 'dialog', currentDate: new Date(2026, 2, 11, 21, 47) });
    const column = (kind: string) => screen.getByTestId(`time-wheel-${kind}`);
    // A column's scroll offset is its value times the height of one item, so hour 21 rests at 21
    // items.
    expect([column('hours').scrollTop, column('minutes').scrollTop]).toEqual([
      21 * WHEEL_ITEM_HEIGHT,
      47 * WHEEL_ITEM_HEIGHT,
    ]);
    // Collects every marked value of a column, so a second mark left behind would fail the test as
    // surely as a missing one.
    const marked = (kind: string, count: number) =>
      Array.from({ length: count }, (_, value) => value).filter((value) => selected(`time-wheel-${kind}-${value}`));
    expect([marked('hours', 24), marked('minutes', 60)]).toEqual([[21], [47]]);

    // Turned by hand and left a little off a value: the nearest value comes to rest in the band.
    const turn = (kind: string, offset: number) =>
      act(() => {
        // Setting `scrollTop` does not raise a scroll event in the test's DOM, so the event is
        // fired by hand. `act` lets the resulting state settle before the marks are read.
        column(kind).scrollTop = offset;
        fireEvent.scroll(column(kind));
      });
    // The offsets miss on both sides: 10 past hour 6 and 10 short of minute 5. Rounding gives 6
    // and 5, where cutting off the fraction would give minute 4.
    turn('hours', 6 * WHEEL_ITEM_HEIGHT + 10);
    turn('minutes', 5 * WHEEL_ITEM_HEIGHT - 10);
    expect([marked('hours', 24), marked('minutes', 60)]).toEqual([[6], [5]]);
    press('depart-time-set');
    expect(onSet).toHaveBeenCalledWith(new Date(2026, 2, 11, 6, 5), false);
  });

  it('titles its month calendar in the app’s language, not in the device’s date locale', async () => {
    // The table has to be at hand before the title is read, or the month would come out in
    // English.
    await loadStringTable('ru');
    strings.setLanguage('ru');
    try {
      dialog({ datePicker: 'compact' });
      press('depart-time-compact-date');
      expect(screen.getByTestId('depart-time-calendar-month').textContent).toBe('Март 2026');
      press('depart-time-calendar-next');
      expect(screen.getByTestId('depart-time-calendar-month').textContent).toBe('Апрель 2026');
    } finally {
      // `strings` is the one text table of the app, so Russian would otherwise stay in force for
      // the tests that follow, which look for "Today".
      strings.setLanguage('en');
    }
  });

  it('is dismissed by a tap outside it, not by one inside', () => {
    const { onCancel } = dialog({ datePicker: 'dialog' });
    // A press on the card must not count as one on the backdrop around it.
    press('depart-time-dialog');
    expect(onCancel).not.toHaveBeenCalled();
    press('depart-time-dialog-backdrop');
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

// The zones run from UTC-11 to UTC+14, so at the same instant the device's calendar day may differ
// from Helsinki's.
describe.each(['Europe/Riga', 'America/New_York', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
  'the departure-time dialog of an agency in Helsinki, with the device in %s',
  (deviceZone) => {
    let processZone: string | undefined;
    // Saved before each test, because the zone set for this group must not reach other tests.
    beforeEach(() => {
      processZone = process.env.TZ;
      process.env.TZ = deviceZone;
      setTimetableTimeZones(new Map([['fi_c_hsl', 'Europe/Helsinki']]));
    });
    afterEach(() => {
      setTimetableTimeZones();
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set is deleted instead.
      if (processZone === undefined) delete process.env.TZ;
      else process.env.TZ = processZone;
    });

    // Monday 28 December 2026, 23:30 in Helsinki (21:30 UTC): already Tuesday in Kiritimati, still
    // Monday afternoon in New York and Pago Pago.
    const late = () => new Date(Date.UTC(2026, 11, 28, 21, 30));
    // Gives the marked hours and the marked minutes as two lists, [[23], [30]] for 23:30, so stray
    // marks show as well.
    const hoursAndMinutes = () =>
      [24, 60].map((count, i) =>
        Array.from({ length: count }, (_, value) => value).filter((value) =>
          selected(`time-wheel-${i === 0 ? 'hours' : 'minutes'}-${value}`),
        ),
      );

    it('shows Helsinki’s day and time, and takes 08:00 the next day as 08:00 in Helsinki', () => {
      const { onSet } = dialog({ datePicker: 'compact', now: late, currentDate: late() });
      expect(hoursAndMinutes()).toEqual([[23], [30]]);
      expect(screen.getByTestId('depart-time-compact-date').textContent).toBe('28/12/2026');
      // The 28th is Helsinki's today and so the limit, even in Kiritimati, where the device
      // already has the 29th.
      expect(disabled('depart-time-previous-day')).toBe(true);
      press('depart-time-next-day');
      press('time-wheel-hours-8');
      press('time-wheel-minutes-0');
      expect(screen.getByTestId('depart-time-compact-date').textContent).toBe('29/12/2026');
      expect(hoursAndMinutes()).toEqual([[8], [0]]);
      press('depart-time-set');
      // Helsinki is two hours ahead of UTC in winter.
      expect(onSet).toHaveBeenCalledWith(new Date(Date.UTC(2026, 11, 29, 6, 0)), false);
    });

    it('offers Helsinki’s days from its today on in the date dialog, and a picked day keeps the time', () => {
      const { onSet } = dialog({ datePicker: 'dialog', now: late, currentDate: late() });
      expect(screen.getByTestId('depart-time-open-date').textContent).toContain('Today');
      press('depart-time-open-date');
      expect(screen.getByTestId('depart-time-calendar-month').textContent).toBe('December 2026');
      // The limit falls between the 27th and the 28th in all four zones, as it follows Helsinki's
      // day.
      expect([disabled('depart-time-calendar-day-27'), disabled('depart-time-calendar-day-28')]).toEqual([true, false]);
      expect(selected('depart-time-calendar-day-28')).toBe(true);
      press('depart-time-calendar-day-31');
      expect(screen.getByTestId('depart-time-open-date').textContent).toContain('31/12/2026');
      expect(hoursAndMinutes()).toEqual([[23], [30]]);
      press('depart-time-set');
      // 23:30 on the 31st in Helsinki is 21:30 UTC, the same time of day as before the pick.
      expect(onSet).toHaveBeenCalledWith(new Date(Date.UTC(2026, 11, 31, 21, 30)), false);
    });

    it('keeps the time of day in Helsinki across the night its clocks go forward', () => {
      // Saturday 27 March 2027, 08:00 in Helsinki (06:00 UTC); on Sunday 08:00 is 05:00 UTC.
      const saturday = () => new Date(Date.UTC(2027, 2, 27, 6, 0));
      const { onSet } = dialog({ datePicker: 'compact', now: saturday, currentDate: saturday() });
      press('depart-time-next-day');
      expect(screen.getByTestId('depart-time-compact-date').textContent).toBe('28/03/2027');
      expect(hoursAndMinutes()).toEqual([[8], [0]]);
      press('depart-time-set');
      // The step from 06:00 UTC to 05:00 UTC is 23 hours. Adding 24 would show 09:00 on the wheel.
      expect(onSet).toHaveBeenLastCalledWith(new Date(Date.UTC(2027, 2, 28, 5, 0)), false);
      // Stepping back crosses the same night the other way and must land on the exact starting
      // instant, so no hour is lost on the round trip.
      press('depart-time-previous-day');
      press('depart-time-set');
      expect(onSet).toHaveBeenLastCalledWith(saturday(), false);
    });
  },
);
