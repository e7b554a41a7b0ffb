import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, Task } from '../contracts';
import { LOCAL_REMINDER_LINES } from './local-lines';
import { getNumericHash } from './notification-id';

// The model's answers, handed out per request; a test can hold one back.
const proxy = vi.hoisted(() => {
  type Pending = { body: unknown; resolve: (r: Response) => void; reject: (e: unknown) => void };
  const state = { auto: null as null | (() => Response), pending: [] as Pending[] };
  return {
    state,
    call: (_suffix: string, body: unknown) =>
      new Promise<Response>((resolve, reject) => {
        if (state.auto) resolve(state.auto());
        else state.pending.push({ body, resolve, reject });
      }),
  };
});
vi.mock('../ai/proxy', async (importOriginal) => {
  const real = await importOriginal<typeof import('../ai/proxy')>();
  return { ...real, fetchChatReply: (body: unknown) => real.fetchChatReply(body, () => proxy.call('chat/completions', body)) };
});

const chat = (content: string) =>
  new Response(JSON.stringify({ choices: [{ message: { content } }] }), {
    headers: { 'content-type': 'application/json' },
  });

type Rem = typeof import('./reminders');
type StateMod = typeof import('../core/state');

interface FakePlugin {
  calls: string[];
  scheduled: { title: string; body: string; id: number; schedule: { at: Date }; sound: string }[];
  pending: number[];
  permission: string;
  failSchedule: boolean;
}

let rem: Rem;
let stateMod: StateMod;
let plugin: FakePlugin | null;
let mem: { getItem(key: string): string | null };
const localStore = () => mem.getItem('velkor_state') ?? '';

function installPlugin(): FakePlugin {
  const fake: FakePlugin = { calls: [], scheduled: [], pending: [], permission: 'granted', failSchedule: false };
  (globalThis as { Capacitor?: unknown }).Capacitor = {
    Plugins: {
      LocalNotifications: {
        checkPermissions: async () => ({ display: fake.permission }),
        requestPermissions: async () => {
          fake.calls.push('permission');
          return { display: fake.permission };
        },
        schedule: async ({ notifications }: { notifications: FakePlugin['scheduled'] }) => {
          if (fake.failSchedule) throw new Error('plugin broke');
          for (const n of notifications) {
            fake.calls.push(`schedule ${n.id}`);
            fake.scheduled.push(n);
            fake.pending.push(n.id);
          }
        },
        cancel: async ({ notifications }: { notifications: { id: number }[] }) => {
          for (const { id } of notifications) {
            fake.calls.push(`cancel ${id}`);
            fake.pending = fake.pending.filter((p) => p !== id);
          }
        },
        getPending: async () => ({ notifications: fake.pending.map((id) => ({ id })) }),
      },
    },
  };
  return fake;
}

const task = (id: string, text: string, over: Partial<Task> = {}): Task => ({
  id,
  text,
  type: 'hero',
  completed: false,
  notes: '',
  ...over,
});

async function boot(tasks: Task[], over: Partial<AppState> = {}, withPlugin = true): Promise<void> {
  vi.resetModules();
  delete (globalThis as { zelmar?: unknown }).zelmar;
  const storage = await import('../platform/storage');
  const store = storage.createMemoryStorage();
  mem = store;
  storage.setStorageBackend(store);
  stateMod = await import('../core/state');
  stateMod.setAppState({ ...stateMod.freshDefaultState(), tasks, lastDate: '2026-06-17', ...over });
  rem = await import('./reminders');
  plugin = withPlugin ? installPlugin() : null;
}

const tasks = () => stateMod.getAppState().tasks;
const flush = () => new Promise((r) => setTimeout(r, 0));
/** Answers the oldest held-back model request. */
async function answer(response: Response): Promise<void> {
  // The request leaves once the texts and the proxy client are loaded.
  await vi.waitFor(() => {
    if (proxy.state.pending.length === 0) throw new Error('no model request is waiting');
  });
  const next = proxy.state.pending.shift()!;
  next.resolve(response);
  await flush();
}

// 09:30 local on 17 June 2026.
const NOW = new Date(2026, 5, 17, 9, 30);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  proxy.state.auto = () => chat('Sweat now, flex later 💪');
  proxy.state.pending = [];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

const ID_ABC = 96354;

