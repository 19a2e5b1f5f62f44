import type { Day, Month } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { MyUtils } from './MyUtils';
import { timetableTimeZone, wallClockOf, weekdayOfDate } from './serviceTime';

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A chosen departure or arrival time as the planner shows it, on the timetables' clock (the
 * agency's, wherever the device is): "HH:mm" today, else "eee, MMM d, HH:mm" with English names
 * ("Tue, Dec 29, 08:00"). Apart from MyUtils so that it loads with the planner.
 */
export function formatDepartOrArriveDateTime(date: Date): string {
  const w = wallClockOf(date.getTime(), timetableTimeZone());
  const time = `${pad2(w.hour)}:${pad2(w.minute)}`;
  if (MyUtils.IsDateToday(date)) return time;
  const weekday = (weekdayOfDate(w.year * 10000 + w.month * 100 + w.day) + 1) % 7;
  const names = { width: 'abbreviated', context: 'formatting' } as const;
  return `${enUS.localize.day(weekday as Day, names)}, ${enUS.localize.month((w.month - 1) as Month, names)} ${w.day}, ${time}`;
}
