/*
 * Pins down a three-way merge of two copies of one record: the state last shared, this device's
 * copy and the server's. Most cases take a shared base state, clone it, replace a few top-level
 * fields on each side and compare the merged record with the expected fields. The base decides
 * what counts as a change, so a missing item means a delete on that side and an added one means an
 * addition. Beside the merged record, the tests check two reports: names of local changes that
 * lost to the server's, and full sentences about deletes and renames that needed a decision. The
 * later cases move one side across midnight, where the earlier open day has to end up in the
 * history.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, HistoryEntry, Task } from '../contracts';
import { mergeDayEntry, mergeMessage, mergeRecords, replacedMessage } from './merge';

/**
 * The id decides whether two copies are the same task, so cases reuse an id to mean "the same
 * task, edited" and give a new one to mean "added". `over` is applied last and can replace any
 * default.
 */
const task = (id: string, text: string, over: Partial<Task> = {}): Task => ({ id, text, type: 'routine', completed: false, notes: '', ...over });
/**
 * Tests find an entry by `rawDate`; `date` just repeats it here. The score is whatever the caller
 * passes and is not worked out from tasks, so cases that need tasks spread them over this entry.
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
/**
 * Both time stamps are taken from the date, so two entries built with the same date and content
 * are deeply equal, and an edit differs in `content` alone.
 */
const diary = (date: string, content: string) => ({ date, mood: 'happy', content, createdAt: date, updatedAt: date, letter: null });

/**
 * Ids `g1` and `r1` stay the same in the base and in both copies, so spreading this object with
 * one changed field reads as an edit of the same task on that side.
 */
const GYM = task('g1', 'Gym');
const READ = task('r1', 'Read 20 Pages');
/**
 * The state both sides last agreed on. The open day is 2026-12-25 and the history runs newest
 * first, so its first entry is the day before. It is shared by many cases and must stay unchanged.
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
 * `over` replaces whole top-level fields and is not merged into them: `edit({ tasks: [READ] })` is
 * a copy in which the Gym task was deleted. The deep clone keeps untouched fields separate from
 * `base`.
 */
const edit = (over: Partial<AppState>): AppState => ({ ...structuredClone(base), ...over });

