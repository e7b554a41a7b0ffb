/*
 * Runs the record changes behind the carry-forward banner and the day-off panel on plain objects,
 * without a page or storage. The functions change the object they are given, so every case builds
 * its own and then checks both the return value and the fields left behind. Break cases pass a
 * mock in place of the confirm dialog, which gives the answer and records the questions. Taking
 * and cancelling run on the same record, so the freeze counter can be followed through both steps.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../contracts';
import {
  cancelBreakRecord,
  carryCandidates,
  carryForwardRecord,
  dismissCarryForwardRecord,
  takeBreakRecord,
  UNPROTECTED_BREAK_QUESTION,
} from './day-controls';

describe('carry forward', () => {
  it('appends the candidates as open hero tasks with their notes and empties the list', () => {
    let n = 0;
    // The second candidate's notes are undefined despite the type, to show that the new task gets
    // an empty string instead.
    const s = {
      tasks: [{ id: 'a', text: 'Plan', type: 'hero' as const, completed: false, notes: '' }],
      pendingHeroFromYesterday: [{ text: 'Ship', notes: 'v2' }, { text: 'Call', notes: undefined as unknown as string }],
    };
    // The id maker is called once per added task, in list order, so the ids show the order: n0 for
    // "Ship", n1 for "Call".
    expect(carryForwardRecord(s, () => `n${n++}`)).toBe(2);
    expect(s.tasks.slice(1)).toEqual([
      { id: 'n0', text: 'Ship', type: 'hero', completed: false, notes: 'v2' },
      { id: 'n1', text: 'Call', type: 'hero', completed: false, notes: '' },
    ]);
    expect(s.pendingHeroFromYesterday).toEqual([]);
  });

  const hero = (text: string) => ({ id: text, text, type: 'hero' as const, completed: false, notes: '' });
  const routine = (text: string) => ({ ...hero(text), type: 'routine' as const });
  // Texts are compared trimmed, with runs of spaces made one and in lower case, but offered as
  // written. In the spaces case both forms of the proposal become "close client proposal", so it
  // is dropped as one of today's. "CALL" and "call " share the key "call", and the first spelling
  // is kept.
  it.each([
    { case: 'a hero task rebuilt today from its template', today: [hero('Close Client Proposal')], pending: ['Close Client Proposal', 'Call'], offered: ['Call'] },
    { case: 'the same text twice among the candidates', today: [], pending: ['Close Client Proposal', 'Call', 'Close Client Proposal'], offered: ['Close Client Proposal', 'Call'] },
    { case: 'spaces and capitals', today: [hero('  close client  proposal ')], pending: ['Close Client Proposal', 'CALL', 'call '], offered: ['CALL'] },
    { case: 'a routine task of that text is another kind', today: [routine('Call')], pending: ['Call'], offered: ['Call'] },
    { case: 'an empty text', today: [], pending: ['  ', 'Call'], offered: ['Call'] },
  ])('offers each task once and none of today’s: $case', ({ today, pending, offered }) => {
    // The tasks are copied because carryForwardRecord pushes into the list. Without the copy,
    // today.length would grow too and the slice below would come out empty.
    const s = { tasks: [...today], pendingHeroFromYesterday: pending.map((text) => ({ text, notes: '' })) };
    // carryCandidates only reads, so it goes first; carryForwardRecord then empties the list it
    // reads from.
    expect(carryCandidates(s).map((c) => c.text)).toEqual(offered);
    expect(carryForwardRecord(s, () => 'new')).toBe(offered.length);
    expect(s.tasks.slice(today.length).map((t) => t.text)).toEqual(offered);
    expect(s.pendingHeroFromYesterday).toEqual([]);
  });

  it('dismiss empties the list and notes the day', () => {
    const s: Pick<AppState, 'pendingHeroFromYesterday' | 'dismissedCarryForwardDate'> = {
      pendingHeroFromYesterday: [{ text: 'x', notes: '' }],
    };
    dismissCarryForwardRecord(s, '2026-06-17');
    expect(s).toEqual({ pendingHeroFromYesterday: [], dismissedCarryForwardDate: '2026-06-17' });
  });
});

type Breaks = Pick<AppState, 'onLeave' | 'leaveReason' | 'leaveType' | 'leavesUsedThisMonth'>;
const fresh = (used: number): Breaks => ({ onLeave: false, leaveReason: '', leaveType: '', leavesUsedThisMonth: used });

describe('freeze counter across take and cancel', () => {
  // With 5 used, the sixth freeze is still free to take: the counter goes to 6 and the cancel
  // brings it back to 5. With 6 used, the break is unprotected, spends nothing and so gets nothing
  // back: 6 stays 6 throughout.
  it.each([
    // used before, agree to an unprotected break, kind taken, counter while off, counter after cancel
    [0, true, 'protected', 1, 0],
    [5, true, 'protected', 6, 5],
    [6, true, 'unprotected', 6, 6],
    [7, true, 'unprotected', 7, 7],
    [6, false, null, 6, 6],
  ] as const)('%d used, agree=%s', (used, agree, kind, whileOff, afterCancel) => {
    const s = fresh(used);
    const ask = vi.fn(() => agree);
    expect(takeBreakRecord(s, '  Beach  ', ask)).toBe(kind);
    // No score is passed, so it defaults to 0 and the question about a complete day cannot come
    // up. Only the unprotected question is left, from 6 used on.
    expect(ask).toHaveBeenCalledTimes(used >= 6 ? 1 : 0);
    if (used >= 6) expect(ask).toHaveBeenCalledWith(UNPROTECTED_BREAK_QUESTION);
    expect(s.leavesUsedThisMonth).toBe(whileOff);
    if (!kind) {
      // Declining has to leave every field as it was, not only the counter.
      expect(s).toEqual(fresh(used));
      return;
    }
    expect(s).toMatchObject({ onLeave: true, leaveType: kind, leaveReason: 'Beach' });
    expect(cancelBreakRecord(s)).toBe(true);
    expect(s).toEqual(fresh(afterCancel));
  });

  it('ignores an empty reason, a second break on the same day and a cancel without a break', () => {
    const s = fresh(2);
    expect(takeBreakRecord(s, '   ', () => true)).toBeNull();
    expect(s).toEqual(fresh(2));
    // This break takes the counter from 2 to 3. The next call stops at the onLeave check, so the
    // counter stays at 3 and the first reason is kept.
    takeBreakRecord(s, 'Sick', () => true);
    expect(takeBreakRecord(s, 'Again', () => true)).toBeNull();
    expect(s).toMatchObject({ leavesUsedThisMonth: 3, leaveReason: 'Sick' });
    const idle = fresh(3);
    expect(cancelBreakRecord(idle)).toBe(false);
    expect(idle).toEqual(fresh(3));
  });

  // The mock would decline, so any question would turn the result into null. At 6 used this also
  // shows that the rest day is checked before the freeze limit.
  it.each([0, 6])('a day off on a rest day spends no freeze and asks nothing (%d used)', (used) => {
    const s = fresh(used);
    const ask = vi.fn(() => false);
    expect(takeBreakRecord(s, 'Hike', ask, 0, true)).toBe('protected');
    expect(ask).not.toHaveBeenCalled();
    expect(s.leavesUsedThisMonth).toBe(used);
    // The cancel must be told of the rest day too; otherwise it would give back a freeze that was
    // never spent, taking 6 down to 5.
    expect(cancelBreakRecord(s, true)).toBe(true);
    expect(s).toEqual(fresh(used));
  });

  it('never refunds below zero', () => {
    // A protected day off with a counter of 0: the refund would give -1 and is held at 0.
    const s: Breaks = { onLeave: true, leaveReason: 'x', leaveType: 'protected', leavesUsedThisMonth: 0 };
    cancelBreakRecord(s);
    expect(s.leavesUsedThisMonth).toBe(0);
  });
});

describe('a day off on a day already complete', () => {
  // The question names the freezes left before this one is spent: with 4 used, 6 - 4 = 2; with 5
  // used, one remains and the text says "your last freeze". A score of 99 is below the limit of
  // 100, so nothing is asked.
  it.each([
    // used before, today's score, answer, question asked (null: none), kind taken
    [0, 100, false, 'Today is already complete; a day off would use one of your 6 freezes.', null],
    [0, 100, true, 'Today is already complete; a day off would use one of your 6 freezes.', 'protected'],
    [4, 100, true, 'Today is already complete; a day off would use one of your 2 freezes.', 'protected'],
    [5, 100, false, 'Today is already complete; a day off would use your last freeze.', null],
    [0, 99, false, null, 'protected'],
    // No freeze left to spend: only the unprotected question.
    [6, 100, true, UNPROTECTED_BREAK_QUESTION, 'unprotected'],
  ] as const)('%d used at %d, answer %s', (used, score, answer, question, kind) => {
    const s = fresh(used);
    const ask = vi.fn(() => answer);
    expect(takeBreakRecord(s, 'Trip', ask, score)).toBe(kind);
    // Comparing the whole call list also proves that there is never a second question: at 6 used
    // and a score of 100 only the unprotected one is asked.
    expect(ask.mock.calls).toEqual(question ? [[question]] : []);
    if (!kind) expect(s).toEqual(fresh(used));
  });
});
