/*
 * Each test captures an undo record from a small in-memory day, applies the matching deletion or
 * dismissal, then hands both to restoreUndo. The first group demands a state deep-equal to a clone
 * taken beforehand. The second changes the state between deletion and undo, and checks that newer
 * data wins or that the undo is refused. Capture has to precede the change, because it reads the
 * places and values that the change removes.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, Task } from '../contracts';
import { deleteTemplateRecord } from '../settings/templates-ops';
import { dismissCarryForwardRecord } from './day-controls';
import { deleteTaskRecord } from './task-ops';
import { captureCarryDismissal, captureTemplateDeletion } from './undo-capture';
import { captureTaskDeletion, type UndoRecord } from './undo-record';
import { restoreUndo } from './undo-restore';

/**
 * Has the same fields as UndoFields, so one object can pass through capture, change and restore.
 */
type Day = Pick<
  AppState,
  'lastDate' | 'tasks' | 'templates' | 'templateNotes' | 'templateSchedules' | 'pendingHeroFromYesterday' | 'dismissedCarryForwardDate'
>;

/**
 * The overrides are spread last, so they win over the defaults for a plain unfinished task.
 */
const t = (id: string, type: Task['type'], text: string, over: Partial<Task> = {}): Task => ({
  id,
  text,
  type,
  completed: false,
  notes: '',
  ...over,
});

/**
 * Builds new nested objects on each call, since the changes mutate them in place. An override
 * replaces a whole field and is not merged into it.
 */
function day(over: Partial<Day> = {}): Day {
  // "Gym" is both a hero and a routine text, and sits twice among the routine templates, at 0 and
  // 2. A capture that matched by text alone would therefore take tasks of the wrong kind.
  return {
    lastDate: '2026-06-17',
    tasks: [
      t('h1', 'hero', 'Launch', { notes: 'deck' }),
      t('r1', 'routine', 'Gym', { completed: true, notes: 'legs', reminder: { time: '2026-06-17T22:00:00.000Z', notificationId: 7, aiText: 'Go!' } }),
      t('h2', 'hero', 'Gym'),
      t('r2', 'routine', 'Read 20 Pages'),
    ],
    templates: { hero: ['Launch', 'Gym'], routine: ['Gym', 'Read 20 Pages', 'Gym'] },
    templateNotes: { Gym: 'legs', 'Read 20 Pages': 'novel' },
    pendingHeroFromYesterday: [{ text: 'Old', notes: 'n' }],
    ...over,
  };
}

/**
 * Applies one change to the state and returns what was captured before it, or null when there was
 * nothing to capture.
 */
type Change = (s: Day) => UndoRecord | null;

/**
 * Takes its arguments first and the state later, so the tables below can list changes before any
 * state exists.
 */
const deleteTask = (id: string): Change => (s) => {
  const record = captureTaskDeletion(s, id);
  deleteTaskRecord(s, id);
  return record;
};
/**
 * The text at this index selects the tasks to capture, so it must be read while the template is
 * still in place.
 */
const deleteTemplate = (type: Task['type'], index: number): Change => (s) => {
  const record = captureTemplateDeletion(s, type, index);
  deleteTemplateRecord(s, type, index);
  return record;
};
const dismiss = (today: string): Change => (s) => {
  const record = captureCarryDismissal(s);
  dismissCarryForwardRecord(s, today);
  return record;
};

describe('undo puts back exactly what went', () => {
  // Each row gives a name, the change, overrides for the fixture, and the ids restoreUndo should
  // report as back in the list.
  it.each<[string, Change, Partial<Day>, string[]]>([
    ['a hero task in the middle', deleteTask('h2'), {}, ['h2']],
    ['a hero task with notes, first', deleteTask('h1'), {}, ['h1']],
    // Both of its template entries, its notes, its tick and its reminder record.
    ['a done routine task and its habit', deleteTask('r1'), {}, ['r1']],
    ['a routine task without template notes', deleteTask('r2'), { templateNotes: { Gym: 'legs' } }, ['r2']],
    ['a routine template and its task, notes shared with the hero template', deleteTemplate('routine', 1), {}, ['r2']],
    ['a hero template taking its task along', deleteTemplate('hero', 1), {}, ['h2']],
    ['a template without a task today', deleteTemplate('hero', 0), { tasks: [] }, []],
    ['a template of a record without a notes map', deleteTemplate('routine', 0), { templateNotes: undefined }, ['r1']],
    // The habit's schedule goes with its last template, and comes back with it.
    ['a routine task and its habit on a schedule', deleteTask('r2'), { templateSchedules: { 'Read 20 Pages': { kind: 'weekdays', days: [1, 3, 5], reminder: '18:00' } } }, ['r2']],
    ['a routine template on a schedule', deleteTemplate('routine', 1), { templateSchedules: { 'Read 20 Pages': { kind: 'weekly', times: 2 } } }, ['r2']],
    ['dismissed carry-forward items, first dismissal', dismiss('2026-06-17'), {}, []],
    ['dismissed carry-forward items, dismissed before', dismiss('2026-06-17'), { dismissedCarryForwardDate: '2026-06-10' }, []],
  ])('%s', (_name, change, over, backIds) => {
    const s = day(over);
    // A deep clone is needed because the change and the undo both work on s itself; a plain
    // reference would equal it trivially.
    const before = structuredClone(s);
    const record = change(s);
    expect(record).not.toBeNull();
    // Proves the change did something, otherwise the equality after the undo would hold without
    // any restoring.
    expect(s).not.toEqual(before);
    const restored = restoreUndo(s, record!);
    expect(s).toEqual(before);
    expect(restored?.tasks.map((x) => x.id)).toEqual(backIds);
  });

  it('deleting a template removes every task of its text; undo puts each back at its own place', () => {
    // Index 2 is the second "Gym" template. Tasks a and b are captured at 0 and 2, leaving only h;
    // a goes in at 0, then b at 2, which gives a, h, b again.
    const s = day({ tasks: [t('a', 'routine', 'Gym'), t('h', 'hero', 'Gym'), t('b', 'routine', 'Gym', { completed: true })] });
    const before = structuredClone(s);
    const record = deleteTemplate('routine', 2)(s);
    expect(s.tasks.map((x) => x.id)).toEqual(['h']);
    restoreUndo(s, record!);
    expect(s).toEqual(before);
  });
});