describe('mergeRecords', () => {
  // Each row gives only what the two sides changed; fields left out equal the base. `want` lists
  // the fields to check, and a row without `replaced` claims that no local change was lost.
  // Example: Gym ticked here and Read ticked on the server leaves both ticked, because each task
  // changed on one side only.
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
      // The base has none: Gym changed on this device, Read on the server, Walk on both (the server's stays).
      name: 'template schedules by template: each side’s change stays, one changed on both keeps the server’s and says so',
      local: { templateSchedules: { Gym: { kind: 'weekdays', days: [1, 3, 5] }, Walk: { kind: 'weekly', times: 2 } } },
      cloud: { templateSchedules: { 'Read 20 Pages': { kind: 'daily', reminder: '21:00' }, Walk: { kind: 'weekly', times: 3 } } },
      want: { templateSchedules: { Gym: { kind: 'weekdays', days: [1, 3, 5] }, 'Read 20 Pages': { kind: 'daily', reminder: '21:00' }, Walk: { kind: 'weekly', times: 3 } } },
      replaced: ['The schedule of Walk'],
    },
    {
      name: 'other fields: the side that changed one wins; both changed, the server wins',
      local: { userStatus: 'Busy', username: 'Annie' },
      cloud: { theme: 'dark', username: 'Ann L.' },
      want: { userStatus: 'Busy', theme: 'dark', username: 'Ann L.' },
      replaced: ['Your name'],
    },
    {
      name: 'a later day on the server: this device’s day is archived and merged into the server’s archive of it, tick by tick',
      local: { tasks: [{ ...GYM, completed: true }, READ] },
      cloud: {
        lastDate: '2026-12-26',
        tasks: [task('g2', 'Gym')],
        history: [{ ...day('2026-12-25', 50), tasks: [GYM, { ...READ, completed: true }] }, ...base.history],
      },
      want: {
        lastDate: '2026-12-26',
        tasks: [task('g2', 'Gym')],
        history: [{ ...day('2026-12-25', 100), tasks: [{ ...GYM, completed: true }, { ...READ, completed: true }] }, ...base.history],
      },
    },
    {
      name: 'a later day here: the server’s day is archived as its roll would and merged into this device’s archive of it',
      local: { lastDate: '2026-12-26', tasks: [task('g2', 'Gym')], history: [{ ...day('2026-12-25', 0), tasks: [GYM, READ] }, ...base.history] },
      cloud: { tasks: [{ ...GYM, completed: true }, READ] },
      want: {
        lastDate: '2026-12-26',
        tasks: [task('g2', 'Gym')],
        history: [{ ...day('2026-12-25', 50), tasks: [{ ...GYM, completed: true }, READ] }, ...base.history],
      },
    },
    {
      name: 'both sides began the same new day: tasks matched by text, a tick on either side stays',
      local: { lastDate: '2026-12-26', tasks: [task('l1', 'Gym'), task('l2', 'Read 20 Pages', { completed: true })] },
      cloud: { lastDate: '2026-12-26', tasks: [task('c1', 'Gym', { completed: true }), task('c2', 'Read 20 Pages')] },
      want: { lastDate: '2026-12-26', tasks: [task('c1', 'Gym', { completed: true }), task('c2', 'Read 20 Pages', { completed: true })] },
    },
  ])('$name', ({ local, cloud, want, replaced = [] }) => {
    // The argument order matters: base, this device, server. When both sides changed the same
    // thing, the third argument wins, as with the name, where the server's "Ann L." stays and
    // "Your name" is reported.
    const out = mergeRecords(base, edit(local), edit(cloud));
    // `toMatchObject` ignores object keys that `want` leaves out, but arrays must agree in length
    // and order. The rows therefore also fix where an added task lands: after the server's own
    // tasks.
    expect(out.merged).toMatchObject(want);
    // Compared exactly, so a change reported without a real conflict fails the row just as a
    // missing report does.
    expect(out.replaced).toEqual(replaced);
    expect(out.merged.isDirty).toBe(false);
  });

  // The other cases reuse `base`, so a merge that wrote into its arguments would change the
  // starting point of later tests. Comparing the serialised text also catches changes deep inside
  // tasks or history.
  it('leaves its inputs untouched', () => {
    const local = edit({ tasks: [READ] });
    const cloud = edit({ userStatus: 'x' });
    const before = JSON.stringify([base, local, cloud]);
    mergeRecords(base, local, cloud);
    expect(JSON.stringify([base, local, cloud])).toBe(before);
  });
});

// The three rows cover the three shapes of the text: no names give an empty string, one name
// stands alone, and with several the first is named and the rest are counted, so three names read
// "Gym and 2 other items".
it.each([
  [[], ''],
  [['Gym'], 'Gym was changed on another device.'],
  [['Gym', 'Your name', 'The theme'], 'Gym and 2 other items were changed on another device.'],
])('replacedMessage(%j)', (replaced, message) => {
  expect(replacedMessage(replaced)).toBe(message);
});

// A day of nine template tasks (3 hero, 6 routine), as every device builds it.
const HEROES = ['Launch', 'Close', 'Film'];
/**
 * With three heroes and six routines, the expected scores fit heroes sharing one half of 100 and
 * routines the other: about 16.67 per hero and 8.33 per routine. Launch with Wake, Office and Read
 * is 16.67 + 25 = 41.67, rounded to 42. Changing the length of either list shifts the scores in
 * the table below.
 */
const ROUTINES = ['Wake', 'Gym', 'Office', 'Read', 'Work', 'Sleep'];
/**
 * The prefix goes into each id. Two copies built with `a` hold the same tasks by id, while `l` and
 * `p` stand for devices that built the same day separately, so those tasks can be matched only by
 * kind and text. A name in `ticked` that is in neither list is silently ignored.
 */
const dayTasks = (prefix: string, ticked: string[] = []): Task[] => [
  ...HEROES.map((text) => task(`${prefix}-${text}`, text, { type: 'hero', completed: ticked.includes(text) })),
  ...ROUTINES.map((text) => task(`${prefix}-${text}`, text, { completed: ticked.includes(text) })),
];
/**
 * The score is stored as passed, so a row has to give the value that fits its ticks, such as 8 for
 * Gym alone or 33 for Close and Film.
 */
const archived = (rawDate: string, tasks: Task[], score: number): HistoryEntry => ({ ...day(rawDate, score), date: rawDate, tasks });
/**
 * Sorting makes the comparison independent of task order, so expected lists must be written
 * alphabetically. A missing history entry gives an empty list, which shows up as a failed
 * comparison and not as a thrown error.
 */
