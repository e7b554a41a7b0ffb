/*
 * Runs the add, rename and delete operations on small in-memory states and checks what they leave
 * behind. The fixture supplies a fresh state, an operation changes it in place, and the assertions
 * compare the template lists, today's tasks and the text-keyed notes, plus the returned value
 * where it matters. The last group adds a schedule map, because schedules are keyed by text too
 * and have to survive a rename or a partial delete.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, Task } from '../contracts';
import { addTemplateRecord, deleteTemplateRecord, renameTemplateRecord } from './templates-ops';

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
 * Builds new arrays and objects on every call, so changes made in one case cannot reach the next,
 * and a second call can serve as the untouched expectation. An override replaces a whole field; it
 * is not merged into the default.
 */
function day(over: Partial<Day> = {}): Day {
  return {
    tasks: [t('h1', 'hero', 'Plan'), t('r1', 'routine', 'Plan', { notes: 'daily' }), t('r2', 'routine', 'Gym', { completed: true })],
    templates: { hero: ['Plan'], routine: ['Plan', 'Gym'] },
    // "Plan" is both a hero and a routine template: one shared entry.
    templateNotes: { Plan: 'daily', Gym: '' },
    ...over,
  };
}

/**
 * A fixed id lets an added task be compared in full.
 */
const newId = () => 'new';
const texts = (s: Day, type: Task['type']) => s.tasks.filter((x) => x.type === type).map((x) => x.text);

describe('addTemplateRecord', () => {
  it.each([
    // type, text, template list after, today's texts of that kind after
    ['hero', 'Pitch', ['Plan', 'Pitch'], ['Plan', 'Pitch']],
    ['hero', 'Plan', ['Plan', 'Plan'], ['Plan']], // already a task today: only the template
    ['routine', 'Gym', ['Plan', 'Gym', 'Gym'], ['Plan', 'Gym']],
    ['hero', 'Gym', ['Plan', 'Gym'], ['Plan', 'Gym']], // a routine task of that text does not count
  ] as const)('%s "%s"', (type, text, list, today) => {
    const s = day();
    // Null for the second and third rows, where today already has that type and text; the full
    // comparison below then applies to the other two rows only.
    const task = addTemplateRecord(s, type, text, newId);
    expect(s.templates[type]).toEqual(list);
    expect(texts(s, type)).toEqual(today);
    // A new task starts with empty notes even when the template has notes.
    if (task) expect(task).toEqual({ id: 'new', text, type, completed: false, notes: '' });
    expect(s.templateNotes).toEqual(day().templateNotes);
  });
});

describe('renameTemplateRecord', () => {
  it('renames the first task of the old text in place and moves the shared notes', () => {
    // The extra "Plan" at the end shows that only the first match, r1, is renamed while r3 keeps
    // the old text.
    const s = day({ tasks: [...day().tasks, t('r3', 'routine', 'Plan')] });
    const r = renameTemplateRecord(s, 'routine', 0, 'Plan', ' Focus ', newId);
    expect(r).toMatchObject({ added: false, task: { id: 'r1', text: 'Focus', notes: 'daily' } });
    expect(s.templates).toEqual({ hero: ['Plan'], routine: ['Focus', 'Gym'] });
    expect(texts(s, 'routine')).toEqual(['Focus', 'Gym', 'Plan']);
    expect(texts(s, 'hero')).toEqual(['Plan']);
    // The hero template "Plan" loses its notes with it.
    expect(s.templateNotes).toEqual({ Focus: 'daily', Gym: '' });
  });

  it('adds a task when today has none of the old text', () => {
    // The template's notes are "daily", yet the added task is expected with empty notes.
    const s = day({ tasks: [] });
    expect(renameTemplateRecord(s, 'hero', 0, 'Plan', 'Ship', newId)).toMatchObject({ added: true, task: { text: 'Ship', type: 'hero' } });
    expect(s.tasks).toEqual([t('new', 'hero', 'Ship')]);
  });

  it.each([
    // old entry, target that already has notes, notes after
    ['Gym', 'Plan', { Plan: '' }], // an empty entry counts and replaces the target's
    ['Walk', 'Plan', { Plan: 'daily', Gym: '' }], // no entry for the old text: the target keeps its own
  ])('notes when renaming "%s" to "%s"', (from, to, notes) => {
    // "Walk" has a template but no notes entry, which gives the second row its case.
    const s = day({ templates: { hero: [], routine: ['Plan', 'Gym', 'Walk'] } });
    renameTemplateRecord(s, 'routine', s.templates.routine.indexOf(from), from, to, newId);
    expect(s.templateNotes).toEqual(notes);
  });

  it.each([
    ['empty', 0, 'Plan', '   '],
    ['unchanged', 0, 'Plan', ' Plan '],
    ['list changed meanwhile', 0, 'Walk', 'Run'],
  ])('%s: nothing changes', (_, index, old, input) => {
    const s = day();
    // The operations change the state in place, so the comparison needs a deep copy taken
    // beforehand.
    const before = structuredClone(s);
    expect(renameTemplateRecord(s, 'routine', index, old, input, newId)).toBeNull();
    expect(s).toEqual(before);
  });

  it('finds the old text when its row moved, and leaves a missing notes map missing', () => {
    // Index 0 now holds "Gym", so the rename has to fall back to searching for "Plan" and finds it
    // at 1.
    const s = day({ templateNotes: undefined, templates: { hero: [], routine: ['Gym', 'Plan'] } });
    renameTemplateRecord(s, 'routine', 0, 'Plan', 'Yoga', newId);
    expect(s.templates.routine).toEqual(['Gym', 'Yoga']);
    expect(s.templateNotes).toBeUndefined();
  });
});

