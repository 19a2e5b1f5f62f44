import type { StopTime } from '../models/StopTime';
import type { AgencySection } from '../models/Transport';
import { MyUtils } from '../utils/MyUtils';
import * as locale from '../utils/locale';
import { addDaysToDate, instantOfServiceTime, timetableTimeZone, weekdayOfDate } from '../utils/serviceTime';

const DAY_SECONDS = 86400;

/** The departure on the clock of the asked day (previous-day rows move back by a day). */
export function getDepartureTimeForComparison(
  stopTime: Pick<StopTime, 'departureTimestamp' | 'isPreviousDay'>,
): number {
  return stopTime.isPreviousDay ? stopTime.departureTimestamp - DAY_SECONDS : stopTime.departureTimestamp;
}

/**
 * The run's own trip id: realtime feeds name the runs of a repeated trip by the ids it stands for.
 * Absent when the list is shorter than the run number.
 */
export function getTripIdFromStopTime(
  stopTime: Pick<StopTime, 'tripId' | 'minimizedTripIds' | 'headWayCount'>,
): string | undefined {
  const { minimizedTripIds, headWayCount } = stopTime;
  if (minimizedTripIds && headWayCount !== undefined && headWayCount !== null && headWayCount !== 0) {
    return minimizedTripIds.split(',')[headWayCount];
  }
  return stopTime.tripId;
}

/**
 * When the stop screen opens for a departure of a weekly timetable: the date itself when it falls
 * on one of the weekdays (0 = Monday), else the next date on the next listed weekday.
 */
export function getStopSearchDateTime(date: number, seconds: number, weekdays?: number[] | null): Date {
  // The time on the service clock of the date, in the timetables' zone: what the queries read back.
  const zone = timetableTimeZone();
  const at = (day: number) => new Date(instantOfServiceTime(day, seconds, zone));
  const own = weekdayOfDate(date);
  if (!weekdays || weekdays.length === 0 || weekdays.includes(own)) return at(date);
  const target = weekdays.find((w) => w > own) ?? weekdays[0];
  const ahead = (target - own + 7) % 7 || 7;
  return at(addDaysToDate(date, ahead));
}

const shortDay = (weekday: number) => MyUtils.upperCaseFirstLetter(locale.getShortDayName((weekday + 1) % 7));

/** Name of a weekday group of a weekly timetable (0 = Monday .. 6 = Sunday). */
export function getGroupName(weekdays: number[]): string {
  const days = [...new Set(weekdays)].sort((a, b) => a - b);
  const key = days.join(',');
  if (days.length === 1) return shortDay(days[0]);
  if (key === '0,1,2,3,4') return locale.text('workdays');
  if (key === '5,6') return locale.text('weekends');
  if (key === '0,1,2,3,4,5,6') return locale.text('allWeek');
  return days.map(shortDay).join(', ');
}

/** A daily table (hour rows), as opposed to weekday groups. */
export function isPlainTransportTimes(timetable: object | null | undefined): boolean {
  return !!timetable && Object.prototype.hasOwnProperty.call(timetable, 'hourStopTimes');
}

export function getAgencySection(
  row: { crp?: string; agencyId?: string; agencyName?: string | null },
  isExpanded: boolean,
): AgencySection {
  return { crp: row.crp, id: row.agencyId, name: row.agencyName, isExpanded };
}

export function isAgencySection(entry: object | null | undefined): entry is AgencySection {
  return !!entry && Object.prototype.hasOwnProperty.call(entry, 'isExpanded');
}

export const StopTimeUtils = {
  getDepartureTimeForComparison,
  getTripIdFromStopTime,
  getStopSearchDateTime,
  getGroupName,
  isPlainTransportTimes,
  getAgencySection,
  isAgencySection,
};