const ticksOf = (tasks: Task[] | undefined) => (tasks ?? []).filter((t) => t.completed).map((t) => t.text).sort();
/**
 * The shared state while the 17th is still open: nothing ticked, a streak of 3, and the 16th as
 * the only archived day. A side that stays on the 17th keeps these `a` ids, and the side that
 * rolled archives the same ids.
 */
const on17 = {
  ...base,
  lastDate: '2027-01-17',
  streak: 3,
  tasks: dayTasks('a'),
  templates: { hero: HEROES, routine: ROUTINES },
  history: [archived('2027-01-16', dayTasks('z', ['Launch', 'Close', 'Film']), 100)],
} as unknown as AppState;
const copy17 = (over: Partial<AppState>): AppState => ({ ...structuredClone(on17), ...over });

describe('mergeRecords across a day boundary: no tick of any day is lost', () => {
  // In these rows one or both copies have moved past the 17th. The ticks of that day may sit in
  // one side's open task list and in the other's archive, and the merge has to bring them together
  // in one entry.
  it.each<{
    name: string;
    local: Partial<AppState>;
    cloud: Partial<AppState>;
    /**
     * The later of the two copies' open days, whichever side holds it.
     */
    lastDate: string;
    ticks17: string[];
    score17: number;
    /**
     * Given only where the new day has ticks of its own to keep.
     */
    today?: string[];
    /**
     * A score of 50 alone does not extend the streak: Launch with four routines scores 50 and
     * leaves it at 0, while all three heroes also score 50 and raise it from the base's 3 to 4.
     * With two days between the copies it stays 0 even with all three heroes ticked.
     */
    streak?: number;
    modal?: unknown;
  }>([
    {
      // The laptop asleep across midnight: its tick of the 17th, unsent; the phone ticked four and rolled.
      name: 'the server rolled; this device is still on the earlier day with an unsent tick',
      local: { tasks: dayTasks('a', ['Gym']) },
      cloud: {
        lastDate: '2027-01-18',
        tasks: dayTasks('p'),
        streak: 0,
        pendingStreakModal: { show: true, type: 'broken', count: 0 },
        history: [archived('2027-01-17', dayTasks('a', ['Launch', 'Wake', 'Office', 'Read']), 42), ...on17.history],
      },
      lastDate: '2027-01-18',
      ticks17: ['Gym', 'Launch', 'Office', 'Read', 'Wake'],
      score17: 50,
      streak: 0,
    },
    {
      name: 'this device rolled after its offline tick; the server is still on the earlier day with four ticks',
      local: { lastDate: '2027-01-18', tasks: dayTasks('l'), streak: 0, history: [archived('2027-01-17', dayTasks('a', ['Gym']), 8), ...on17.history] },
      cloud: { tasks: dayTasks('a', ['Launch', 'Wake', 'Office', 'Read']) },
      lastDate: '2027-01-18',
      ticks17: ['Gym', 'Launch', 'Office', 'Read', 'Wake'],
      score17: 50,
    },
    {
      name: 'both rolled on their own: the 17th merges by id, the 18th by kind and text, each tick stays',
      local: {
        lastDate: '2027-01-18',
        tasks: dayTasks('l', ['Sleep']),
        history: [archived('2027-01-17', dayTasks('a', ['Gym']), 8), ...on17.history],
      },
      cloud: {
        lastDate: '2027-01-18',
        tasks: dayTasks('p', ['Wake']),
        history: [archived('2027-01-17', dayTasks('a', ['Read', 'Launch']), 25), ...on17.history],
      },
      lastDate: '2027-01-18',
      ticks17: ['Gym', 'Launch', 'Read'],
      score17: 33,
      today: ['Sleep', 'Wake'],
    },
    {
      name: 'the merged day succeeds where neither copy did: the streak grows as its roll would have made it',
      local: { tasks: dayTasks('a', ['Launch', 'Close']) },
      cloud: {
        lastDate: '2027-01-18',
        tasks: dayTasks('p'),
        streak: 0,
        pendingStreakModal: { show: true, type: 'broken', count: 0 },
        history: [archived('2027-01-17', dayTasks('a', ['Film']), 17), ...on17.history],
      },
      lastDate: '2027-01-18',
      ticks17: ['Close', 'Film', 'Launch'],
      score17: 50,
      streak: 4,
      modal: { show: true, type: 'continued', count: 4 },
    },
    {
      name: 'days two apart (a device closed for a day): the earlier day is archived, the streak is reset as a roll resets it',
      local: { tasks: dayTasks('a', ['Launch', 'Close', 'Film']) },
      cloud: { lastDate: '2027-01-19', tasks: dayTasks('p'), streak: 0, history: on17.history },
      lastDate: '2027-01-19',
      ticks17: ['Close', 'Film', 'Launch'],
      score17: 50,
      streak: 0,
    },
    {
      name: 'the same second on both sides, across midnight: one tick on each side of the 17th',
      local: { tasks: dayTasks('a', ['Gym']) },
      cloud: { lastDate: '2027-01-18', tasks: dayTasks('p'), streak: 0, history: [archived('2027-01-17', dayTasks('a', ['Read']), 8), ...on17.history] },
      lastDate: '2027-01-18',
      ticks17: ['Gym', 'Read'],
      score17: 17,
    },
  ])('$name', ({ local, cloud, lastDate, ticks17, score17, today, streak, modal }) => {
    // Each pair is merged in both directions, so the expected result cannot come from a rule that
    // simply prefers the server: two devices that merge the same copies must not end up with
    // different days.
    for (const [l, c] of [
      [copy17(local), copy17(cloud)],
      // The other device's merge of the same two copies ends the same way.
      [copy17(cloud), copy17(local)],
    ]) {
      // For the first row, the copy still on the 17th holds Gym and the other's archive holds
      // Launch, Wake, Office and Read. The union has five ticks, and the score rises from 42 to
      // 16.67 + 4 × 8.33 = 50.
      const out = mergeRecords(on17, l!, c!);
      const entry = out.merged.history.find((h) => h.rawDate === '2027-01-17');
      expect(out.merged.lastDate).toBe(lastDate);
      expect(ticksOf(entry?.tasks)).toEqual(ticks17);
      // Nine and not eighteen: tasks present on both sides must be paired, not listed twice.
      expect(entry?.tasks).toHaveLength(9);
      expect(entry?.score).toBe(score17);
      // `find` above stops at the first match and would hide a second archive of the same day, so
      // the entries are counted as well.
      expect(out.merged.history.filter((h) => h.rawDate === '2027-01-17')).toHaveLength(1);
      // A day neither side touched is kept as stored. Its score of 100 is not what its three hero
      // ticks would give if worked out again, which is 50, so rescoring old days would fail here.
      expect(out.merged.history.find((h) => h.rawDate === '2027-01-16')).toEqual(on17.history[0]);
      if (today) expect(ticksOf(out.merged.tasks)).toEqual(today);
      // Where both sides rolled, the new day's ids differ (`l-` and `p-`). Pairing by id alone
      // would leave eighteen tasks.
      if (today) expect(out.merged.tasks).toHaveLength(9);
      // Compared with `undefined` because 0 is a real expectation here; a plain truth test would
      // skip the rows whose streak was reset.
      if (streak !== undefined) expect(out.merged.streak).toBe(streak);
      if (modal !== undefined) expect(out.merged.pendingStreakModal).toEqual(modal);
      // Nothing was changed by the other side: there is nothing to tell.
      expect(out.replaced).toEqual([]);
      expect(out.notices).toEqual([]);
    }
  });

  // Launch is ticked in one archive, Close and Film in the other. Together all three heroes are
  // done, so the day counts and the base's streak of 3 becomes 4.
  it('both rolled on their own to different streaks: the streak of the merged day, and no conflict told', () => {
    const local = copy17({
      lastDate: '2027-01-18',
      tasks: dayTasks('l'),
      streak: 0,
      pendingStreakModal: { show: true, type: 'broken', count: 0 },
      history: [archived('2027-01-17', dayTasks('a', ['Launch']), 17), ...on17.history],
    });
    const cloud = copy17({
      lastDate: '2027-01-18',
      tasks: dayTasks('p'),
      streak: 4,
      pendingStreakModal: { show: true, type: 'continued', count: 4 },
      history: [archived('2027-01-17', dayTasks('a', ['Close', 'Film']), 33), ...on17.history],
    });
    // With the copies swapped, the one with streak 0 and the "broken" message plays the server.
    // The result must still be 4, so the streak has to follow from the merged day and not from the
    // side that normally wins.
    for (const [l, c] of [[local, cloud], [cloud, local]]) {
      const out = mergeRecords(on17, l!, c!);
      expect(out.merged).toMatchObject({ streak: 4, pendingStreakModal: { show: true, type: 'continued', count: 4 } });
      expect(out.replaced).toEqual([]);
    }
  });

  // Both sides changed the month's leave count from 2: one to 3 by taking the day off, the other
  // to 0 by entering February. By field rules that would be a conflict, but the 3 belongs to
  // January, so the later day's count stands and nothing is reported.
  it('a day off taken on the last day of a month while the other device rolled into the next: the roll’s month count, no conflict told', () => {
    const jan31 = copy17({ lastDate: '2027-01-31', leavesUsedThisMonth: 2, leaveMonthTracker: '2027-01' });
    const local = { ...structuredClone(jan31), onLeave: true, leaveType: 'protected' as const, leavesUsedThisMonth: 3 };
    const cloud = { ...structuredClone(jan31), lastDate: '2027-02-01', tasks: dayTasks('p'), leavesUsedThisMonth: 0, leaveMonthTracker: '2027-02' };
    const out = mergeRecords(jan31, local, cloud);
    expect(out.merged).toMatchObject({ lastDate: '2027-02-01', leavesUsedThisMonth: 0, leaveMonthTracker: '2027-02' });
    // The day off itself must survive: the 31st was still open on this device and is archived as a
    // leave day with a score of 100.
    expect(out.merged.history.find((h) => h.rawDate === '2027-01-31')).toMatchObject({ onLeave: true, score: 100 });
    expect(out.replaced).toEqual([]);
  });

  // The server's archive already has all three heroes, so adding Gym does not change whether the
  // day succeeded. The streak of 9 is deliberately not the base's 3 plus one, so working it out
  // afresh would give 4 and fail.
  it('a merge that turns no day from failed to successful leaves the rolled copy’s streak as it is', () => {
    const cloud = copy17({
      lastDate: '2027-01-18',
      tasks: dayTasks('p'),
      streak: 9,
      history: [archived('2027-01-17', dayTasks('a', ['Launch', 'Close', 'Film']), 50), ...on17.history],
    });
    const out = mergeRecords(on17, copy17({ tasks: dayTasks('a', ['Gym']) }), cloud);
    // Index 0 relies on the history being newest first: the 17th comes before the 16th.
    expect(ticksOf(out.merged.history[0]!.tasks)).toEqual(['Close', 'Film', 'Gym', 'Launch']);
    expect(out.merged.streak).toBe(9);
  });

  // The rolled copy offers Launch and Close as heroes left over from yesterday, but Launch was
  // ticked on the copy still on the 17th. Once that tick is merged in, offering Launch again would
  // ask for work already done; Close was ticked nowhere and remains.
  it('a hero task ticked on the earlier copy is no carry-forward candidate of the later day', () => {
    const cloud = copy17({ lastDate: '2027-01-18', tasks: dayTasks('p'), pendingHeroFromYesterday: [{ text: 'Launch', notes: '' }, { text: 'Close', notes: '' }] });
    const out = mergeRecords(on17, copy17({ tasks: dayTasks('a', ['Launch']) }), cloud);
    expect(out.merged.pendingHeroFromYesterday).toEqual([{ text: 'Close', notes: '' }]);
  });

  // The server rolled without an archive of the 17th, so the entry comes from this device's open
  // day. Its nine tasks are dropped because the day was a leave day, and the protected leave
  // extends the streak from 3 to 4.
  it('a day off archived on one side keeps its score of 100 and no tasks', () => {
    const cloud = copy17({ lastDate: '2027-01-18', tasks: dayTasks('p') });
    const out = mergeRecords(on17, copy17({ onLeave: true, leaveType: 'protected', leaveReason: 'Sick' }), cloud);
    const entry = out.merged.history.find((h) => h.rawDate === '2027-01-17');
    expect(entry).toMatchObject({ onLeave: true, leaveType: 'protected', score: 100, tasks: [] });
    expect(out.merged.streak).toBe(4);
  });
});