describe('undo into a record that changed meanwhile', () => {
  it('keeps what was done since: a task added and a tick stay, the deleted task returns to its place', () => {
    const s = day();
    // h2 is captured at index 2. The list is then h1, r1, r2, n1, and inserting at 2 puts h2 back
    // between r1 and r2.
    const record = deleteTask('h2')(s);
    s.tasks.push(t('n1', 'hero', 'New'));
    s.tasks.find((x) => x.id === 'r2')!.completed = true;
    restoreUndo(s, record!);
    expect(s.tasks.map((x) => x.id)).toEqual(['h1', 'r1', 'h2', 'r2', 'n1']);
    expect(s.tasks.find((x) => x.id === 'r2')?.completed).toBe(true);
  });

  it('clamps a place beyond the list to its end', () => {
    const s = day();
    const record = deleteTask('r2')(s);
    // r2 was captured at index 3, but the list is now empty, so the insertion point becomes min(3,
    // 0) = 0.
    s.tasks = [];
    restoreUndo(s, record!);
    expect(s.tasks.map((x) => x.id)).toEqual(['r2']);
  });

  it.each<[string, (s: Day) => void, (s: Day) => void]>([
    [
      'a task that is back already (another device) is not doubled',
      (s) => s.tasks.push(t('r1', 'routine', 'Gym')),
      (s) => expect(s.tasks.filter((x) => x.id === 'r1')).toHaveLength(1),
    ],
    [
      'a habit typed in again keeps its one template and its new notes',
      (s) => {
        // Deleting r1 removed both "Gym" entries. With one typed in again, restoreUndo finds the
        // text present and inserts neither of the captured two.
        s.templates.routine.push('Gym');
        s.templateNotes!.Gym = 'arms';
      },
      (s) => {
        expect(s.templates.routine).toEqual(['Read 20 Pages', 'Gym']);
        expect(s.templateNotes!.Gym).toBe('arms');
      },
    ],
    [
      'a notes map that went missing stays missing',
      (s) => delete s.templateNotes,
      (s) => expect(s.templateNotes).toBeUndefined(),
    ],
  ])('%s', (_name, meanwhile, check) => {
    const s = day();
    const record = deleteTask('r1')(s);
    meanwhile(s);
    restoreUndo(s, record!);
    check(s);
  });

  it.each<[string, Change]>([
    ['a deleted task', deleteTask('h1')],
    ['a deleted template', deleteTemplate('routine', 0)],
    ['dismissed items', dismiss('2026-06-17')],
  ])('after a day roll, %s stays gone and nothing changes', (_name, change) => {
    const s = day();
    const record = change(s);
    s.lastDate = '2026-06-18';
    // Cloned after the roll, so the comparison covers the state with the deletion and the new date
    // in it.
    const rolled = structuredClone(s);
    // The record's day is the 17th and the state's the 18th, so restoreUndo returns before it
    // touches a field.
    expect(restoreUndo(s, record!)).toBeNull();
    expect(s).toEqual(rolled);
  });

  it('dismissed items are not put back over items offered anew', () => {
    const s = day();
    const record = dismiss('2026-06-17')(s);
    // A non-empty list blocks the carry restore as a whole, so the captured items are not merged
    // into it.
    s.pendingHeroFromYesterday = [{ text: 'Other', notes: '' }];
    expect(restoreUndo(s, record!)).toBeNull();
    expect(s.pendingHeroFromYesterday).toEqual([{ text: 'Other', notes: '' }]);
  });

  // Null is the signal on which offerUndo shows no toast.
  it('nothing to capture: an unknown id, an index out of range, no items', () => {
    const s = day({ pendingHeroFromYesterday: [] });
    expect(captureTaskDeletion(s, 'nope')).toBeNull();
    expect(captureTemplateDeletion(s, 'hero', 5)).toBeNull();
    expect(captureCarryDismissal(s)).toBeNull();
  });

  it('the record holds copies: a later change of the restored task does not reach a second undo source', () => {
    const s = day();
    const record = deleteTask('h1')(s);
    restoreUndo(s, record!);
    // restoreTasks inserts a further copy, so editing the task in the list must leave the one in
    // the record alone.
    s.tasks[0]!.notes = 'changed';
    // The kind check narrows the union; a record of another kind would yield false and fail the
    // comparison.
    expect(record!.kind === 'task' && record!.task.task.notes).toBe('deck');
  });
});
