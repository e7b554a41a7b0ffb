/*
 * Runs mergeRecords over a table of small edits made to one shared base record, then checks the
 * toast text built by replacedMessage. For each row the base is copied twice, the local and cloud
 * overrides are laid over the copies, and the merged fields and the labels of replaced local
 * changes are compared with the row. A separate case checks that merging leaves its three inputs
 * as they were, which matters because the rows share the same base and task objects.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, HistoryEntry, Task } from '../contracts';
import { mergeRecords, replacedMessage } from './merge';

const task = (id: string, text: string, over: Partial<Task> = {}): Task => ({ id, text, type: 'routine', completed: false, notes: '', ...over });
/**
 * The merge identifies a day by rawDate. With equal dates and fixed other fields, two days built
 * here differ only by score, so day('2026-12-25', 0) against day('2026-12-25', 83) is a conflict
 * on one day rather than two separate days.
 */
const day = (rawDate: string, score: number): HistoryEntry => ({
  date: rawDate,
  rawDate,
  score,
  onLeave: false,
  leaveReason: '',
  leaveType: '',
  tasks: [],
});
const diary = (date: string, content: string) => ({ date, mood: 'happy', content, createdAt: date, updatedAt: date, letter: null });

/**
 * On an unchanged day tasks are matched by id, so the spread copies in the table ({ ...GYM,
 * completed: true }) remain the same task g1 with a change. A different id with the same text,
 * such as g2, counts as another task there.
 */
const GYM = task('g1', 'Gym');
const READ = task('r1', 'Read 20 Pages');
/**
 * The stored day decides which path a row takes. Rows that leave lastDate alone merge tasks by id
 * against this base; rows that set 2026-12-26 on both sides match tasks by type and text; rows
 * that set it on one side take that side's day whole. Day fields left out here, such as onLeave,
 * are undefined on all three sides and so cause no conflict.
 */
const base = {
  isDirty: false,
  username: 'Ann',
  userStatus: 'Hi',
  theme: 'light',
  lastDate: '2026-12-25',
  streak: 3,
  tasks: [GYM, READ],
  history: [day('2026-12-24', 90), day('2026-12-23', 80)],
  diaryEntries: [diary('2026-12-24', 'calm')],
  templates: { hero: ['Ship'], routine: ['Gym', 'Read 20 Pages'] },
  templateNotes: { Gym: 'legs' },
  updatedAt: '2026-12-25T10:00:00.000Z',
} as unknown as AppState;

/**
 * An override replaces a top-level field whole, so a row must list everything it keeps: tasks:
 * [READ] means that Gym was deleted. The clone gives each side its own objects, so unchanged items
 * have to be recognised by value, not by reference.
 */
const edit = (over: Partial<AppState>): AppState => ({ ...structuredClone(base), ...over });