describe('mergeDayEntry: one day of the history from both sides', () => {
  const t = (id: string, text: string, done = false, type: Task['type'] = 'routine') => task(id, text, { completed: done, type });
  // `scores` holds the score each side had archived. The default of 1 and 2 is expected by no row,
  // so a result copied from either side fails and the score must come from the merged tasks. Only
  // the last row sets its own, because there the merged tasks equal the server's and its 100 is
  // kept.
  it.each<{ name: string; base?: Task[]; local: Task[]; cloud: Task[]; want: Task[]; score: number; replaced?: string[]; scores?: [number, number] }>([
    {
      name: 'ticks of different tasks on each side, same ids',
      base: [t('1', 'Gym'), t('2', 'Read')],
      local: [t('1', 'Gym', true), t('2', 'Read')],
      cloud: [t('1', 'Gym'), t('2', 'Read', true)],
      want: [t('1', 'Gym', true), t('2', 'Read', true)],
      score: 100,
    },
    {
      name: 'no common base, tasks built on each device from the same templates: matched by kind and text',
      local: [t('l1', 'Ship', true, 'hero'), t('l2', 'Gym')],
      cloud: [t('c1', 'Ship', false, 'hero'), t('c2', 'Gym', true)],
      want: [t('c1', 'Ship', true, 'hero'), t('c2', 'Gym', true)],
      score: 100,
    },
    {
      name: 'the same text as a hero and as a routine task are two tasks',
      local: [t('l1', 'Gym', true, 'hero'), t('l2', 'Gym')],
      cloud: [t('c1', 'Gym', false, 'hero'), t('c2', 'Gym')],
      want: [t('c1', 'Gym', true, 'hero'), t('c2', 'Gym')],
      score: 50,
    },
    {
      name: 'a task added on one side only stays and counts in the score',
      base: [t('1', 'Gym')],
      local: [t('1', 'Gym', true)],
      cloud: [t('1', 'Gym'), t('9', 'Walk')],
      want: [t('1', 'Gym', true), t('9', 'Walk')],
      score: 50,
    },
    {
      name: 'the same task changed both ways keeps the server’s and names this device’s',
      base: [t('1', 'Gym')],
      local: [{ ...t('1', 'Gym'), notes: 'legs' }],
      cloud: [t('1', 'Gym', true)],
      want: [t('1', 'Gym', true)],
      // The merged tasks are the server's: so is the score it archived.
      scores: [0, 100],
      score: 100,
      replaced: ['Gym'],
    },
  ])('$name', ({ base: baseTasks, local, cloud, want, score, replaced = [], scores = [1, 2] }) => {
    const told: string[] = [];
    // Only conflicts are collected; notices go to an empty function, so these rows make no claim
    // about them.
    const tell = { conflict: (s: string) => told.push(s), notice: () => {} };
    const entry = (tasks: Task[], score = 0): HistoryEntry => ({ ...day('2027-01-17', score), tasks });
    // Without base tasks the first argument is `undefined`, as for a day that both devices
    // archived on their own. Tasks are then paired by kind and text, and the kind matters: a hero
    // Gym and a routine Gym stay two tasks.
    const out = mergeDayEntry(baseTasks ? entry(baseTasks) : undefined, entry(local, scores[0]), entry(cloud, scores[1]), tell);
    // Exact equality also checks the ids: a pair such as `l1` and `c1` keeps the server's `c1`
    // while taking over this device's tick.
    expect(out.tasks).toEqual(want);
    expect(out.score).toBe(score);
    expect(told).toEqual(replaced);
  });
});

