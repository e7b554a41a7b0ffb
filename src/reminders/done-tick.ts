// "Done" on a reminder: which task of which day it ticks. Shared by the offline
// worker (which reads the notification and may keep the tick for later), the
// page (which applies it to the record) and the phone's notification action.
// A tick names its day, the reminder's key (a task id, or a planned
// reminder's `plan-…` key) and the task's text; the text finds a task that the
// key no longer names, such as today's task built from a planned template.
import type { Task } from '../contracts';
import { getLocalDateString } from '../core/dates';

export const DONE_ACTION = 'done';
/** The worker's word to an open page: a tick waits in the queue. */
export const TICKS_QUEUED_MESSAGE = 'zelmar:ticks-queued';

export interface DoneTick {
  /** YYYY-MM-DD, the local day the reminder was for. */
  date: string;
  key: string;
  text: string;
}

const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
// A recurring reminder's day comes after its key (`plan-<hash>-<day>`); older plans put it first.
const PLAN_DATE = /^plan-(?:(\d{4}-\d{2}-\d{2})-|-?\d+-(\d{4}-\d{2}-\d{2})$)/;
/** As the server takes them. */
const MAX_KEY = 200;
const MAX_TEXT = 300;

/** Why a stored or received tick is refused; null when it is well formed. */
export function doneTickProblem(raw: unknown): string | null {
  if (!raw || typeof raw !== 'object') return 'not an object';
  const { date, key, text } = raw as Record<string, unknown>;
  if (typeof date !== 'string' || !DATE.test(date)) return 'no valid date';
  if (typeof key !== 'string' || !key || key.length > MAX_KEY) return 'no valid key';
  if (typeof text !== 'string' || !text.trim() || text.length > MAX_TEXT) return 'no valid text';
  return null;
}

/** The tick itself, with nothing else it carried; null when malformed. */
export function readDoneTick(raw: unknown): DoneTick | null {
  if (doneTickProblem(raw)) return null;
  const { date, key, text } = raw as DoneTick;
  return { date, key, text };
}

/**
 * The tick a notification's "Done" stands for. `data` is what the notification
 * carries (`taskId`, and `date` or `at` when its sender knew them); the title is
 * the task's text. The day: the one named, else a planned key's day, else the
 * day the reminder was due, else the day of the tap.
 */
export function doneTickFrom(data: unknown, title: string, now: Date): DoneTick | null {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const key = d.taskId;
  if (typeof key !== 'string') return null;
  const planned = PLAN_DATE.exec(key);
  let date = typeof d.date === 'string' ? d.date : (planned?.[1] ?? planned?.[2]);
  if (!date && typeof d.at === 'string') {
    const at = new Date(d.at);
    if (!Number.isNaN(at.getTime())) date = getLocalDateString(at);
  }
  return readDoneTick({ date: date ?? getLocalDateString(now), key, text: title });
}

/** One queue entry per day and reminder: a second "Done" on the same one adds nothing. */
export const doneTickId = (t: DoneTick): string => `${t.date} ${t.key}`;

export type DoneOutcome =
  | { kind: 'tick'; task: Task }
  | { kind: 'already-done'; task: Task }
  /** The record has not reached that day yet: kept until it has. */
  | { kind: 'later' }
  /** Not applied, for the reason given (said to the person). */
  | { kind: 'dropped'; reason: string };

/**
 * What a tick does to the record's open day (`lastDate`, its `tasks`): it ticks
 * that day's task named by the key, else the first open one of that text;
 * never unticks. A tick for a day the record has already left is not added to
 * the archived day (its score and the streak were settled when it rolled).
 */
export function decideDoneTick(state: { lastDate: string | null; tasks: readonly Task[] }, tick: DoneTick): DoneOutcome {
  const today = state.lastDate;
  if (!today || tick.date > today) return { kind: 'later' };
  if (tick.date < today) return { kind: 'dropped', reason: `"${tick.text}" was marked done from a reminder after its day had ended` };
  const byKey = state.tasks.find((t) => t.id === tick.key);
  const task = byKey ?? state.tasks.find((t) => t.text === tick.text && !t.completed) ?? state.tasks.find((t) => t.text === tick.text);
  if (!task) return { kind: 'dropped', reason: `"${tick.text}" is no longer on that day's list` };
  return task.completed ? { kind: 'already-done', task } : { kind: 'tick', task };
}
