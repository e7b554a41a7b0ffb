// Local calendar dates. A date string is the calendar day in the device's time
// zone, "YYYY-MM-DD". Stored dates are read back at 12:00 local time so that a
// time-zone or daylight-saving shift can never move them to a neighbouring day.
//
// Names are formatted by hand (US English) rather than through Intl so the
// result does not depend on the locale data a web view happens to ship.

export const DAY_MS = 86_400_000;

const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function getLocalDateString(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** 12:00 local time of the given date; an Invalid Date for anything else. */
export function parseLocalDate(str: string): Date {
  const m = DATE_RE.exec(str);
  if (!m) return new Date(NaN);
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const date = new Date(year, month, day, 12, 0, 0, 0);
  // Years 0-99 are mapped to 1900-1999 by the constructor.
  date.setFullYear(year, month, day);
  // Reject dates that rolled over (2026-02-30).
  if (date.getMonth() !== month || date.getDate() !== day) return new Date(NaN);
  return date;
}

/** "YYYY-MM" of a date string. */
export function monthText(dateStr: string): string {
  return dateStr.slice(0, 7);
}

/** "Tuesday, June 16" */
export function formatHumanDate(date: Date): string {
  return `${WEEKDAYS[date.getDay()]}, ${MONTHS[date.getMonth()]} ${date.getDate()}`;
}

/** "June 16, 2026" */
export function formatArchiveDate(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

export function greetingForHour(hour: number): 'Good Morning' | 'Good Afternoon' | 'Good Evening' {
  if (hour >= 5 && hour <= 11) return 'Good Morning';
  if (hour >= 12 && hour <= 16) return 'Good Afternoon';
  return 'Good Evening';
}

/**
 * Whole days from one date string to another. Rounded, so a 23- or 25-hour
 * day around a daylight-saving change still counts as one. NaN when either
 * string is not a valid date.
 */
export function dayGap(fromStr: string, toStr: string): number {
  return Math.round((parseLocalDate(toStr).getTime() - parseLocalDate(fromStr).getTime()) / DAY_MS);
}

/** Longest wait between two looks at the date: a sleeping device or a clock set forward is caught up within this. */
export const MAX_ROLL_WAIT_MS = 5 * 60_000;

/**
 * Milliseconds from `now` until the page should look at the date again: just
 * after the next local midnight (built from the local calendar, so a 23- or
 * 25-hour day is measured right), but never longer than MAX_ROLL_WAIT_MS.
 */
export function nextRollDelay(now: Date): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 0, 0);
  const untilMidnight = Math.max(0, midnight.getTime() - now.getTime());
  return Math.min(untilMidnight + 250, MAX_ROLL_WAIT_MS);
}