describe('mergeRecords: concurrent edits of order, names and deletes', () => {
  const WALK = task('w1', 'Walk');
  // The hero list stays equal to the base's, so a difference between two copies built this way
  // lies in the routine list alone.
  const routines = (...texts: string[]) => ({ templates: { hero: ['Ship'], routine: texts } });
  // An order changed on one side must combine with adds, deletes and ticks from the other.
  // Reordering to Read, Gym here while Walk is added there gives Read, Gym, Walk. A delete loses
  // to a rename of the same template, and of two different renames the server's is kept once.
  it.each<{ name: string; local: Partial<AppState>; cloud: Partial<AppState>; want: Partial<AppState>; notices?: string[]; replaced?: string[] }>([
    {
      name: 'templates reordered here, one added there: the new order and the add',
      local: routines('Read 20 Pages', 'Gym'),
      cloud: routines('Gym', 'Read 20 Pages', 'Walk'),
      want: routines('Read 20 Pages', 'Gym', 'Walk'),
    },
    {
      name: 'templates reordered there, one added here: the new order and the add',
      local: routines('Gym', 'Read 20 Pages', 'Walk'),
      cloud: routines('Read 20 Pages', 'Gym'),
      want: routines('Read 20 Pages', 'Gym', 'Walk'),
    },
    {
      name: 'templates reordered here, one deleted there',
      local: { templates: { hero: ['Ship'], routine: ['Read 20 Pages', 'Gym', 'Walk'] } },
      cloud: { templates: { hero: ['Ship'], routine: ['Gym'] } },
      want: { templates: { hero: ['Ship'], routine: ['Gym', 'Walk'] } },
    },
    {
      name: 'today’s tasks reordered here while the other device ticks: the order and the tick',
      local: { tasks: [READ, GYM] },
      cloud: { tasks: [{ ...GYM, completed: true }, READ] },
      want: { tasks: [READ, { ...GYM, completed: true }] },
    },
    {
      name: 'today’s tasks reordered there while this device ticks and adds one',
      local: { tasks: [{ ...GYM, completed: true }, READ, WALK] },
      cloud: { tasks: [READ, GYM] },
      want: { tasks: [READ, { ...GYM, completed: true }, WALK] },
    },
    {
      name: 'one template renamed two ways: the server’s name, once, and its note; the toast says so',
      local: { ...routines('Gym at 6', 'Read 20 Pages'), tasks: [{ ...GYM, text: 'Gym at 6' }, READ], templateNotes: { 'Gym at 6': 'legs' } },
      cloud: { ...routines('Gym class', 'Read 20 Pages'), tasks: [{ ...GYM, text: 'Gym class' }, READ], templateNotes: { 'Gym class': 'legs' } },
      want: { ...routines('Gym class', 'Read 20 Pages'), tasks: [{ ...GYM, text: 'Gym class' }, READ], templateNotes: { 'Gym class': 'legs' } },
      notices: ['“Gym” was renamed on both devices; kept “Gym class”.'],
    },
    {
      name: 'a template renamed here and deleted there: kept as renamed, and told',
      local: { ...routines('Gym at 6', 'Read 20 Pages'), tasks: [{ ...GYM, text: 'Gym at 6' }, READ] },
      cloud: { ...routines('Read 20 Pages'), tasks: [READ] },
      want: { ...routines('Gym at 6', 'Read 20 Pages'), tasks: [{ ...GYM, text: 'Gym at 6' }, READ] },
      notices: ['“Gym” was deleted on one device but changed on the other, so it was kept.'],
    },
    {
      name: 'a template deleted here and renamed there: kept as renamed, and told',
      local: { ...routines('Read 20 Pages'), tasks: [READ] },
      cloud: { ...routines('Gym class', 'Read 20 Pages'), tasks: [{ ...GYM, text: 'Gym class' }, READ] },
      want: { ...routines('Gym class', 'Read 20 Pages'), tasks: [{ ...GYM, text: 'Gym class' }, READ] },
      notices: ['“Gym” was deleted on one device but changed on the other, so it was kept.'],
    },
    {
      name: 'a renamed template and a new one side by side',
      local: routines('Gym at 6', 'Read 20 Pages'),
      cloud: routines('Gym', 'Read 20 Pages', 'Walk'),
      want: routines('Gym at 6', 'Read 20 Pages', 'Walk'),
    },
  ])('$name', ({ local, cloud, want, notices = [], replaced = [] }) => {
    const out = mergeRecords(base, edit(local), edit(cloud));
    expect(out.merged).toMatchObject(want);
    // The partial match above would accept a leftover key. After two renames of Gym, a note still
    // stored under "Gym at 6" would go unnoticed, so the notes are compared exactly.
    if (want.templateNotes) expect(out.merged.templateNotes).toEqual(want.templateNotes);
    // Notices are finished sentences that explain a decision, while `replaced` holds bare names. A
    // double rename appears in the notices only, so the user is not told about it twice.
    expect(out.notices).toEqual(notices);
    expect(out.replaced).toEqual(replaced);
  });

  // The edit beats the delete, so written text is not lost. The entry is identified by its date,
  // in the merge and in the message alike.
  it('a diary entry deleted on one side and edited on the other is kept and told', () => {
    const out = mergeRecords(base, edit({ diaryEntries: [] }), edit({ diaryEntries: [diary('2026-12-24', 'calm, then busy')] }));
    expect(out.merged.diaryEntries).toEqual([diary('2026-12-24', 'calm, then busy')]);
    expect(out.notices).toEqual(['The diary entry of 2026-12-24 was deleted on one device but changed on the other, so it was kept.']);
  });

  it('a task deleted on one side and changed on the other is kept and told', () => {
    const out = mergeRecords(base, edit({ tasks: [READ] }), edit({ tasks: [{ ...GYM, notes: 'new' }, READ] }));
    // Going through `mergeMessage` checks both reports at once: had the task also been listed as
    // replaced, a second sentence would follow the notice.
    expect(mergeMessage(out)).toBe('“Gym” was deleted on one device but changed on the other, so it was kept.');
  });
});