describe('scheduleTaskNotification', () => {
  it('records the reminder and schedules it at the next 18:00 with the task as heading', async () => {
    await boot([task('abc', 'Gym at 6pm')]);
    await rem.scheduleTaskNotification(tasks()[0]!);
    const due = new Date(2026, 5, 17, 18, 0);
    expect(tasks()[0]!.reminder).toEqual({ time: due.toISOString(), notificationId: ID_ABC, aiText: 'Sweat now, flex later 💪' });
    expect(plugin!.calls).toEqual(['permission', `cancel ${ID_ABC}`, `schedule ${ID_ABC}`]);
    expect(plugin!.scheduled[0]).toEqual({
      title: 'Gym at 6pm',
      body: 'Sweat now, flex later 💪',
      id: ID_ABC,
      schedule: { at: due },
      sound: 'honeybee_alert.mp3',
      // "Done" on it ticks this task of the day it is due
      actionTypeId: 'zelmar-reminder',
      extra: { taskId: 'abc', at: due.toISOString() },
    });
    // the record went to storage as a user change
    expect(JSON.parse(localStore()).tasks[0].reminder.notificationId).toBe(ID_ABC);
    expect(stateMod.getAppState().isDirty).toBe(true);
  });

  it.each([
    ['an error status', () => new Response('{"error":{"message":"no key"}}', { status: 503, headers: { 'content-type': 'application/json' } })],
    ['an empty reply', () => chat('   ')],
    ['a reply of two quotes', () => chat('""')],
    ['a body that is not JSON', () => new Response('oops', { headers: { 'content-type': 'application/json' } })],
  ])('falls back to a local fitness line on %s', async (_name, reply) => {
    proxy.state.auto = reply;
    await boot([task('abc', 'Gym at 6pm')]);
    await rem.scheduleTaskNotification(tasks()[0]!);
    expect(LOCAL_REMINDER_LINES.fitness).toContain(tasks()[0]!.reminder?.aiText);
    expect(plugin!.scheduled).toHaveLength(1);
  });

  it('uses a quoted model reply without its quotes', async () => {
    proxy.state.auto = () => chat('  "Paani break? Bas ek glass 💧"  ');
    await boot([task('abc', 'Water 3pm')]);
    await rem.scheduleTaskNotification(tasks()[0]!);
    expect(plugin!.scheduled[0]?.body).toBe('Paani break? Bas ek glass 💧');
  });

  it('does nothing with reminders switched off or without a time, and keeps an earlier record', async () => {
    const earlier = { time: '2026-06-16T22:00:00.000Z', notificationId: 1, aiText: 'old' };
    await boot([task('a1', 'Gym at 6pm'), task('a2', 'Walk 5000 steps', { reminder: earlier })], { notificationsEnabled: false });
    await rem.scheduleTaskNotification(tasks()[0]!);
    stateMod.getAppState().notificationsEnabled = true;
    await rem.scheduleTaskNotification(tasks()[1]!);
    expect(tasks()[0]!.reminder).toBeUndefined();
    expect(tasks()[1]!.reminder).toEqual(earlier);
    expect(plugin!.calls).toEqual([]);
  });

  it.each([
    ['permission refused', true, 'denied'],
    ['no plugin (web build)', false, 'granted'],
  ])('with %s the record is written and nothing scheduled', async (_name, withPlugin, permission) => {
    await boot([task('abc', 'Standup 9:45')], {}, withPlugin);
    if (plugin) plugin.permission = permission;
    await rem.scheduleTaskNotification(tasks()[0]!);
    expect(tasks()[0]!.reminder?.time).toBe(new Date(2026, 5, 17, 9, 45).toISOString());
    expect(plugin?.scheduled ?? []).toEqual([]);
  });

  it('logs a plugin failure and still resolves', async () => {
    await boot([task('abc', 'Gym at 6pm')]);
    plugin!.failSchedule = true;
    await expect(rem.scheduleTaskNotification(tasks()[0]!)).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('Scheduling a reminder failed:', expect.any(Error));
  });
});

