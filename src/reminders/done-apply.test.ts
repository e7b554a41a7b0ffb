/*
 * Checks how ticks made from reminders reach the open day's task list, and how they wait in a
 * queue until a page takes them. Most cases build a day with `fakeDay`, pass queue entries to
 * `settleDoneTicks`, and compare the ids it returns with the toggles and messages the day
 * recorded. The returned ids are the entries that may leave the queue, so an id missing from them
 * means its tick is still waiting. The later cases run the queue on an in-memory IndexedDB and
 * compare the cookie name with the start script's source text.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { Task } from '../contracts';
import { createTickQueue } from '../platform/tick-queue';
import { settleDoneTicks, type DoneTickOps } from './done-apply';
import { doneTickId, type DoneTick } from './done-tick';

/** A record's open day, ticked the way the page ticks: by toggling, as a tap would. */
function fakeDay(tasks: Task[], lastDate = '2026-06-17') {
  const state = { lastDate, tasks };
  const told: string[] = [];
  const toggled: string[] = [];
  const ops: DoneTickOps = {
    state: () => state,
    tick(task) {
      toggled.push(task.id);
      // Flips instead of setting true, so a second call for the same task would untick it and show
      // up both here and in `toggled`.
      task.completed = !task.completed;
    },
    tell: (reason) => told.push(reason),
  };
  return { state, ops, told, toggled };
}

const task = (id: string, text: string, completed = false): Task => ({ id, text, type: 'hero', completed, notes: '' });
const entry = (tick: DoneTick) => ({ id: doneTickId(tick), tick });
/**
 * Matches the default `fakeDay`: same date as `lastDate`, and its key is the id of the "Gym" task.
 */
const gymTick: DoneTick = { date: '2026-06-17', key: 'g', text: 'Gym' };

describe('applying ticks from reminders', () => {
  it('a Done tapped twice ticks once, and never unticks', () => {
    const day = fakeDay([task('g', 'Gym'), task('r', 'Read')]);
    // The third entry carries the same tick under another id, so a repeat has to be recognised by
    // the task's state and not by the entry's id.
    const settled = settleDoneTicks([entry(gymTick), entry(gymTick), { id: 'message', tick: gymTick }], day.ops);
    expect(day.toggled).toEqual(['g']);
    expect(day.state.tasks.map((t) => t.completed)).toEqual([true, false]);
    expect(settled).toEqual([doneTickId(gymTick), doneTickId(gymTick), 'message']);
    // Applied again later (the queue read by a second page): nothing changes.
    settleDoneTicks([entry(gymTick)], day.ops);
    expect(day.toggled).toEqual(['g']);
    expect(day.told).toEqual([]);
  });

  it('keeps a tick for a day not reached yet, settles the rest and says why one was dropped', () => {
    const day = fakeDay([task('g', 'Gym')]);
    // With the day open at 2026-06-17, the 18th is still ahead and the 16th is over. Only the 18th
    // stays out of the settled ids, and it produces no message.
    const tomorrow = { ...gymTick, date: '2026-06-18' };
    const rolled = { ...gymTick, date: '2026-06-16' };
    const unknown = { ...gymTick, key: 'x', text: 'Swim' };
    const settled = settleDoneTicks([entry(tomorrow), entry(rolled), entry(unknown)], day.ops);
    expect(settled).toEqual([doneTickId(rolled), doneTickId(unknown)]);
    expect(day.toggled).toEqual([]);
    expect(day.told).toEqual([
      '"Gym" was marked done from a reminder after its day had ended, so it was not ticked.',
      '"Swim" is no longer on that day\'s list, so it was not ticked.',
    ]);
  });

  it('settles an unreadable entry with a warning and applies the ones after it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const day = fakeDay([task('g', 'Gym')]);
    const settled = settleDoneTicks([{ id: 'bad', tick: { date: 'yesterday', key: 'g', text: 'Gym' } }, entry(gymTick)], day.ops);
    expect(settled).toEqual(['bad', doneTickId(gymTick)]);
    expect(day.toggled).toEqual(['g']);
    expect(warn).toHaveBeenCalledWith('Reminder tick bad ignored: no valid date');
    warn.mockRestore();
  });
});

describe('the queue the worker keeps while no page is open', () => {
  it('holds one entry per reminder and day, shared by the worker and the page, until the page settles it', async () => {
    // Both queues open the same factory, which holds its databases in memory, so what one writes
    // the other reads.
    const factory = new IDBFactory();
    const worker = createTickQueue<DoneTick>(() => factory);
    const page = createTickQueue<DoneTick>(() => factory);
    await worker.put(doneTickId(gymTick), gymTick);
    // Same id as the put before, so three puts leave two entries.
    await worker.put(doneTickId(gymTick), gymTick);
    const later = { ...gymTick, date: '2026-06-18' };
    await worker.put(doneTickId(later), later);

    const day = fakeDay([task('g', 'Gym')]);
    const entries = await page.all();
    expect(entries).toEqual([entry(gymTick), entry(later)]);
    await page.remove(settleDoneTicks(entries, day.ops));
    expect(day.toggled).toEqual(['g']);
    // The next day's tick waits for that day.
    expect(await worker.all()).toEqual([entry(later)]);
  });

  it('fails to open with its own error where there is no IndexedDB', async () => {
    const queue = createTickQueue(() => {
      throw new Error('no IndexedDB here');
    });
    await expect(queue.all()).rejects.toThrow('no IndexedDB here');
  });
});

describe('the word the worker leaves for the next start', () => {
  it('is the cookie the start looks for', async () => {
    // Compares source text, so changing the quotes or wording of that check in shell.ts fails here
    // even if the cookie name still agrees.
    const { readFileSync } = await import('node:fs');
    const { TICKS_COOKIE } = await import('./ticks-cookie');
    // The start names it itself, so that the main script does not share a module with the reminders.
    expect(readFileSync(new URL('../core/shell.ts', import.meta.url), 'utf8')).toContain(`document.cookie.includes('${TICKS_COOKIE}')`);
  });
});
