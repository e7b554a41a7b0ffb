// The Tracker's words on a rest day: what comes back next, and when.
import type { AppState } from '../contracts';
import { addDays, dueTemplates, isoWeekday, weekDaysBefore } from '../core/schedule';
import { historyDays } from '../core/state';

const WEEKDAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

export interface NextDue {
  date: string;
  /** Days after today, 1 to 7. */
  inDays: number;
  /** The texts due that day, hero first, each once. */
  texts: string[];
}

type DueFields = Pick<AppState, 'templates' | 'templateSchedules' | 'history'>;

/**
 * The first day after `today` on which a template is due. Every schedule has
 * one within a week: a weekday comes round, and a "times a week" count starts
 * again on Monday. Days not yet lived count as untouched.
 */
export function nextDue(state: DueFields, today: string): NextDue | null {
  for (let inDays = 1; inDays <= 7; inDays++) {
    const date = addDays(today, inDays);
    const due = dueTemplates(state, date, historyDays(state, weekDaysBefore(date)));
    const texts = [...new Set([...due.hero, ...due.routine])];
    if (texts.length > 0) return { date, inDays, texts };
  }
  return null;
}

const MAX_NAMED = 2;

/** "Gym", "Gym and Read", "Gym, Read and 2 more". */
function names(texts: readonly string[]): string {
  if (texts.length === 1) return texts[0]!;
  if (texts.length === 2) return `${texts[0]} and ${texts[1]}`;
  return `${texts.slice(0, MAX_NAMED).join(', ')} and ${texts.length - MAX_NAMED} more`;
}

/** "Gym is back tomorrow.", "Gym and Read are back on Wednesday.", "… next Tuesday." */
export function nextDueWords(next: NextDue | null): string {
  if (!next) return '';
  const day = WEEKDAY_NAMES[isoWeekday(next.date) - 1];
  const when = next.inDays === 1 ? 'tomorrow' : next.inDays === 7 ? `next ${day}` : `on ${day}`;
  return `${names(next.texts)} ${next.texts.length === 1 ? 'is' : 'are'} back ${when}.`;
}
