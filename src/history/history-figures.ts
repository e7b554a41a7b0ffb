// What the History list and the day detail show for one archived day.
import { counted } from '../core/words';
import type { HistoryEntry, Task } from '../contracts';

export const HISTORY_ROW_LIMIT = 30;

export type BadgeLevel = 'high' | 'mid' | 'low';

export interface HistoryRow {
  date: string;
  meta: string;
  badge: string;
  level: BadgeLevel;
}

/**
 * Entries whose tasks are not an array count as having none, so the callers can filter and take
 * the length without checking.
 */
const tasksOf = (entry: HistoryEntry): Task[] => (Array.isArray(entry.tasks) ? entry.tasks : []);

/**
 * Both bounds are inclusive: 80 is high, 79 and 50 are mid, 49 is low.
 */
export function scoreLevel(score: number): BadgeLevel {
  if (score >= 80) return 'high';
  if (score >= 50) return 'mid';
  return 'low';
}

export const REST_NOTE = 'Nothing was due on this day.';

/**
 * Rest is tested before leave, so a day that is both keeps the "Rest" badge and mid level but
 * shows its leave reason in the meta text. Only days that are neither reach the task count and
 * score.
 */
export function historyRow(entry: HistoryEntry): HistoryRow {
  const date = String(entry.date ?? '');
  if (entry.rest) {
    const meta = entry.onLeave ? `Day Off — Reason: ${entry.leaveReason || 'None provided'}` : 'Rest day — nothing was due';
    return { date, meta, badge: 'Rest 🌙', level: 'mid' };
  }
  if (entry.onLeave) {
    const meta = `Day Off — Reason: ${entry.leaveReason || 'None provided'}`;
    // Any leaveType other than 'protected', including a missing one, falls to the "Breaks" branch.
    return entry.leaveType === 'protected'
      ? { date, meta, badge: 'Frozen ❄️', level: 'mid' }
      : { date, meta, badge: 'Breaks ⚠️', level: 'low' };
  }
  const tasks = tasksOf(entry);
  // A missing or non-numeric score becomes 0, which shows as "0%" at the low level instead of
  // "NaN%".
  const score = Number(entry.score) || 0;
  return {
    date,
    meta: `${tasks.filter((t) => t.completed).length} of ${counted(tasks.length, 'task')} completed`,
    badge: `${score}%`,
    level: scoreLevel(score),
  };
}

export interface DetailItem {
  text: string;
  kind: 'Hero' | 'Routine';
}

export interface HistoryDetail {
  title: string;
  value: string;
  tone: 'leave' | 'success';
  /** Width the progress bar fills to, in percent. */
  progress: number;
  /** Set on a day off: the one line of the completed list. */
  leaveNote?: string;
  /**
   * Both lists are empty on rest and leave days even if the entry holds tasks; leaveNote then
   * fills the completed side.
   */
  completed: DetailItem[];
  missed: DetailItem[];
  /** Shown in place of an empty completed list. */
  noneCompleted: string;
  /** Shown in place of an empty missed list. */
  noneMissed: string;
}

export const NONE_COMPLETED = 'No tasks completed on this day.';
export const NONE_MISSED = 'Incredible! Zero tasks missed.';
export const LEAVE_MISSED = 'No missed tasks on Leave days.';

/**
 * Takes the cases in the same order as historyRow, so the list and the detail agree on what kind
 * of day it is. Title and reason are returned as plain strings, without escaping.
 */
export function historyDetail(entry: HistoryEntry): HistoryDetail {
  const title = String(entry.date ?? '');
  if (entry.rest) {
    return {
      title,
      value: 'Rest Day',
      tone: 'leave',
      progress: 100,
      leaveNote: `🌙 ${REST_NOTE}${entry.onLeave ? ` Day off: ${entry.leaveReason || 'Not provided'}` : ''}`,
      completed: [],
      missed: [],
      noneCompleted: '',
      noneMissed: 'No missed tasks on rest days.',
    };
  }
  if (entry.onLeave) {
    return {
      title,
      value: 'Leave Day',
      tone: 'leave',
      progress: 100,
      leaveNote: `🌴 Leaves used to freeze streak. Reason: ${entry.leaveReason || 'Not provided'}`,
      completed: [],
      missed: [],
      noneCompleted: '',
      noneMissed: LEAVE_MISSED,
    };
  }
  // Every type other than 'hero' is labelled "Routine".
  const item = (t: Task): DetailItem => ({ text: String(t.text ?? ''), kind: t.type === 'hero' ? 'Hero' : 'Routine' });
  const tasks = tasksOf(entry);
  // The text shows this score as it is, while the bar is clamped to 0–100: a score of 120 would
  // read "120%" with a full bar.
  const score = Number(entry.score) || 0;
  return {
    title,
    value: `${score}%`,
    tone: 'success',
    progress: Math.min(100, Math.max(0, score)),
    completed: tasks.filter((t) => t.completed).map(item),
    missed: tasks.filter((t) => !t.completed).map(item),
    noneCompleted: NONE_COMPLETED,
    noneMissed: NONE_MISSED,
  };
}
