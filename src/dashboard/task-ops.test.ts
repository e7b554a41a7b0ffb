/*
 * Exercises adding, ticking, renaming, annotating and deleting tasks on plain state objects,
 * without a page or storage. The functions change the state they are given, so the cases build
 * their own and then inspect both the task and what is linked to it. A routine task is tied by its
 * text to a template, that template's notes and its schedule; a hero task must leave all of these
 * as they were.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, Task } from '../contracts';
import { addTaskRecord, deleteTaskRecord, renameTaskRecord, setTaskNotesRecord, toggleTaskRecord } from './task-ops';

/**
 * Schedules are left out here, so most cases run without a schedule map; the last group adds one.
 */
type Day = Pick<AppState, 'tasks' | 'templates' | 'templateNotes'>;

const t = (id: string, type: Task['type'], text: string, over: Partial<Task> = {}): Task => ({
  id,
  text,
  type,
  completed: false,
  notes: '',
  ...over,
});

/**
 * Builds new objects on every call, so one case's changes cannot reach the next. "Gym" is both a
 * hero and a routine template, which exposes a routine change that spills into the hero list.
 * Fields in `over` replace the defaults whole; they are not merged.
 */
function day(over: Partial<Day> = {}): Day {
  return {
    tasks: [t('h1', 'hero', 'Launch'), t('r1', 'routine', 'Gym'), t('r2', 'routine', 'Read 20 Pages')],
    templates: { hero: ['Launch', 'Gym'], routine: ['Gym', 'Read 20 Pages'] },
    templateNotes: { Gym: 'legs', 'Read 20 Pages': 'novel' },
    ...over,
  };
}

describe('addTaskRecord', () => {
  it.each([
    // type, text, notes, routine templates after, notes map after
    ['hero', 'Pitch', 'slides', ['Gym', 'Read 20 Pages'], { Gym: 'legs', 'Read 20 Pages': 'novel' }],
    ['routine', 'Stretch', '', ['Gym', 'Read 20 Pages', 'Stretch'], { Gym: 'legs', 'Read 20 Pages': 'novel' }],
    ['routine', 'Stretch', ' 10 min ', ['Gym', 'Read 20 Pages', 'Stretch'], { Gym: 'legs', 'Read 20 Pages': 'novel', Stretch: '10 min' }],
    // An existing habit: a second task, one template, its notes replaced.
    ['routine', 'Gym', 'arms', ['Gym', 'Read 20 Pages'], { Gym: 'arms', 'Read 20 Pages': 'novel' }],
  ] as const)('%s "%s" (notes "%s")', (type, text, notes, routine, templateNotes) => {
    const s = day();
    const task = addTaskRecord(s, type, text, notes, 'new1');
    expect(task).toEqual({ id: 'new1', text: text.trim(), type, completed: false, notes: notes.trim() });
    // The returned task is the very object stored in the list, not a copy, so identity is checked
    // here.
    expect(s.tasks.at(-1)).toBe(task);
    expect(s.tasks).toHaveLength(4);
    expect(s.templates.routine).toEqual(routine);
    expect(s.templates.hero).toEqual(['Launch', 'Gym']);
    expect(s.templateNotes).toEqual(templateNotes);
  });

  it('refuses an empty text and creates a missing notes map only when needed', () => {
    const s = day({ templateNotes: undefined });
    expect(addTaskRecord(s, 'routine', '   ', 'x', 'a')).toBeNull();
    expect(s.tasks).toHaveLength(3);
    // A routine task without notes must not create the map; the next one, which has notes, must.
    addTaskRecord(s, 'routine', 'Walk', '', 'b');
    expect(s.templateNotes).toBeUndefined();
    addTaskRecord(s, 'routine', 'Swim', 'pool', 'c');
    expect(s.templateNotes).toEqual({ Swim: 'pool' });
  });
});

describe('toggleTaskRecord', () => {
  it('flips the task and reports the score on both sides', () => {
    const s = day({ tasks: [t('h1', 'hero', 'A', { completed: true }), t('r1', 'routine', 'B')] });
    // One of two tasks done scores 50 and both score 100. The second toggle starts from 100, which
    // shows that the first one changed the stored task.
    expect(toggleTaskRecord(s, 'r1')).toMatchObject({ scoreBefore: 50, scoreAfter: 100, task: { completed: true } });
    expect(toggleTaskRecord(s, 'r1')).toMatchObject({ scoreBefore: 100, scoreAfter: 50, task: { completed: false } });
    expect(toggleTaskRecord(s, 'gone')).toBeNull();
  });
});

