// Deterministic records of daily use for benchmarks and size checks.
// makeRecord(years) returns a record whose history covers `years` × 365 days
// before `endDate` (the record's today), with 9 to 12 tasks a day, notes on
// some, a diary entry with a reflection letter on most days and some days off.

import type { AppState, DiaryEntry, HistoryEntry, LeaveType, Task } from '../src/contracts';
import { calculateScore } from '../src/core/day';
import { freshDefaultState } from '../src/core/state';

/** mulberry32: small, fast, good enough for fixtures. */
export function seededRandom(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, here and at each step, so the same seed gives
  // the same sequence on every machine.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a number from 0 up to, but
    // not including, 1. The index arithmetic in makeRecord relies on 1 never occurring.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each piece but the last ends in a space, which keeps the words on either side of a join apart
 * when the text is split.
 */
const WORDS = (
  'today morning evening walk coffee meeting friend family work project deadline calm focus ' +
  'tired happy grateful slow quick long short rain sun wind cold warm kitchen garden office ' +
  'train bus bike run stretch breathe read wrote called cooked cleaned planned finished started ' +
  'missed remembered forgot noticed felt thought decided learned tried enjoyed hated loved ' +
  'sister brother mother father colleague manager client neighbour dog cat park river city ' +
  'book chapter podcast music song movie dinner lunch breakfast tea water sleep dream night ' +
  'week month plan goal habit progress setback energy mood patience kindness courage doubt ' +
  'small big quiet loud busy empty full bright dark gentle heavy light strange familiar new old ' +
  'again finally almost barely really maybe probably honestly still already never always often ' +
  'because although while after before during until unless since whenever however instead ' +
  'the a an and but or so yet of to in on at with for from about over under between through ' +
  'I we they it this that my our their some every each another other more less most least'
).split(/\s+/);

const HERO_POOL = [
  'Launch Landing Page', 'Close Client Proposal', 'Finish Marketing Video', 'Prepare Quarterly Report',
  'Ship Mobile Release', 'Write Blog Post', 'Plan Team Offsite', 'Review Contracts', 'Fix Checkout Bug',
  'Call Accountant', 'Record Podcast Episode', 'Draft Grant Application', 'Update Portfolio',
  'Interview Candidates', 'Design New Logo', 'Migrate Database', 'Book Flights', 'Renew Passport',
];
const ROUTINE_POOL = [
  'Wake Up Before 7 AM', 'Gym', 'Reach Office', 'Read 20 Pages', 'Deep Work Session', 'Sleep Before 11 PM',
  'Meditate 10 Minutes', 'Drink 2L Water', 'Walk 8000 Steps', 'No Sugar', 'Journal', 'Stretch',
  'Practice Guitar', 'Call Family', 'Learn Spanish', 'Floss',
];
const MOODS = ['soso', 'fantastic', 'happy', 'peaceful', 'depressed', 'tired'];
/**
 * Moods without an entry here get the general title given where the letter is built.
 */
const TITLES: Record<string, string> = {
  tired: 'A Gentle Reminder to Rest',
  depressed: 'You Are Not Alone',
  fantastic: 'Chasing the Momentum',
};

const DAY = 86_400_000;

/**
 * Works in UTC throughout, so the machine's time zone cannot shift a date.
 */
function utcDateString(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Turns "2026-12-05" into "December 5, 2026". Number drops the leading zero, and the month is
 * shifted by one to index the list.
 */
function archiveDate(raw: string): string {
  const [y, m, d] = raw.split('-').map(Number) as [number, number, number];
  return `${MONTHS[m - 1]} ${d}, ${y}`;
}

export function makeEmptyRecord(): AppState {
  return freshDefaultState();
}

/**
 * The length is added to the seed, so a 1-year record is not simply the tail of a 10-year one. All
 * random choices here come from one sequence, so adding, removing or reordering a draw changes
 * everything generated after it, and with it the comparability of earlier figures.
 */
export function makeRecord(years: number, endDate = '2026-12-22', seed = 0x5eed): AppState {
  const rnd = seededRandom(seed + years);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  // Takes up to seven base-36 digits after the "0." of a random fraction. A draw of exactly 0 has
  // no such digits and falls back to 'x'. Nothing checks that ids are unique.
  const id = (): string => rnd().toString(36).substring(2, 9) || 'x';
  const sentence = (minWords: number, maxWords: number): string => {
    // Both limits are included: for 6 and 18 the random part runs from 0 to 12.
    const n = minWords + Math.floor(rnd() * (maxWords - minWords + 1));
    const words: string[] = [];
    for (let i = 0; i < n; i++) words.push(pick(WORDS));
    const s = words.join(' ');
    // The repeated full stops weight the choice: three sentences in five end with one.
    return s.charAt(0).toUpperCase() + s.slice(1) + pick(['.', '.', '.', '!', '?']);
  };
  const paragraph = (chars: number): string => {
    const parts: string[] = [];
    let len = 0;
    // Counts the joining space with each sentence and stops at the first one that reaches the
    // goal, so a paragraph usually runs somewhat over the length asked for.
    while (len < chars) {
      const s = sentence(6, 18);
      parts.push(s);
      len += s.length + 1;
    }
    return parts.join(' ');
  };

  const state = freshDefaultState();
  state.username = 'Avery Quinn';
  state.userHandle = '@avery_q';
  state.userEmail = 'avery@example.com';
  state.theme = 'dark';
  state.colorTheme = 'blush';
  state.leaveType = '';
  state.templateNotes = { Gym: 'Legs on Monday, back on Thursday.' };

  // Years are a flat 365 days with no leap days, so 10 years give 3650 history entries.
  const days = Math.round(years * 365);
  // Noon UTC, so stepping back by whole days lands in the middle of each date, well away from
  // midnight.
  const endMs = Date.parse(`${endDate}T12:00:00Z`);
  let heroTemplates = [...state.templates.hero];
  let routineTemplates = [...state.templates.routine];
  const history: HistoryEntry[] = [];
  const diary: DiaryEntry[] = [];
  let streak = 0;

  // Reads the template lists as they stand at the time of the call, so the changes made in the
  // loop below take effect from that day on. About three days in ten get one extra hero task from
  // the pool.
  const dayTasks = (completionRate: number): Task[] => {
    const tasks: Task[] = [];
    const extra = rnd() < 0.3 ? 1 : 0;
    for (const text of [...heroTemplates, ...(extra ? [pick(HERO_POOL)] : [])]) {
      tasks.push({ id: id(), text, type: 'hero', completed: rnd() < completionRate, notes: rnd() < 0.2 ? sentence(4, 14) : '' });
    }
    for (const text of routineTemplates) {
      tasks.push({ id: id(), text, type: 'routine', completed: rnd() < completionRate, notes: rnd() < 0.15 ? sentence(3, 10) : '' });
    }
    return tasks;
  };

  // i is the number of days before endDate. The loop goes from the oldest day to yesterday,
  // because the streak and the drifting templates build on the day before; endDate itself gets no
  // history entry.
  for (let i = days; i >= 1; i--) {
    const raw = utcDateString(endMs - i * DAY);
    // Templates drift now and then, as people change their habits.
    if (i % 97 === 0) heroTemplates = [pick(HERO_POOL), pick(HERO_POOL), pick(HERO_POOL)];
    if (i % 181 === 0) {
      // Aims for 6 to 8 routines. Twice as many are drawn because the set removes repeats; the
      // slice then cuts to n, though many repeats can still leave fewer.
      const n = 6 + Math.floor(rnd() * 3);
      routineTemplates = [...new Set(Array.from({ length: n * 2 }, () => pick(ROUTINE_POOL)))].slice(0, n);
    }
    const offRoll = rnd();
    // One roll decides both leave and its kind: below 0.03 is protected, from 0.03 up to 0.04
    // unprotected, and anything above is a working day.
    const onLeave = offRoll < 0.04;
    const leaveType: LeaveType = onLeave ? (offRoll < 0.03 ? 'protected' : 'unprotected') : '';
    // Between 55 and 100 percent of tasks are likely to be done, depending on the day. Tasks are
    // drawn on leave days too, but the entry then stores an empty list.
    const tasks = dayTasks(0.55 + rnd() * 0.45);
    const score = onLeave ? 100 : calculateScore(tasks);
    const entry: HistoryEntry = {
      date: archiveDate(raw),
      rawDate: raw,
      score,
      onLeave,
      leaveReason: onLeave ? pick(['Sick day', 'Travel', 'Family visit', 'Rest', '']) : '',
      leaveType,
      tasks: onLeave ? [] : tasks,
    };
    history.push(entry);
    const heroes = tasks.filter((t) => t.type === 'hero');
    // Protected leave extends the streak and unprotected leave ends it, although both score 100. A
    // working day needs a score of 80 or every hero task done. The length check is needed because
    // every() is true for an empty list.
    const ok = onLeave ? leaveType === 'protected' : score >= 80 || (heroes.length > 0 && heroes.every((t) => t.completed));
    streak = ok ? streak + 1 : 0;

    if (rnd() < 0.85) {
      const mood = pick(MOODS);
      const wantsLetter = rnd() < 0.92;
      // Evening times from 18:00 to 22:59, padded to two digits to keep the ISO form.
      const created = `${raw}T${String(18 + Math.floor(rnd() * 5)).padStart(2, '0')}:${String(Math.floor(rnd() * 60)).padStart(2, '0')}:00.000Z`;
      // Written on about 85 percent of days, leave included. A letter becomes available the day
      // after its entry, so yesterday's entry has one dated endDate.
      diary.push({
        date: raw,
        mood,
        content: paragraph(80 + Math.floor(rnd() * 400)),
        receiveLetter: wantsLetter,
        createdAt: created,
        updatedAt: created,
        letter: wantsLetter
          ? {
              title: TITLES[mood] ?? 'A Reflection for You',
              content: `Dear Avery,\n\n${paragraph(1200 + Math.floor(rnd() * 600))}\n\nWith warmth,\nZelmar`,
              dateAvailable: utcDateString(endMs - (i - 1) * DAY),
              read: rnd() < 0.8,
            }
          : null,
      });
    }
  }

  // History was built oldest first and is stored newest first. The diary keeps its oldest-first
  // order.
  history.reverse();
  state.history = history;
  state.diaryEntries = diary;
  state.streak = streak;
  // Stores the templates in force at the end of the loop, the same lists the current day's tasks
  // are drawn from below.
  state.templates = { hero: heroTemplates, routine: routineTemplates };
  state.lastDate = endDate;
  state.leaveMonthTracker = endDate.slice(0, 7);
  // The record's today: a day still in progress, with tasks about 40 percent done and no place in
  // the history or the streak.
  state.tasks = dayTasks(0.4);
  state.updatedAt = `${endDate}T20:00:00.000Z`;
  return state;
}
