/*
 * Checks how a changed schedule alters the current day's tasks. Each row stores a schedule for
 * "Gym" through setScheduleRecord, applies it to a fixed Tuesday and compares what is left, added
 * and removed. The date, the week before and the id maker are all passed in, so the result depends
 * neither on the clock nor on saved state.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, HistoryEntry, Task } from '../contracts';
import { applyScheduleToToday, setScheduleRecord } from './schedule-record';

type Day = Pick<AppState, 'tasks' | 'templates' | 'templateNotes' | 'templateSchedules'>;
const t = (id: string, type: Task['type'], text: string, over: Partial<Task> = {}): Task => ({ id, text, type, completed: false, notes: '', ...over });
// 2027-01-05 is a Tuesday.
const TUE = '2027-01-05';
/**
 * The day before the tested one, in the same week: this single tick already meets a goal of once a
 * week.
 */
const monTicked: HistoryEntry = { date: '', rawDate: '2027-01-04', score: 100, onLeave: false, leaveReason: '', leaveType: '', tasks: [t('x', 'routine', 'Gym', { completed: true })] };

/**
 * "Gym" is a template of both kinds, so one change can add or remove two tasks. Its note "legs" is
 * what an untouched task carries; any other note marks it as the person's own.
 */
function today(tasks: Task[]): Day {
  return { tasks, templates: { hero: ['Gym'], routine: ['Gym', 'Read'] }, templateNotes: { Gym: 'legs' }, templateSchedules: {} };
}

describe('applyScheduleToToday', () => {
  it.each<[string, unknown, Task[], HistoryEntry[], string[], string[]]>([
    // label, new schedule, today's tasks, the week before, ids left, ids added
    ['no longer due: untouched tasks of both kinds go', { kind: 'weekdays', days: [1] }, [t('h', 'hero', 'Gym', { notes: 'legs' }), t('r', 'routine', 'Gym', { notes: 'legs' }), t('k', 'routine', 'Read')], [], ['k'], []],
    ['no longer due: a ticked task stays', { kind: 'weekdays', days: [1] }, [t('r', 'routine', 'Gym', { completed: true, notes: 'legs' })], [], ['r'], []],
    ['no longer due: a task with its own notes stays', { kind: 'weekdays', days: [1] }, [t('r', 'routine', 'Gym', { notes: 'arms today' })], [], ['r'], []],
    ['1× a week met on Monday', { kind: 'weekly', times: 1 }, [t('r', 'routine', 'Gym', { notes: 'legs' })], [monTicked], [], []],
    ['now due: a missing task comes back with its notes', { kind: 'weekdays', days: [2] }, [t('k', 'routine', 'Read')], [], ['k', 'new', 'new'], ['hero', 'routine']],
    ['now due and there: nothing changes', { kind: 'daily' }, [t('r', 'routine', 'Gym'), t('h', 'hero', 'Gym')], [], ['r', 'h'], []],
  ])('%s', (_label, schedule, tasks, week, left, added) => {
    const before = tasks.length;
    // Copied because added tasks are pushed into the array, which would otherwise alter the row's
    // own data.
    const s = today([...tasks]);
    setScheduleRecord(s, 'Gym', schedule);
    const change = applyScheduleToToday(s, 'Gym', week, TUE, () => 'new');
    expect(s.tasks.map((x) => x.id)).toEqual(left);
    expect(change.added.map((x) => x.type)).toEqual(added);
    // Also true when nothing was added, so it holds for every row.
    expect(change.added.every((x) => x.notes === 'legs')).toBe(true);
    // What was there plus what came, less what is left, must have been removed: 3 + 0 - 1 = 2 in
    // the first row.
    expect(change.removed.length).toBe(before + change.added.length - left.length);
  });
});