describe('mergeRecords', () => {
  // A row without replaced expects no labels at all. In the row where both sides change Gym, the
  // local text and the cloud tick both differ from the base, so the cloud task stays and the label
  // is the local text, 'Gym at 6pm'. In the row with a later server day, '2026-12-26' sorts after
  // '2026-12-25' and the local tick belongs to the base's day, which gives "Yesterday's tasks".
  it.each<{ name: string; local: Partial<AppState>; cloud: Partial<AppState>; want: Partial<AppState>; replaced?: string[] }>([
    {
      name: 'ticks of different tasks on each side both stay',
      local: { tasks: [{ ...GYM, completed: true }, READ] },
      cloud: { tasks: [GYM, { ...READ, completed: true }] },
      want: { tasks: [{ ...GYM, completed: true }, { ...READ, completed: true }] },
    },
    {
      name: 'a task added on each side: both stay, the server’s order first',
      local: { tasks: [GYM, READ, task('n1', 'Walk')] },
      cloud: { tasks: [GYM, READ, task('c1', 'Call mom')] },
      want: { tasks: [GYM, READ, task('c1', 'Call mom'), task('n1', 'Walk')] },
    },
    {
      name: 'a delete wins over an untouched task on the other side',
      local: { tasks: [READ] },
      cloud: { tasks: [GYM, { ...READ, completed: true }] },
      want: { tasks: [{ ...READ, completed: true }] },
    },
    {
      name: 'a delete loses to a change of that task on the other side',
      local: { tasks: [READ] },
      cloud: { tasks: [{ ...GYM, notes: 'new' }, READ] },
      want: { tasks: [{ ...GYM, notes: 'new' }, READ] },
    },
    {
      name: 'the same task changed on both sides keeps the server’s copy and names it',
      local: { tasks: [{ ...GYM, text: 'Gym at 6pm' }, READ] },
      cloud: { tasks: [{ ...GYM, completed: true }, READ] },
      want: { tasks: [{ ...GYM, completed: true }, READ] },
      replaced: ['Gym at 6pm'],
    },
    {
      name: 'history: a day archived on each side, a day removed on one side',
      local: { history: [day('2026-12-24', 90)] },
      cloud: { history: [day('2026-12-24', 90), day('2026-12-23', 80), day('2026-12-20', 50)] },
      want: { history: [day('2026-12-24', 90), day('2026-12-20', 50)] },
    },
    {
      name: 'history: the same day archived differently keeps the server’s archive',
      local: { history: [day('2026-12-25', 0), ...base.history] },
      cloud: { history: [day('2026-12-25', 83), ...base.history] },
      want: { history: [day('2026-12-25', 83), ...base.history] },
      replaced: ['The day 2026-12-25'],
    },
    {
      name: 'diary entries by date: one written on each side, one edited here',
      local: { diaryEntries: [diary('2026-12-24', 'calm, then busy'), diary('2026-12-25', 'here')] },
      cloud: { diaryEntries: [diary('2026-12-24', 'calm'), diary('2026-12-22', 'there')] },
      want: { diaryEntries: [diary('2026-12-24', 'calm, then busy'), diary('2026-12-22', 'there'), diary('2026-12-25', 'here')] },
    },
    {
      name: 'templates as ordered texts: a removal here and an addition there',
      local: { templates: { hero: ['Ship'], routine: ['Read 20 Pages'] } },
      cloud: { templates: { hero: ['Ship', 'Plan'], routine: ['Gym', 'Read 20 Pages', 'Walk'] } },
      want: { templates: { hero: ['Ship', 'Plan'], routine: ['Read 20 Pages', 'Walk'] } },
    },
    {
      name: 'template notes by key',
      local: { templateNotes: { Gym: 'legs', Ship: 'v2' } },
      cloud: { templateNotes: {} },
      want: { templateNotes: { Ship: 'v2' } },
    },
    {
      name: 'other fields: the side that changed one wins; both changed, the server wins',
      local: { userStatus: 'Busy', username: 'Annie' },
      cloud: { theme: 'dark', username: 'Ann L.' },
      want: { userStatus: 'Busy', theme: 'dark', username: 'Ann L.' },
      replaced: ['Your name'],
    },
    {
      name: 'a later day on the server wins whole; this device’s ticks of the old day are named',
      local: { tasks: [{ ...GYM, completed: true }, READ] },
      cloud: { lastDate: '2026-12-26', tasks: [task('g2', 'Gym')], history: [day('2026-12-25', 50), ...base.history] },
      want: { lastDate: '2026-12-26', tasks: [task('g2', 'Gym')], history: [day('2026-12-25', 50), ...base.history] },
      replaced: ["Yesterday's tasks"],
    },
    {
      name: 'a later day here wins over the server’s older day, and the server’s archive is kept',
      local: { lastDate: '2026-12-26', tasks: [task('g2', 'Gym')], history: [day('2026-12-25', 0), ...base.history] },
      cloud: { tasks: [{ ...GYM, completed: true }, READ], history: [day('2026-12-25', 50), ...base.history] },
      want: { lastDate: '2026-12-26', tasks: [task('g2', 'Gym')], history: [day('2026-12-25', 50), ...base.history] },
      replaced: ['The day 2026-12-25'],
    },
    {
      name: 'both sides began the same new day: tasks matched by text, a tick on either side stays',
      local: { lastDate: '2026-12-26', tasks: [task('l1', 'Gym'), task('l2', 'Read 20 Pages', { completed: true })] },
      cloud: { lastDate: '2026-12-26', tasks: [task('c1', 'Gym', { completed: true }), task('c2', 'Read 20 Pages')] },
      want: { lastDate: '2026-12-26', tasks: [task('c1', 'Gym', { completed: true }), task('c2', 'Read 20 Pages', { completed: true })] },
    },
  ])('$name', ({ local, cloud, want, replaced = [] }) => {
    const out = mergeRecords(base, edit(local), edit(cloud));
    // Fields that want doesn't mention are not compared, so a row states just what it is about.
    // Arrays must still agree in length and order, which is how the server-first order is checked.
    expect(out.merged).toMatchObject(want);
    expect(out.replaced).toEqual(replaced);
    // The merge skips isDirty when it copies fields and sets it at the end; without that last step
    // it would be undefined here.
    expect(out.merged.isDirty).toBe(false);
  });

  it('leaves its inputs untouched', () => {
    const local = edit({ tasks: [READ] });
    const cloud = edit({ userStatus: 'x' });
    // The merged record can hold the very objects passed in, so a write to one of them during the
    // merge would show up as a changed text here.
    const before = JSON.stringify([base, local, cloud]);
    mergeRecords(base, local, cloud);
    expect(JSON.stringify([base, local, cloud])).toBe(before);
  });
});

// The first label is named and the others are counted: three labels give 'Gym and 2 other items'.
// An empty list gives an empty message.
it.each([
  [[], ''],
  [['Gym'], 'Gym was changed on another device.'],
  [['Gym', 'Your name', 'The theme'], 'Gym and 2 other items were changed on another device.'],
])('replacedMessage(%j)', (replaced, message) => {
  expect(replacedMessage(replaced)).toBe(message);
});
