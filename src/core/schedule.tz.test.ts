/*
 * Checks on which days a scheduled habit is due, and what its rest days do to the history and the
 * streak. The first groups call the schedule functions directly with plain values and hand-made
 * history entries. The last group drives whole records through the day roll: gymRecord builds a
 * first day, and each openOn closes the day the record stands on and opens another. The roll
 * changes the record in place, so the order of openings within a test matters, and each
 * expectation reads what the earlier openings left behind.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, HistoryEntry, Task, TemplateSchedule } from '../contracts';
import { rollDay } from './day';
import { cleanSchedule, describeSchedule, setScheduleRecord } from '../settings/schedule-record';
import { dueTemplates, isDue, isoWeekday, weekDaysBefore } from './schedule';
import { freshDefaultState } from './state';

// 2027-01-04 is a Monday.
const MON = '2027-01-04';
const THU = '2027-01-07';

/**
 * Every text becomes a task of that day, but only those also in `done` are completed, so a day can
 * hold a habit that was missed. The score stays 0 because counting ticks reads the tasks and the
 * leave flag, never the score.
 */
const ticked = (rawDate: string, texts: string[], done: string[]): HistoryEntry => ({
  date: rawDate,
  rawDate,
  score: 0,
  onLeave: false,
  leaveReason: '',
  leaveType: '',
  tasks: texts.map((text, i): Task => ({ id: `t${i}`, text, type: 'routine', completed: done.includes(text), notes: '' })),
});

describe('weeks and weekdays', () => {
  // Sunday is the edge: getDay gives 0, and (0 + 6) % 7 + 1 makes it 7, so it closes the week. For
  // Friday 2027-01-01 the weekday is 5, so the offsets run from -4 to -1 and reach back to 28
  // December.
  it.each([
    [MON, 1, []],
    [THU, 4, ['2027-01-04', '2027-01-05', '2027-01-06']],
    ['2027-01-10', 7, ['2027-01-04', '2027-01-05', '2027-01-06', '2027-01-07', '2027-01-08', '2027-01-09']],
    // The week runs across a month and a year end.
    ['2027-01-01', 5, ['2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31']],
  ])('%s is weekday %i after %j', (date, weekday, before) => {
    expect(isoWeekday(date)).toBe(weekday);
    expect(weekDaysBefore(date)).toEqual(before);
  });
});

describe('cleanSchedule', () => {
  // Null stands for "every day, nothing to store". Seven times a week comes to the same thing: at
  // most six days of a week lie before any date, so its count could never be met. A daily schedule
  // is kept only for its reminder, and a bad reminder is dropped without losing the rest of the
  // schedule.
  it.each<[string, unknown, TemplateSchedule | null]>([
    ['absent', undefined, null],
    ['every day without a reminder', { kind: 'daily' }, null],
    ['every day with a reminder', { kind: 'daily', reminder: '18:00' }, { kind: 'daily', reminder: '18:00' }],
    ['weekdays sorted, repeats dropped', { kind: 'weekdays', days: [5, 1, 3, 3] }, { kind: 'weekdays', days: [1, 3, 5] }],
    ['all seven days is every day', { kind: 'weekdays', days: [1, 2, 3, 4, 5, 6, 7] }, null],
    ['no weekday is every day', { kind: 'weekdays', days: [0, 8, 'x'] }, null],
    ['3 times a week', { kind: 'weekly', times: 3, reminder: '07:05' }, { kind: 'weekly', times: 3, reminder: '07:05' }],
    ['7 times a week is not a count', { kind: 'weekly', times: 7 }, null],
    ['a bad reminder is dropped', { kind: 'weekly', times: 2, reminder: '24:00' }, { kind: 'weekly', times: 2 }],
    ['an unknown kind reads as every day', { kind: 'monthly', reminder: '9:00' }, null],
    ['not a record', 'Mon', null],
  ])('%s', (_label, value, clean) => {
    expect(cleanSchedule(value)).toEqual(clean);
  });
});

