// How often a dictated habit comes back, read from the common English phrasings
// ("on Mondays", "on Monday, Wednesday and Friday", "on weekdays", "twice a
// week", "every day"; a lone "on Monday" is a date, not a schedule) for when the model cannot sort the transcript. The phrase
// leaves the task's text; a clock time stays in it (the reminders read it there
// too) and becomes the schedule's reminder.
import type { TemplateSchedule, Weekday } from '../../contracts';
import { parseTimeFromText } from '../../reminders/time';

const DAY_NAMES = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
const DAY = `(?:${DAY_NAMES.join('|')})s?`;
const DAY_JOIN = String.raw`(?:\s*,\s*(?:and\s+)?|\s+and\s+|\s*&\s*|\s+)`;

/** "on Monday, Wednesday and Friday", "every Sunday", "Mondays". */
export const DAY_LIST = new RegExp(String.raw`\b(?:(?:on|every)\s+)?${DAY}(?:${DAY_JOIN}${DAY})*\b`, 'gi');

const COUNT_WORDS: Readonly<Record<string, number>> = { once: 1, twice: 2, thrice: 3 };
const NUMBER_WORDS: Readonly<Record<string, number>> = { one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7 };

interface Rule {
  re: RegExp;
  read: (m: RegExpExecArray) => TemplateSchedule | null;
}

const WEEKDAYS: Weekday[] = [1, 2, 3, 4, 5];
const WEEKENDS: Weekday[] = [6, 7];

const timesAWeek = (n: number): TemplateSchedule | null =>
  n >= 7 ? { kind: 'daily' } : n >= 1 ? { kind: 'weekly', times: n } : null;

// The first rule that matches wins; the day list comes last, so "weekdays" is never read as a day name.
const RULES: readonly Rule[] = [
  {
    re: /\b(once|twice|thrice)\s+(?:a|per|every)\s+week\b/i,
    read: (m) => timesAWeek(COUNT_WORDS[m[1]!.toLowerCase()]!),
  },
  {
    re: /\b([1-7]|one|two|three|four|five|six|seven)\s*(?:times|x)\s+(?:a|per|every)\s+week\b/i,
    read: (m) => timesAWeek(NUMBER_WORDS[m[1]!.toLowerCase()] ?? Number(m[1])),
  },
  { re: /\b(?:(?:on|every|during)\s+(?:the\s+)?)?week\s?days\b|\bevery\s+week\s?day\b/i, read: () => ({ kind: 'weekdays', days: WEEKDAYS }) },
  // "Every weekend" or the plural: "at the weekend" is more often one weekend.
  { re: /\b(?:(?:on|over)\s+)?weekends\b|\bevery\s+weekend\b/i, read: () => ({ kind: 'weekdays', days: WEEKENDS }) },
  { re: /\b(?:every\s*day|each\s+day|daily)\b/i, read: () => ({ kind: 'daily' }) },
];

/**
 * Whether a list of days says "again and again": "Mondays", "every Monday",
 * or two days or more. "On Monday" alone is more often a date than a habit.
 */
function recurring(phrase: string, days: readonly Weekday[]): boolean {
  return days.length > 1 || /^every\s/i.test(phrase) || /s$/i.test(phrase);
}

function daysOf(phrase: string): Weekday[] {
  const found = new Set<Weekday>();
  for (const word of phrase.toLowerCase().match(/[a-z]+/g) ?? []) {
    const at = DAY_NAMES.indexOf(word.replace(/s$/, ''));
    if (at >= 0) found.add((at + 1) as Weekday);
  }
  return [...found].sort((a, b) => a - b);
}

export interface SpokenSchedule {
  text: string;
  /** Null when the text names none; "every day" is a schedule too (the words say it is a habit). */
  schedule: TemplateSchedule | null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Removes the phrase and tidies what is left ("Gym on Mondays" → "Gym"). */
function without(text: string, at: number, length: number): string {
  return `${text.slice(0, at)} ${text.slice(at + length)}`
    .replace(/\s+([,.!?])/g, '$1')
    .replace(/\s{2,}/g, ' ')
    .replace(/^[\s,.;:-]+|[\s,;:-]+$/g, '')
    .trim();
}

/** The schedule one task's words name, and its text without that phrase. */
export function parseSpokenSchedule(input: string): SpokenSchedule {
  const text = String(input ?? '').trim();
  let found: { at: number; length: number; schedule: TemplateSchedule } | null = null;
  for (const rule of RULES) {
    const m = rule.re.exec(text);
    const schedule = m && rule.read(m);
    if (m && schedule) {
      found = { at: m.index, length: m[0].length, schedule };
      break;
    }
  }
  if (!found) {
    const m = new RegExp(DAY_LIST.source, 'i').exec(text);
    const days = m ? daysOf(m[0]) : [];
    if (m && days.length > 0 && recurring(m[0], days)) {
      found = { at: m.index, length: m[0].length, schedule: days.length === 7 ? { kind: 'daily' } : { kind: 'weekdays', days } };
    }
  }
  if (!found) return { text, schedule: null };
  const rest = without(text, found.at, found.length);
  // A phrase with nothing else is no task: keep the words as said.
  if (!rest) return { text, schedule: null };
  const time = parseTimeFromText(rest);
  const schedule: TemplateSchedule = time ? { ...found.schedule, reminder: `${pad2(time.hour)}:${pad2(time.minute)}` } : found.schedule;
  return { text: rest, schedule };
}