describe('fields this build does not know are kept', () => {
  // Stands for data written by a newer build. Dropping it in a merge here would erase it for the
  // device that does understand it.
  const future = { schedule: { Gym: [1, 3] } };
  it.each<{ name: string; local: unknown; cloud: unknown; want: unknown }>([
    { name: 'untouched on both sides', local: future, cloud: future, want: future },
    { name: 'changed here', local: { schedule: { Gym: [2] } }, cloud: future, want: { schedule: { Gym: [2] } } },
    { name: 'changed on the server', local: future, cloud: { schedule: {} }, want: { schedule: {} } },
    { name: 'changed on both: the server’s', local: { schedule: { Gym: [2] } }, cloud: { schedule: {} }, want: { schedule: {} } },
    { name: 'new here', local: future, cloud: undefined, want: future },
  ])('a top-level field: $name', ({ local, cloud, want }) => {
    // A row whose server side has no value also gets none in the base, so the field counts as
    // newly added on this device and not as deleted on the server.
    const b = { ...structuredClone(base), futureField: cloud === undefined ? undefined : future } as unknown as AppState;
    const l = { ...structuredClone(base), futureField: local } as unknown as AppState;
    const c = { ...structuredClone(base), futureField: cloud } as unknown as AppState;
    expect((mergeRecords(b, l, c).merged as unknown as Record<string, unknown>).futureField).toEqual(want);
  });

  it('inside templates, history entries and tasks, through a merge of the same day and across days', () => {
    // Returns a copy with the unknown field added, so the shared `on17` objects are not changed.
    const extra = <T,>(v: T, x: unknown): T => ({ ...v, futureField: x });
    const b = { ...structuredClone(on17), templates: extra(on17.templates, 'kept'), tasks: on17.tasks.map((t) => extra(t, 1)) } as AppState;
    b.history = [extra(on17.history[0]!, 'old day')];
    const local = structuredClone(b);
    local.tasks[0]!.completed = true;
    // The server's new tasks lack the extra field and it has no archive of the 17th. The marked
    // tasks can reach the merged history only through the archiving of this device's open day.
    const cloud = { ...structuredClone(b), lastDate: '2027-01-18', tasks: dayTasks('p') } as AppState;
    const out = mergeRecords(b, local, cloud).merged;
    expect((out.templates as unknown as Record<string, unknown>).futureField).toBe('kept');
    expect((out.history.find((h) => h.rawDate === '2027-01-16') as unknown as Record<string, unknown>).futureField).toBe('old day');
    const day17 = out.history.find((h) => h.rawDate === '2027-01-17')!;
    expect(day17.tasks.every((t) => (t as unknown as Record<string, unknown>).futureField === 1)).toBe(true);
    // Besides the tick, this guards the line above: `every` is true for an empty list, whereas
    // reading the first task of an empty list would throw.
    expect(day17.tasks[0]!.completed).toBe(true);
  });
});

// Notices come first and the replaced names follow in one closing sentence. The verb follows the
// name, "Task Reminders were" but "Gym was", and with nothing to report the text is empty.
it.each([
  [{ replaced: ['Task Reminders'], notices: [] }, 'Task Reminders were changed on another device.'],
  [{ replaced: ['Gym'], notices: ['“Read” was renamed on both devices; kept “Read 30”.'] }, '“Read” was renamed on both devices; kept “Read 30”. Gym was changed on another device.'],
  [{ replaced: [], notices: [] }, ''],
])('mergeMessage(%j)', (result, message) => {
  expect(mergeMessage(result)).toBe(message);
});
