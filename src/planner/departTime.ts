import { useEffect, useState } from 'react';
import { addDaysToDate } from '../data/utils/serviceTime';
import { timetableDay, timetableDayAt, timetableDayAtSeconds, timetableSeconds } from '../data/utils/timetableDays';

// The dialog shows and takes the timetables' wall clock (the agency's), which the device's may not
// share: its days are YYYYMMDD numbers of that clock, its times of day that clock's hours and minutes.

/** The working date moved by whole days, keeping its time of day. */
export function moveDays(date: Date, days: number): Date {
  return timetableDayAt(addDaysToDate(timetableDay(date), days), date);
}

/** A picked day (YYYYMMDD) at the time of day of `working`. */
export function withDay(working: Date, day: number): Date {
  return timetableDayAt(day, working);
}

/** `working` at another hour and minute of its day (seconds dropped). */
export function withTimeOfDay(working: Date, hours: number, minutes: number): Date {
  return timetableDayAtSeconds(timetableDay(working), hours * 3600 + minutes * 60);
}

/** The hour and minute of the date's time of day. */
export function timeOfDay(date: Date): { hours: number; minutes: number } {
  const seconds = timetableSeconds(date);
  return { hours: Math.floor(seconds / 3600), minutes: Math.floor(seconds / 60) % 60 };
}

export function isToday(date: Date, now: Date): boolean {
  return timetableDay(date) === timetableDay(now);
}

export interface DepartTimeState {
  date: Date;
  arriveBy: boolean;
  /** The lowest day the pickers offer: when the dialog was made. */
  earliest: Date;
  setDate(date: Date): void;
  setArriveBy(arriveBy: boolean): void;
}

/**
 * The dialog's working values: copies of the screen's, kept over a cancel, replaced whenever the
 * screen hands in another date or arrive-by flag.
 */
export function useDepartTimeState(
  currentDate: Date,
  currentArriveBy: boolean,
  now: () => Date = () => new Date(),
): DepartTimeState {
  const [date, setDate] = useState(() => new Date(currentDate));
  const [arriveBy, setArriveBy] = useState(currentArriveBy);
  const [earliest] = useState(now);
  useEffect(() => {
    setDate(new Date(currentDate));
  }, [currentDate]);
  useEffect(() => {
    setArriveBy(currentArriveBy);
  }, [currentArriveBy]);
  return { date, arriveBy, earliest, setDate, setArriveBy };
}