describe('the last action wins while a text is on its way', () => {
  beforeEach(() => {
    proxy.state.auto = null;
  });

  it.each([
    [
      'ticked',
      (t: Task) => {
        t.completed = true;
        return rem.cancelTaskNotification(t.id);
      },
    ],
    [
      'deleted',
      (t: Task) => {
        const p = rem.cancelTaskNotification(t.id);
        stateMod.getAppState().tasks = [];
        return p;
      },
    ],
    [
      'gone with a replaced record',
      () => {
        stateMod.setAppState({ ...stateMod.freshDefaultState(), tasks: [task('other', 'Read')] });
        return Promise.resolve();
      },
    ],
    ['all cancelled', () => rem.cancelAllTaskNotifications()],
    [
      'reminders switched off',
      () => {
        stateMod.getAppState().notificationsEnabled = false;
        return rem.cancelAllTaskNotifications();
      },
    ],
  ])('%s: nothing stays scheduled and no record is written', async (_name, act) => {
    await boot([task('abc', 'Gym at 6pm')]);
    const t = tasks()[0]!;
    const pending = rem.scheduleTaskNotification(t);
    await act(t);
    await answer(chat('too late'));
    await pending;
    expect(plugin!.scheduled).toEqual([]);
    expect(plugin!.pending).toEqual([]);
    expect(t.reminder).toBeUndefined();
  });

  it('an edit while the first text is pending leaves only the newer reminder', async () => {
    await boot([task('abc', 'Gym at 6pm')]);
    const t = tasks()[0]!;
    const first = rem.scheduleTaskNotification(t);
    t.text = 'Gym at 7pm';
    const second = rem.scheduleTaskNotification(t);
    await answer(chat('first'));
    await answer(chat('second'));
    await Promise.all([first, second]);
    expect(plugin!.scheduled.map((n) => [n.title, n.body, n.schedule.at.getHours()])).toEqual([['Gym at 7pm', 'second', 19]]);
    expect(t.reminder?.aiText).toBe('second');
  });

  it('an untick after a tick schedules again with a new text', async () => {
    let n = 0;
    proxy.state.auto = () => chat(`line ${++n}`);
    await boot([task('abc', 'Gym at 6pm')]);
    const t = tasks()[0]!;
    await rem.scheduleTaskNotification(t);
    t.completed = true;
    await rem.cancelTaskNotification(t.id);
    expect(t.reminder?.aiText).toBe('line 1');
    expect(plugin!.pending).toEqual([]);
    t.completed = false;
    await rem.scheduleTaskNotification(t);
    expect(t.reminder?.aiText).toBe('line 2');
    expect(plugin!.pending).toEqual([ID_ABC]);
  });
});

describe('cancelling and setting all', () => {
  it('cancels every pending notification by id, and asks nothing to cancel when none are pending', async () => {
    await boot([]);
    await rem.cancelAllTaskNotifications();
    expect(plugin!.calls).toEqual([]);
    plugin!.pending = [5, 7];
    await rem.cancelAllTaskNotifications();
    expect(plugin!.calls).toEqual(['cancel 5', 'cancel 7']);
  });

  it('sets the reminders of open tasks with a time, one model request at a time', async () => {
    proxy.state.auto = null;
    await boot([
      task('t1', 'Gym at 6pm'),
      task('t2', 'Call at 7', { completed: true }),
      task('t3', 'Read 20 Pages'),
      task('t4', 'Standup 9:30'),
    ]);
    const all = rem.rescheduleAllTaskNotifications();
    await flush();
    expect(proxy.state.pending.map((p) => JSON.stringify(p.body))).toEqual([expect.stringContaining('Gym at 6pm')]);
    await answer(chat('for gym'));
    expect(proxy.state.pending.map((p) => JSON.stringify(p.body))).toEqual([expect.stringContaining('Standup 9:30')]);
    await answer(chat('for standup'));
    await all;
    expect(plugin!.scheduled.map((n) => [n.title, n.body])).toEqual([
      ['Gym at 6pm', 'for gym'],
      ['Standup 9:30', 'for standup'],
    ]);
    // 09:30 is the present minute: tomorrow
    expect(tasks()[3]!.reminder?.time).toBe(new Date(2026, 5, 18, 9, 30).toISOString());
    expect(tasks()[1]!.reminder).toBeUndefined();
  });

  it('stops setting reminders when they are switched off midway', async () => {
    proxy.state.auto = null;
    await boot([task('t1', 'Gym at 6pm'), task('t2', 'Standup 10:00')]);
    const on = rem.setTaskRemindersEnabled(true);
    const off = rem.setTaskRemindersEnabled(false);
    await answer(chat('late'));
    await Promise.all([on, off]);
    expect(proxy.state.pending).toHaveLength(0);
    expect(plugin!.scheduled).toEqual([]);
    expect(JSON.parse(localStore()).notificationsEnabled).toBe(false);
  });

  it('the switch stores the choice and clears or sets every reminder', async () => {
    await boot([task('t1', 'Gym at 6pm'), task('t2', 'Call at 7')]);
    await rem.setTaskRemindersEnabled(false);
    expect(JSON.parse(localStore()).notificationsEnabled).toBe(false);
    await rem.scheduleTaskNotification(tasks()[0]!);
    expect(plugin!.scheduled).toEqual([]);
    await rem.setTaskRemindersEnabled(true);
    expect(JSON.parse(localStore()).notificationsEnabled).toBe(true);
    expect(plugin!.pending).toEqual([getNumericHash('t1'), getNumericHash('t2')]);
    await rem.setTaskRemindersEnabled(false);
    expect(plugin!.pending).toEqual([]);
  });
});


