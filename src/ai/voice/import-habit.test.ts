/*
 * Runs the import on a small in-memory state and checks both what it writes there and what it
 * reports back. The state is changed in place, so each case builds its own. The history, today's
 * date and the id maker are passed in, which keeps "due today" independent of the clock. The
 * reported lists say which reminders to set and clear, so a task that stays can appear in both.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, HistoryEntry, Task, TemplateSchedule } from '../../contracts';
import { importScheduledHabitRecord } from './import-habit';

type Fields = Pick<AppState, 'tasks' | 'templates' | 'templateNotes' | 'templateSchedules'>;
const task = (id: string, text: string, over: Partial<Task> = {}): Task => ({ id, text, type: 'routine', completed: false, notes: '', ...over });
// 2027-01-05 is a Tuesday.
const TUE = '2027-01-05';
/**
 * Monday of the same week as TUE, with Gym ticked. For a once-a-week habit that tick uses up the
 * week.
 */
const MON_GYM: HistoryEntry = { date: '', rawDate: '2027-01-04', score: 100, onLeave: false, leaveReason: '', leaveType: '', tasks: [task('x', 'Gym', { completed: true })] };

/**
 * Builds new arrays and objects on each call, because the import pushes into templates.routine and
 * a shared constant would carry one case into the next. An override replaces a whole field: a row
 * that passes templates must list Read itself to keep it.
 */
const state = (over: Partial<Fields> = {}): Fields => ({
  tasks: [],
  templates: { hero: [], routine: ['Read'] },
  templateNotes: {},
  templateSchedules: {},
  ...over,
});

describe('importScheduledHabitRecord', () => {
  // The last two rows differ in the reminder. With none said, 07:00 is copied into the new
  // schedule, the time is unchanged and both lists are empty. With 19:30 said, task g stays in the
  // list but is reported as removed and added, so its old reminder is cleared and the new one set.
  it.each<[string, Fields, TemplateSchedule, HistoryEntry[], { routine: string[]; tasks: string[]; stored: TemplateSchedule; added: string[]; removed: string[] }]>([
    [
      'a new habit due today gets its template and task',
      state(),
      { kind: 'weekdays', days: [2, 4], reminder: '18:00' },
      [],
      { routine: ['Read', 'Gym'], tasks: ['new'], stored: { kind: 'weekdays', days: [2, 4], reminder: '18:00' }, added: ['new'], removed: [] },
    ],
    [
      'a new habit not due today gets its template only',
      state(),
      { kind: 'weekdays', days: [1] },
      [],
      { routine: ['Read', 'Gym'], tasks: [], stored: { kind: 'weekdays', days: [1] }, added: [], removed: [] },
    ],
    [
      'once a week, ticked on Monday: not due again this week',
      state(),
      { kind: 'weekly', times: 1 },
      [MON_GYM],
      { routine: ['Read', 'Gym'], tasks: [], stored: { kind: 'weekly', times: 1 }, added: [], removed: [] },
    ],
    [
      'an existing habit no longer due loses its untouched task, not the template',
      state({ templates: { hero: [], routine: ['Gym', 'Read'] }, tasks: [task('g', 'Gym'), task('r', 'Read')] }),
      { kind: 'weekdays', days: [6, 7] },
      [],
      { routine: ['Gym', 'Read'], tasks: ['r'], stored: { kind: 'weekdays', days: [6, 7] }, added: [], removed: ['g'] },
    ],
    [
      'a ticked task stays though not due',
      state({ templates: { hero: [], routine: ['Gym'] }, tasks: [task('g', 'Gym', { completed: true })] }),
      { kind: 'weekdays', days: [1] },
      [],
      { routine: ['Gym'], tasks: ['g'], stored: { kind: 'weekdays', days: [1] }, added: [], removed: [] },
    ],
    [
      'the template’s reminder stays when none was said',
      state({ templates: { hero: [], routine: ['Gym'] }, templateSchedules: { Gym: { kind: 'daily', reminder: '07:00' } }, tasks: [task('g', 'Gym')] }),
      { kind: 'weekly', times: 3 },
      [],
      { routine: ['Gym'], tasks: ['g'], stored: { kind: 'weekly', times: 3, reminder: '07:00' }, added: [], removed: [] },
    ],
    [
      'a new time said moves today’s task to it',
      state({ templates: { hero: [], routine: ['Gym'] }, templateSchedules: { Gym: { kind: 'daily', reminder: '07:00' } }, tasks: [task('g', 'Gym')] }),
      { kind: 'weekly', times: 3, reminder: '19:30' },
      [],
      { routine: ['Gym'], tasks: ['g'], stored: { kind: 'weekly', times: 3, reminder: '19:30' }, added: ['g'], removed: ['g'] },
    ],
  ])('%s', (_label, s, schedule, week, want) => {
    // The padded text must be trimmed before the lookup, or a second template would appear beside
    // "Gym". The fixed id marks a task created by this call.
    const change = importScheduledHabitRecord(s, ' Gym ', schedule, week, TUE, () => 'new');
    expect(s.templates.routine).toEqual(want.routine);
    expect(s.tasks.map((t) => t.id)).toEqual(want.tasks);
    expect(s.templateSchedules?.Gym).toEqual(want.stored);
    // A null change would give undefined here and fail, even for rows that expect empty lists.
    expect(change?.added.map((t) => t.id)).toEqual(want.added);
    expect(change?.removed.map((t) => t.id)).toEqual(want.removed);
  });

  it('changes nothing for an empty text', () => {
    const s = state();
    expect(importScheduledHabitRecord(s, '  ', { kind: 'weekly', times: 2 }, [], TUE, () => 'new')).toBeNull();
    // Compared with a newly built state, which shows that the blank text returned before anything
    // was written.
    expect(s).toEqual(state());
  });
});
