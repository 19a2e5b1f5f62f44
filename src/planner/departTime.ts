import { useEffect, useState } from 'react';
import { addDays, isSameDay } from 'date-fns';

/** The working date moved by whole days, keeping its local time of day. */
export function moveDays(date: Date, days: number): Date {
  return addDays(date, days);
}

/** The day of `picked` with the time of day of `working`. */
export function withDay(working: Date, picked: Date): Date {
  const out = new Date(working);
  out.setFullYear(picked.getFullYear(), picked.getMonth(), picked.getDate());
  return out;
}

/** `working` at another hour and minute of its day (seconds dropped). */
export function withTimeOfDay(working: Date, hours: number, minutes: number): Date {
  const out = new Date(working);
  out.setHours(hours, minutes, 0, 0);
  return out;
}

export function isToday(date: Date, now: Date): boolean {
  return isSameDay(date, now);
}

/** Local midnight of a date. */
export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Whether a day may be picked: not before the day of `earliest`. */
export function isDayAllowed(day: Date, earliest: Date): boolean {
  return startOfLocalDay(day).getTime() >= startOfLocalDay(earliest).getTime();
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
