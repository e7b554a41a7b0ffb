import { describe, expect, it } from 'vitest';
import type { Task } from '../contracts';
import { permuteTemplates, placementIndex, reorderKind, tasksFollowTemplates, templatesFollowTasks } from './order';

const t = (id: string, type: Task['type'], text = id): Task => ({ id, text, type, completed: false, notes: '' });

// Kinds interleaved, as a carry-forward or a later add leaves them.
const TASKS = [t('h1', 'hero'), t('r1', 'routine'), t('h2', 'hero'), t('r2', 'routine'), t('r3', 'routine'), t('h3', 'hero')];
const ids = (tasks: Task[]) => tasks.map((x) => x.id);

describe('reorderKind', () => {
  it.each([
    ['hero', ['h3', 'h1', 'h2'], ['h3', 'r1', 'h1', 'r2', 'r3', 'h2']],
    ['hero', ['h1', 'h2', 'h3'], ['h1', 'r1', 'h2', 'r2', 'r3', 'h3']],
    ['routine', ['r3', 'r2', 'r1'], ['h1', 'r3', 'h2', 'r2', 'r1', 'h3']],
    // Unknown, repeated and other-kind ids are ignored; a task the rows left out keeps its turn at the end.
    ['routine', ['r2', 'x', 'r2', 'h1'], ['h1', 'r2', 'h2', 'r1', 'r3', 'h3']],
  ] as const)('%s in order %j', (type, order, expected) => {
    const out = reorderKind(TASKS, type, order);
    expect(ids(out)).toEqual(expected);
    // A permutation: nothing lost, added or doubled; the input list is untouched.
    expect([...out].sort((a, b) => a.id.localeCompare(b.id))).toEqual([...TASKS].sort((a, b) => a.id.localeCompare(b.id)));
    expect(ids(TASKS)).toEqual(['h1', 'r1', 'h2', 'r2', 'r3', 'h3']);
  });
});

describe('templatesFollowTasks', () => {
  it.each([
    // templates, task texts (routine), expected
    [['A', 'B', 'C', 'D'], ['C', 'A'], ['C', 'A', 'B', 'D']],
    [['A', 'B', 'A'], ['B', 'A', 'A'], ['B', 'A', 'A']],
    [['A', 'B'], [], ['A', 'B']],
  ])('%j after tasks %j', (templates, texts, expected) => {
    const tasks = [t('h', 'hero', 'A'), ...texts.map((x, i) => t(`r${i}`, 'routine', x))];
    expect(templatesFollowTasks(templates, tasks, 'routine')).toEqual(expected);
  });
});

describe('tasksFollowTemplates', () => {
  it('puts tasks with a template first, in template order, hand-added ones after, other kind in place', () => {
    const tasks = [t('h1', 'hero', 'Own'), t('r1', 'routine', 'X'), t('h2', 'hero', 'B'), t('h3', 'hero', 'A'), t('h4', 'hero', 'B')];
    const out = tasksFollowTemplates(tasks, 'hero', ['A', 'B']);
    expect(ids(out)).toEqual(['h3', 'r1', 'h2', 'h4', 'h1']);
  });
});

describe('permuteTemplates', () => {
  it.each([
    [[2, 0, 1], ['c', 'a', 'b']],
    [[0, 1, 2], ['a', 'b', 'c']],
    [[0, 1], null],
    [[0, 0, 1], null],
    [[0, 1, 3], null],
    [[0, 1, Number.NaN], null],
  ])('%j', (rows, expected) => {
    expect(permuteTemplates(['a', 'b', 'c'], rows)).toEqual(expected);
  });
});

describe('placementIndex', () => {
  it.each([
    [[10, 30, 50], 0, 0],
    [[10, 30, 50], 20, 1],
    [[10, 30, 50], 30, 2], // a midpoint level with the pointer is not below it
    [[10, 30, 50], 60, 3],
    [[], 5, 0],
  ])('%j at y=%d', (mids, y, expected) => {
    expect(placementIndex(mids, y)).toBe(expected);
  });
});