describe('renameTaskRecord', () => {
  it.each([
    // id, new text, routine templates after, notes after
    ['r1', 'Swim', ['Swim', 'Read 20 Pages'], { Swim: 'legs', 'Read 20 Pages': 'novel' }],
    // Renamed in place onto an existing template: it now stands twice, and the notes of "Gym" win.
    ['r1', 'Read 20 Pages', ['Read 20 Pages', 'Read 20 Pages'], { 'Read 20 Pages': 'legs' }],
    // A hero task never reaches the templates, even when its text is a routine template too.
    ['h1', 'Gym', ['Gym', 'Read 20 Pages'], { Gym: 'legs', 'Read 20 Pages': 'novel' }],
  ])('%s to "%s"', (id, text, routine, notes) => {
    const s = day();
    // The padding around the new text must be gone from the stored one.
    expect(renameTaskRecord(s, id, `  ${text} `)?.text).toBe(text);
    expect(s.templates.routine).toEqual(routine);
    expect(s.templateNotes).toEqual(notes);
    expect(s.templates.hero).toEqual(['Launch', 'Gym']);
  });

  it('appends the new text when the old one had no template, unless it is one already', () => {
    // "Gym" has no routine template here, so there is nothing to replace in place: "Walk" is
    // appended, while "Read 20 Pages" is already listed and must not be added again.
    const s = day({ templates: { hero: [], routine: ['Read 20 Pages'] } });
    renameTaskRecord(s, 'r1', 'Walk');
    expect(s.templates.routine).toEqual(['Read 20 Pages', 'Walk']);
    const s2 = day({ templates: { hero: [], routine: ['Read 20 Pages'] } });
    renameTaskRecord(s2, 'r1', 'Read 20 Pages');
    expect(s2.templates.routine).toEqual(['Read 20 Pages']);
  });

  // " Gym " trims to the text r1 already has, so it counts as no change, just like an empty text
  // or an unknown id.
  it.each([['r1', ''], ['r1', '   '], ['r1', ' Gym '], ['gone', 'X']])('changes nothing for %s -> "%s"', (id, text) => {
    const s = day();
    // A deep copy is needed because a rename edits the state in place; a second reference to it
    // would always compare equal.
    const before = structuredClone(s);
    expect(renameTaskRecord(s, id, text)).toBeNull();
    expect(s).toEqual(before);
  });
});

describe('setTaskNotesRecord', () => {
  // Line breaks inside the notes survive the trimming. Blank notes remove the template's key
  // instead of storing an empty string.
  it.each([
    ['r1', ' new\nlines ', 'new\nlines', { Gym: 'new\nlines', 'Read 20 Pages': 'novel' }],
    ['r1', '  ', '', { 'Read 20 Pages': 'novel' }],
    ['h1', 'hero only', 'hero only', { Gym: 'legs', 'Read 20 Pages': 'novel' }],
  ])('%s gets "%s"', (id, input, notes, templateNotes) => {
    const s = day();
    expect(setTaskNotesRecord(s, id, input)?.notes).toBe(notes);
    expect(s.templateNotes).toEqual(templateNotes);
  });

  it('tolerates a missing notes map and a missing task', () => {
    const s = day({ templateNotes: undefined });
    // Clearing notes when there is no map must neither fail nor create one.
    setTaskNotesRecord(s, 'r1', '');
    expect(s.templateNotes).toBeUndefined();
    setTaskNotesRecord(s, 'r1', 'x');
    expect(s.templateNotes).toEqual({ Gym: 'x' });
    expect(setTaskNotesRecord(s, 'gone', 'x')).toBeNull();
  });
});

describe('deleteTaskRecord', () => {
  it('a routine task takes every template of its text and its notes with it', () => {
    // "Gym" stands twice in the routine list and both go, whereas a rename replaces only the first
    // match.
    const s = day({ templates: { hero: ['Gym'], routine: ['Gym', 'Read 20 Pages', 'Gym'] } });
    expect(deleteTaskRecord(s, 'r1')?.text).toBe('Gym');
    expect(s.tasks.map((x) => x.id)).toEqual(['h1', 'r2']);
    expect(s.templates).toEqual({ hero: ['Gym'], routine: ['Read 20 Pages'] });
    expect(s.templateNotes).toEqual({ 'Read 20 Pages': 'novel' });
  });

  it('a hero task leaves the templates alone; a missing id changes nothing', () => {
    const s = day();
    deleteTaskRecord(s, 'h1');
    expect(s.templates).toEqual(day().templates);
    expect(s.templateNotes).toEqual(day().templateNotes);
    // Taken after the hero task was removed, so it isolates what the unknown id does.
    const before = structuredClone(s);
    expect(deleteTaskRecord(s, 'gone')).toBeNull();
    expect(s).toEqual(before);
  });
});

describe('a routine task’s schedule follows its habit', () => {
  const sched = () => ({ ...day(), templateSchedules: { Gym: { kind: 'weekly' as const, times: 3 } } });
  it('a rename on the Tracker carries it; deleting the habit drops it once no template of that text is left', () => {
    const s = sched();
    renameTaskRecord(s, 'r1', 'Ride');
    // The schedule moves to the new text although a hero template "Gym" remains, so that template
    // no longer has one.
    expect(s.templateSchedules).toEqual({ Ride: { kind: 'weekly', times: 3 } });
    const t2 = sched();
    deleteTaskRecord(t2, 'r1'); // the hero template "Gym" is still there
    expect(t2.templateSchedules).toEqual({ Gym: { kind: 'weekly', times: 3 } });
    // With the hero template gone too, a new routine task "Gym" is needed to run the deletion
    // again, as r1 was already removed. No template has that text now, so the entry is dropped and
    // an empty map stays.
    t2.templates.hero = ['Launch'];
    t2.tasks.push(t('r3', 'routine', 'Gym'));
    deleteTaskRecord(t2, 'r3');
    expect(t2.templateSchedules).toEqual({});
  });
});
