// When a recurring reminder fires: a local wall-clock time in an IANA zone,
// on chosen weekdays, minus skipped dates. Pure; the zone rules come from Intl,
// so a clock change moves the instant and never the local time.

export interface RecurringRule {
  /** "HH:MM", local to `zone`. */
  time: string;
  zone: string;
  /** Monday 1 to Sunday 7. */
  days: readonly number[];
  /** Local dates "YYYY-MM-DD" on which it stays quiet. */
  skip: readonly string[];
}

export const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
export const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;
/** Far enough for any rule a person can send (skip dates are limited to fewer than this). */
const HORIZON_DAYS = 400;

const formats = new Map<string, Intl.DateTimeFormat>();
function formatOf(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, f);
  }
  return f;
}

/** Whether Intl knows the zone (an IANA name such as "Europe/Berlin"). */
export function isTimeZone(zone: string): boolean {
  if (zone.length > 64) return false;
  try {
    formatOf(zone);
    return true;
  } catch {
    return false;
  }
}

/** A real calendar date written as "YYYY-MM-DD". */
export function isDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/** The zone's wall clock at `ms`, read as if it were UTC (whole seconds). */
function wallOf(ms: number, zone: string): number {
  const p: Record<string, number> = {};
  for (const part of formatOf(zone).formatToParts(new Date(ms))) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!);
}

const offsetAt = (ms: number, zone: string): number => wallOf(ms, zone) - Math.floor(ms / 1000) * 1000;

/**
 * The instant at which the zone's clock shows `wall` (a wall time written as
 * UTC ms). Of two (clocks going back) the earlier; a time the clocks skip
 * (clocks going forward) gives the moment they jump, the first one after it.
 */
export function instantOf(wall: number, zone: string): number {
  const before = offsetAt(wall - DAY_MS / 2, zone);
  const after = offsetAt(wall + DAY_MS / 2, zone);
  const found = [wall - before, wall - after].filter((t) => wallOf(t, zone) === wall).sort((a, b) => a - b);
  if (found.length > 0) return found[0]!;
  // In the gap: the jump lies between the two readings; find its second.
  let lo = wall - after;
  let hi = wall - before;
  while (hi - lo > 1000) {
    const mid = Math.floor((lo + hi) / 2000) * 1000;
    if (offsetAt(mid, zone) === after) hi = mid;
    else lo = mid;
  }
  return hi;
}

const dateOf = (wall: number): string => new Date(wall).toISOString().slice(0, 10);

/** The zone's local date at `ms`. */
export const localDate = (ms: number, zone: string): string => dateOf(wallOf(ms, zone));

/** Monday 1 to Sunday 7 of a date "YYYY-MM-DD". */
export const weekdayOf = (date: string): number => ((new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;

/** The first occurrence strictly after `after`, with its local date; null when none is within reach. */
export function nextOccurrence(rule: RecurringRule, after: number): { at: number; date: string } | null {
  const m = TIME.exec(rule.time);
  if (!m) return null;
  const minutes = Number(m[1]) * 60 + Number(m[2]);
  const skip = new Set(rule.skip);
  // From the day before: an instant late in the evening UTC may still be that day locally.
  const start = Date.parse(`${localDate(after, rule.zone)}T00:00:00Z`) - DAY_MS;
  for (let i = 0; i <= HORIZON_DAYS; i++) {
    const day = start + i * DAY_MS;
    const date = dateOf(day);
    if (skip.has(date) || !rule.days.includes(weekdayOf(date))) continue;
    const at = instantOf(day + minutes * 60_000, rule.zone);
    if (at > after) return { at, date };
  }
  return null;
}

/**
 * Where a rule goes on after its occurrence at `dueAt` was taken at `now`:
 * the next one after it, but never one already more than `lateMs` late
 * (after a long stop the missed days are dropped, not sent in a burst).
 */
export const following = (rule: RecurringRule, dueAt: number, now: number, lateMs: number) =>
  nextOccurrence(rule, Math.max(dueAt, now - lateMs));

/** One line per occurrence, taking turns day by day. */
export function lineFor(lines: readonly string[], date: string): string {
  if (lines.length === 0) return '';
  const day = Math.floor(Date.parse(`${date}T00:00:00Z`) / DAY_MS);
  return lines[((day % lines.length) + lines.length) % lines.length]!;
}
