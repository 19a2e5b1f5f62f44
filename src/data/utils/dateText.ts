import { format } from 'date-fns';
import { MyUtils } from './MyUtils';

/**
 * A chosen departure or arrival time as the planner shows it: the time alone today, with the day
 * otherwise. Apart from MyUtils so that the date formatter loads with the planner.
 */
export function formatDepartOrArriveDateTime(date: Date): string {
  return format(date, MyUtils.IsDateToday(date) ? 'HH:mm' : 'eee, MMM d, HH:mm');
}
