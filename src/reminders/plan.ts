// The planned reminders of the days ahead, handed to the server so that a
// reminder arrives on a day no device has opened the app yet. Each is keyed by
// its day and its template's text, so every device plans the same ones and a
// later plan replaces them. A "times a week" habit is left out: whether it is
// due depends on ticks not made yet, so it reminds only once its task is built.
import type { AppState } from '../contracts';
import { parseLocalDate } from '../core/dates';
import { addDays, isDue } from '../core/schedule';
import { getNumericHash } from './notification-id';

/** The server takes reminders at most a week ahead. */
export const PLAN_DAYS = 6;

export interface PlannedReminder {
  key: string;
  at: Date;
  title: string;
}

export const planKey = (date: string, text: string): string => `plan-${date}-${getNumericHash(text)}`;

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * The keys of today's planned pushes: today's task (built from the template)
 * has its own reminder, which a tick stops, so these always give way.
 */
export function todaysPlanKeys(state: Pick<AppState, 'templates' | 'templateSchedules'>, today: string): string[] {
  const texts = new Set([...state.templates.hero, ...state.templates.routine]);
  return Object.keys(state.templateSchedules ?? {})
    .filter((text) => texts.has(text))
    .map((text) => planKey(today, text));
}

/** The planned reminders of the `PLAN_DAYS` days after `today`, day by day, each in template order. */
export function plannedAhead(state: Pick<AppState, 'templates' | 'templateSchedules'>, today: string): PlannedReminder[] {
  const texts = [...new Set([...state.templates.hero, ...state.templates.routine])];
  const out: PlannedReminder[] = [];
  for (let i = 1; i <= PLAN_DAYS; i++) {
    const date = addDays(today, i);
    const noon = parseLocalDate(date);
    for (const text of texts) {
      const s = state.templateSchedules && Object.hasOwn(state.templateSchedules, text) ? state.templateSchedules[text] : undefined;
      const m = typeof s?.reminder === 'string' ? TIME.exec(s.reminder) : null;
      if (!s || !m || s.kind === 'weekly' || !isDue(s, date, text, [])) continue;
      const at = new Date(noon.getFullYear(), noon.getMonth(), noon.getDate(), Number(m[1]), Number(m[2]));
      out.push({ key: planKey(date, text), at, title: text });
    }
  }
  return out;
}