describe('planned reminders of scheduled templates', () => {
  const planned = (reminder: string) => ({ templateSchedules: { Gym: { kind: 'weekdays' as const, days: [3 as const], reminder }, 'Call at 7': { kind: 'daily' as const, reminder: '08:15' } } });

  it.each<[string, Partial<Task>, Partial<AppState>, string | null]>([
    ['a time in the text', { text: 'Read at 8pm' }, {}, '20:00'],
    ['the planned time over the text’s', { text: 'Call at 7' }, planned('18:00'), '08:15'],
    ['a planned time already past still is the habit’s time', { text: 'Gym' }, planned('07:05'), '07:05'],
    ['no time anywhere', { text: 'Walk 5000 steps' }, {}, null],
    ['a ticked task (its reminder is cancelled)', { text: 'Read at 8pm', completed: true }, {}, null],
    ['reminders switched off', { text: 'Read at 8pm' }, { notificationsEnabled: false }, null],
  ])('reminderClock, the time a row shows: %s', async (_label, over, record, clock) => {
    await boot([task('x1', over.text ?? '', over)], record);
    expect(rem.reminderClock(tasks()[0]!)).toBe(clock);
  });

  it('the planned time wins over a time in the text; a passed one waits for the next day’s task', async () => {
    await boot([task('c1', 'Call at 7'), task('g1', 'Gym')], planned('09:00'));
    await rem.scheduleTaskNotification(tasks()[0]!);
    await rem.scheduleTaskNotification(tasks()[1]!);
    // 08:15 and 09:00 are both before 09:30: neither moves to tomorrow.
    expect(plugin!.scheduled).toEqual([]);
    expect(tasks().map((t) => t.reminder)).toEqual([undefined, undefined]);
    stateMod.getAppState().templateSchedules!.Gym!.reminder = '18:00';
    await rem.scheduleTaskNotification(tasks()[1]!);
    expect(plugin!.scheduled.map((n) => [n.title, n.schedule.at])).toEqual([['Gym', new Date(2026, 5, 17, 18, 0)]]);
  });

  it('remindBuiltTasks sets the day’s planned reminders once, skipping ticked tasks and those already set for today', async () => {
    const today = { time: new Date(2026, 5, 17, 18, 0).toISOString(), notificationId: 5, aiText: 'set' };
    const yesterday = { time: new Date(2026, 5, 16, 18, 0).toISOString(), notificationId: 6, aiText: 'old' };
    await boot(
      [task('g1', 'Gym', { reminder: yesterday }), task('g2', 'Gym', { completed: true }), task('g3', 'Gym', { reminder: today }), task('r1', 'Read at 8pm')],
      planned('18:00'),
    );
    await rem.remindBuiltTasks();
    // Only the first: "Read at 8pm" has no planned time and keeps the old rule (set when added or unticked).
    expect(plugin!.scheduled.map((n) => n.id)).toEqual([getNumericHash('g1')]);
    expect(tasks()[0]!.reminder?.time).toBe(today.time);
    await rem.remindBuiltTasks();
    expect(plugin!.scheduled).toHaveLength(1);
  });
});