describe('deleteTemplateRecord', () => {
  it('removes every task of that kind and text, done or not, and the shared notes', () => {
    const s = day({ tasks: [...day().tasks, t('r3', 'routine', 'Plan', { completed: true })] });
    const removed = deleteTemplateRecord(s, 'routine', 0);
    expect(removed?.map((x) => x.id)).toEqual(['r1', 'r3']);
    expect(s.templates).toEqual({ hero: ['Plan'], routine: ['Gym'] });
    expect(s.tasks.map((x) => x.id)).toEqual(['h1', 'r2']);
    expect(s.templateNotes).toEqual({ Gym: '' });
  });

  // With two templates, 2 is just past the end. Unchecked, -1 would make splice count from the end
  // and remove "Gym".
  it.each([-1, 2, 1.5])('index %d: nothing changes', (index) => {
    const s = day({ templateNotes: undefined });
    const before = structuredClone(s);
    expect(deleteTemplateRecord(s, 'routine', index)).toBeNull();
    expect(s).toEqual(before);
  });
});

describe('schedules follow their template by text', () => {
  const weekly = { kind: 'weekly', times: 2 } as const;
  const mondays = { kind: 'weekdays', days: [1] } as const;
  type Sched = Day & Pick<AppState, 'templateSchedules'>;
  // The spreads keep the states apart from the expected constants; `days` needs its own array
  // because a spread copies only one level.
  const withSchedules = (): Sched => ({ ...day(), templateSchedules: { Plan: { ...weekly }, Gym: { ...mondays, days: [1] } } });

  it('a rename carries the schedule; a rename onto a scheduled text without one keeps that text’s own', () => {
    const s = withSchedules();
    renameTemplateRecord(s, 'routine', 1, 'Gym', 'Ride', newId);
    expect(s.templateSchedules).toEqual({ Plan: weekly, Ride: mondays });
    // Leaves "Ride" as a template without a schedule, so the next rename has nothing to carry over
    // "Plan".
    delete s.templateSchedules!.Ride;
    renameTemplateRecord(s, 'routine', 1, 'Ride', 'Plan', newId);
    expect(s.templateSchedules).toEqual({ Plan: weekly });
  });

  it('a delete keeps the schedule while another template of that text is left, then drops it', () => {
    const s = withSchedules();
    deleteTemplateRecord(s, 'hero', 0); // the routine "Plan" remains
    expect(s.templateSchedules).toEqual({ Plan: weekly, Gym: mondays });
    deleteTemplateRecord(s, 'routine', 0);
    expect(s.templateSchedules).toEqual({ Gym: mondays });
  });
});