describe('isDue', () => {
  // Ride is on the list on all three days but ticked only on Monday and Wednesday, so the count
  // before Thursday is 2. That gives 2 < 2 false (rests), 2 < 3 true (due) and 2 < 1 false
  // (rests).
  const week = [ticked('2027-01-04', ['Ride'], ['Ride']), ticked('2027-01-05', ['Ride'], []), ticked('2027-01-06', ['Ride'], ['Ride'])];
  it.each<[string, TemplateSchedule, string, HistoryEntry[], boolean]>([
    ['every day', { kind: 'daily' }, THU, [], true],
    ['Mon, Wed, Fri on a Monday', { kind: 'weekdays', days: [1, 3, 5] }, MON, [], true],
    ['Mon, Wed, Fri on a Thursday', { kind: 'weekdays', days: [1, 3, 5] }, THU, [], false],
    ['Sundays on a Sunday', { kind: 'weekdays', days: [7] }, '2027-01-10', [], true],
    ['2× a week after 2 ticks: rests', { kind: 'weekly', times: 2 }, THU, week, false],
    ['3× a week after 2 ticks: due', { kind: 'weekly', times: 3 }, THU, week, true],
    // Changed from 3× to 1× mid-week: the week's ticks so far already meet it.
    ['1× a week after 2 ticks', { kind: 'weekly', times: 1 }, THU, week, false],
    // Added on a Thursday: no ticks yet this week, so due until three are made.
    ['3× a week added on a Thursday', { kind: 'weekly', times: 3 }, THU, [], true],
    ['a tick of another habit does not count', { kind: 'weekly', times: 1 }, THU, [ticked(MON, ['Gym'], ['Gym'])], true],
  ])('%s', (_label, schedule, date, weekBefore, due) => {
    // The habit asked about is always Ride, which is why a ticked Gym leaves the count at 0 and
    // the habit due.
    expect(isDue(schedule, date, 'Ride', weekBefore)).toBe(due);
  });

  it('two templates of one text share its schedule; the others stay due every day', () => {
    // Gym stands in both lists under a single schedule entry, so both copies come on Monday and
    // both go on Thursday. Read has no entry at all, which counts as every day.
    const state = { templates: { hero: ['Gym'], routine: ['Read', 'Gym'] }, templateSchedules: { Gym: { kind: 'weekdays', days: [1] } as TemplateSchedule } };
    expect(dueTemplates(state, MON, [])).toEqual({ hero: ['Gym'], routine: ['Read', 'Gym'] });
    expect(dueTemplates(state, THU, [])).toEqual({ hero: [], routine: ['Read'] });
  });
});

describe('describeSchedule', () => {
  // Monday to Friday and Saturday with Sunday have names of their own; other sets of days are
  // listed by short name. A reminder follows after a middle dot.
  it.each<[TemplateSchedule, string]>([
    [{ kind: 'daily' }, 'Every day'],
    [{ kind: 'daily', reminder: '06:30' }, 'Every day · 06:30'],
    [{ kind: 'weekdays', days: [1, 3, 5], reminder: '18:00' }, 'Mon, Wed, Fri · 18:00'],
    [{ kind: 'weekdays', days: [7] }, 'Sun'],
    [{ kind: 'weekdays', days: [1, 2, 3, 4, 5] }, 'Weekdays'],
    [{ kind: 'weekdays', days: [6, 7] }, 'Weekends'],
    [{ kind: 'weekly', times: 2 }, '2× a week'],
  ])('%j reads "%s"', (schedule, words) => {
    expect(describeSchedule(schedule)).toBe(words);
  });
});

/** A record on `date` with one routine "Gym" on the given schedule and one other habit if asked. */
function gymRecord(date: string, schedule: TemplateSchedule, others: string[] = []): AppState {
  const s = freshDefaultState();
  s.templates = { hero: [], routine: ['Gym', ...others] };
  // The schedule has to be in place before the roll, which picks the first day's tasks by it.
  setScheduleRecord(s, 'Gym', schedule);
  s.lastDate = '';
  // The time has no zone suffix, so it is read as local time and the calendar day stays the one
  // written. Every task gets the same id, so these tests tell tasks apart by text.
  rollDay(s, new Date(`${date}T09:00:00`), () => 'id');
  return s;
}

/** Opens the app at 09:00 on `date`, ticking every task of the old day first when `tick` says so. */
function openOn(s: AppState, date: string, tick = true): void {
  // Ticking has to come before the roll, which archives the old day as it stands and replaces the
  // task list. On a rest day the list is empty and there is nothing to tick.
  if (tick) for (const t of s.tasks) t.completed = true;
  rollDay(s, new Date(`${date}T09:00:00`), () => 'id');
}

const texts = (s: AppState) => s.tasks.map((t) => t.text);

