// What the workbook holds: one record per row of each worksheet, and the
// column widths. Pure, so the export can be checked without writing a file.
import type { AppState, DiaryEntry, HistoryEntry } from '../contracts';
import { formatArchiveDate, formatHumanDate, parseLocalDate } from '../core/dates';
import { describeSchedule, scheduleOf } from '../settings/schedule-record';

export type CellValue = string | number;
export type Row = Record<string, CellValue>;

export const SHEET_NAMES = ['Daily Summaries', 'Detailed Task Logs', 'Diary Reflections', 'Habit Schedules'] as const;

export const MOOD_LABELS: Readonly<Record<string, string>> = {
  soso: 'SoSo',
  fantastic: 'Fantastic',
  happy: 'Happy',
  peaceful: 'Peaceful',
  depressed: 'Depressed',
  tired: 'Tired',
};

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function leaveTypeText(leaveType: string): string {
  if (!leaveType) return 'N/A';
  return leaveType === 'protected' ? 'Streak Frozen ❄️' : 'Unprotected Break ⚠️';
}

export function dailySummaryRows(days: readonly HistoryEntry[]): Row[] {
  return days.map((d) => {
    const tasks = d.onLeave || !Array.isArray(d.tasks) ? [] : d.tasks;
    return {
      Date: text(d.date),
      'Raw Date': text(d.rawDate),
      'Productivity Score': d.onLeave ? 'Leave Day' : d.rest ? 'Rest Day' : `${Number(d.score) || 0}%`,
      'On Leave': d.onLeave ? 'Yes' : 'No',
      'Leave Reason': d.leaveReason ? text(d.leaveReason) : 'N/A',
      'Leave Type': leaveTypeText(text(d.leaveType)),
      'Completed Tasks': tasks.filter((t) => t.completed).length,
      'Total Tasks': tasks.length,
    };
  });
}

export function taskLogRows(days: readonly HistoryEntry[]): Row[] {
  const rows: Row[] = [];
  for (const d of days) {
    if (d.onLeave || !Array.isArray(d.tasks)) continue;
    for (const t of d.tasks) {
      rows.push({
        Date: text(d.date),
        'Raw Date': text(d.rawDate),
        'Task Description': text(t.text),
        Category: t.type === 'hero' ? 'Bee Focus' : 'Routine Habit',
        Status: t.completed ? 'Completed ✅' : 'Missed ❌',
        Notes: text(t.notes),
      });
    }
  }
  return rows;
}

/** "Tuesday, June 16, 2026"; an unreadable date is written as stored. */
export function diaryDateText(date: string): string {
  const d = parseLocalDate(date);
  if (Number.isNaN(d.getTime())) return text(date);
  return `${formatHumanDate(d).split(',')[0]}, ${formatArchiveDate(d)}`;
}

export function diaryRows(entries: readonly DiaryEntry[]): Row[] {
  return entries.map((e) => {
    const mood = text(e.mood);
    const letter = e.letter && typeof e.letter === 'object' ? e.letter : null;
    return {
      Date: diaryDateText(text(e.date)),
      'Raw Date': text(e.date),
      'Mood Recorded': Object.hasOwn(MOOD_LABELS, mood) ? MOOD_LABELS[mood]! : mood,
      'Journal Entry': text(e.content),
      'Support Letter Received': letter ? 'Yes' : 'No',
      'Reflection Letter Text': letter ? text(letter.content) : 'N/A',
    };
  });
}

/** One row per template, in template order, with when it comes and when it reminds. */
export function scheduleRows(state: Pick<AppState, 'templates' | 'templateSchedules'>): Row[] {
  const kinds = [
    ['hero', 'Bee Focus'],
    ['routine', 'Routine Habit'],
  ] as const;
  return kinds.flatMap(([kind, category]) =>
    (state.templates?.[kind] ?? []).map((template) => {
      const schedule = scheduleOf(state.templateSchedules, template);
      return {
        Template: text(template),
        Category: category,
        Schedule: describeSchedule(schedule, false),
        Reminder: schedule.reminder ?? 'N/A',
      };
    }),
  );
}

export const MIN_WIDTH = 15;
export const MAX_WIDTH = 50;

/**
 * Width in characters of each column: the longest line of any value (the
 * header included) plus 3, between 15 and 50. Lines are counted in UTF-16
 * units, as the spreadsheet counts them.
 */
export function columnWidths(rows: readonly Row[]): number[] {
  if (rows.length === 0) return [];
  const headers = Object.keys(rows[0]!);
  return headers.map((header) => {
    let longest = 0;
    const measure = (value: CellValue | undefined) => {
      const s = text(value);
      if (s === '') return;
      for (const line of s.split('\n')) if (line.length > longest) longest = line.length;
    };
    measure(header);
    for (const row of rows) {
      measure(row[header]);
      if (longest + 3 >= MAX_WIDTH) break;
    }
    return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, longest + 3));
  });
}

/** "Zelmar_Analytics_YYYY-MM-DD.xlsx", the date being the UTC date of `now`. */
export function exportFileName(now: Date): string {
  return `Zelmar_Analytics_${now.toISOString().slice(0, 10)}.xlsx`;
}
