// Finding a clock time in a task's text, and the next moment it comes round.

export interface ClockTime {
  hour: number;
  minute: number;
}

// Tried in this order; the first that matches anywhere in the text wins.
const TWELVE_HOUR = /\b(1[0-2]|0?[1-9])(?::([0-5]\d))?\s*(am|pm)\b/i;
const TWENTY_FOUR_HOUR = /\b([01]?\d|2[0-3]):([0-5]\d)\b/;
// "gym at 6": evenings are likelier than early mornings for 1 to 7.
const AT_HOUR = /\bat\s+(1[0-2]|[1-9])\b/i;

export function parseTimeFromText(text: string): ClockTime | null {
  const value = String(text ?? '');

  const twelve = TWELVE_HOUR.exec(value);
  if (twelve) {
    let hour = Number(twelve[1]);
    const pm = twelve[3]!.toLowerCase() === 'pm';
    if (pm && hour < 12) hour += 12;
    if (!pm && hour === 12) hour = 0;
    return { hour, minute: twelve[2] ? Number(twelve[2]) : 0 };
  }

  const twentyFour = TWENTY_FOUR_HOUR.exec(value);
  if (twentyFour) return { hour: Number(twentyFour[1]), minute: Number(twentyFour[2]) };

  const at = AT_HOUR.exec(value);
  if (at) {
    const hour = Number(at[1]);
    return { hour: hour <= 7 ? hour + 12 : hour, minute: 0 };
  }
  return null;
}

/** Today at the given local time, or tomorrow when that moment is not later than now. */
export function getReminderDate(hour: number, minute: number, now: Date = new Date()): Date {
  const due = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
  if (due.getTime() > now.getTime()) return due;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, hour, minute, 0, 0);
}