describe('the day roll with schedules', () => {
  it('builds only what is due, in template order, and a rest day holds the streak', () => {
    const s = gymRecord(MON, { kind: 'weekdays', days: [1, 3, 5] }, []);
    expect(texts(s)).toEqual(['Gym']);
    // Closes Monday with Gym ticked, which brings the streak to 1, and opens a Tuesday on which
    // nothing is due.
    openOn(s, '2027-01-05');
    expect(s.streak).toBe(1);
    expect(texts(s)).toEqual([]);
    openOn(s, '2027-01-06');
    // Tuesday was a rest day: archived as one, the streak neither grew nor broke.
    expect(s.history[0]).toMatchObject({ rawDate: '2027-01-05', rest: true, tasks: [] });
    expect(s.streak).toBe(1);
    expect(s.pendingStreakModal).toMatchObject({ type: 'continued', count: 1 });
    expect(texts(s)).toEqual(['Gym']);
    openOn(s, '2027-01-07');
    expect(s.streak).toBe(2);
  });

  it('unopened rest days between two openings keep the streak; an unopened due day breaks it', () => {
    const s = gymRecord(MON, { kind: 'weekdays', days: [1, 3, 5] });
    openOn(s, '2027-01-06'); // Tuesday unopened, nothing due.
    expect(s.streak).toBe(1);
    expect(s.history.map((e) => [e.rawDate, Boolean(e.rest)])).toEqual([
      ['2027-01-05', true],
      ['2027-01-04', false],
    ]);
    openOn(s, '2027-01-09'); // Thursday rest, Friday due and unopened, Saturday.
    expect(s.streak).toBe(0);
    // The missed Friday gets no entry of its own, so the newest one is Thursday's rest day.
    expect(s.history.map((e) => e.rawDate)).toEqual(['2027-01-07', '2027-01-06', '2027-01-05', '2027-01-04']);
    expect(s.history[0]!.rest).toBe(true);
  });

  it('a week or more unopened breaks the streak, whatever the schedules', () => {
    const s = gymRecord(MON, { kind: 'weekdays', days: [1] });
    openOn(s, '2027-01-12'); // Tuesday to Monday unopened: the Monday was due
    expect(s.streak).toBe(0);
    const t = gymRecord(MON, { kind: 'weekdays', days: [1] });
    // The 5th to the 10th are all rest days, so the streak of 1 from the ticked first Monday
    // survives. In the case above, one more unopened day, the due Monday the 11th, ends it.
    openOn(t, '2027-01-11'); // six rest days between two Mondays
    expect(t.streak).toBe(1);
    expect(t.history.filter((e) => e.rest)).toHaveLength(6);
  });

  it('a day with some tasks due is scored from those tasks only', () => {
    // Gym is due on Mondays only and Read has no schedule, so this Thursday holds Read alone.
    // Ticking it gives 1 of 1, a score of 100; Gym must not count as missed.
    const s = gymRecord(THU, { kind: 'weekdays', days: [1] }, ['Read']);
    expect(texts(s)).toEqual(['Read']);
    openOn(s, '2027-01-08');
    expect(s.history[0]).toMatchObject({ rawDate: THU, score: 100 });
    expect(s.history[0]!.rest).toBeUndefined();
  });

  it('N times a week counts the week’s ticks, rests when met and starts again on Monday', () => {
    const s = gymRecord(MON, { kind: 'weekly', times: 2 });
    openOn(s, '2027-01-05'); // Monday ticked
    openOn(s, '2027-01-06', false); // Tuesday missed: streak breaks, count still 1
    expect(s.streak).toBe(0);
    expect(texts(s)).toEqual(['Gym']);
    openOn(s, '2027-01-07'); // Wednesday ticked: 2 of 2
    expect(texts(s)).toEqual([]);
    // Nothing is due from Thursday to Sunday, so these four openings archive four rest days and
    // leave the streak at the 1 that Wednesday earned. No day of the week comes before Monday the
    // 11th, so the count is 0 again and Gym returns.
    for (const d of ['2027-01-08', '2027-01-09', '2027-01-10', '2027-01-11']) openOn(s, d);
    expect(s.history.filter((e) => e.rest).map((e) => e.rawDate)).toEqual(['2027-01-10', '2027-01-09', '2027-01-08', '2027-01-07']);
    expect(s.streak).toBe(1);
    // The next Monday it is due again.
    expect(texts(s)).toEqual(['Gym']);
  });

  it('a schedule changed mid-week recounts from that week’s ticks', () => {
    const s = gymRecord(MON, { kind: 'weekly', times: 3 });
    openOn(s, '2027-01-05');
    openOn(s, '2027-01-06');
    expect(texts(s)).toEqual(['Gym']);
    // Wednesday's list was built while three were asked: 2 < 3, so Gym was due. The new count is
    // first used when Thursday is built, where 3 < 2 fails.
    setScheduleRecord(s, 'Gym', { kind: 'weekly', times: 2 });
    openOn(s, '2027-01-07'); // three ticks now, two asked
    expect(texts(s)).toEqual([]);
  });

  it('a day off on a rest day is archived as rest and adds nothing to the streak', () => {
    const s = gymRecord('2027-01-05', { kind: 'weekdays', days: [1] }, []);
    // Leave is set on a Tuesday that has nothing due, so the entry must carry both marks, and the
    // streak of 4 must neither grow nor reset.
    s.onLeave = true;
    s.leaveType = 'protected';
    s.streak = 4;
    openOn(s, '2027-01-06');
    expect(s.history[0]).toMatchObject({ rawDate: '2027-01-05', onLeave: true, rest: true });
    expect(s.streak).toBe(4);
  });

  it('without templates an empty day is still a missed day, not a rest day', () => {
    const s = freshDefaultState();
    s.templates = { hero: [], routine: [] };
    // A schedule whose template is gone must not turn the empty day into a rest day. The streak
    // therefore falls from 3 to 0 and nothing is archived.
    s.templateSchedules = { Old: { kind: 'weekdays', days: [1] } };
    s.lastDate = MON;
    s.streak = 3;
    openOn(s, '2027-01-05');
    expect(s.history).toEqual([]);
    expect(s.streak).toBe(0);
  });
});
