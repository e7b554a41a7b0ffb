// Record changes behind the carry-forward banner and the day-off panel.
import type { AppState, LeaveType } from '../contracts';
import { carryCandidates } from './carry-candidates';
import { MONTHLY_FREEZES } from './figures';

export { carryCandidates };

/** Appends yesterday's unfinished hero tasks that today lacks to today's list; returns how many. */
export function carryForwardRecord(
  state: Pick<AppState, 'tasks' | 'pendingHeroFromYesterday'>,
  newId: () => string,
): number {
  const items = carryCandidates(state);
  for (const item of items) {
    state.tasks.push({ id: newId(), text: item.text, type: 'hero', completed: false, notes: item.notes || '' });
  }
  state.pendingHeroFromYesterday = [];
  return items.length;
}

export function dismissCarryForwardRecord(
  state: Pick<AppState, 'pendingHeroFromYesterday' | 'dismissedCarryForwardDate'>,
  today: string,
): void {
  state.pendingHeroFromYesterday = [];
  state.dismissedCarryForwardDate = today;
}

export const UNPROTECTED_BREAK_QUESTION =
  'You have used all 6 of your monthly streak freezes. Taking a day off today will break your streak tomorrow. Do you still want to take this break?';

/** Asked before a freeze is spent on a day whose tasks are all done already. */
export function perfectDayBreakQuestion(freezesLeft: number): string {
  return freezesLeft === 1
    ? 'Today is already complete; a day off would use your last freeze.'
    : `Today is already complete; a day off would use one of your ${freezesLeft} freezes.`;
}

type BreakFields = Pick<AppState, 'onLeave' | 'leaveReason' | 'leaveType' | 'leavesUsedThisMonth'>;

/**
 * Makes today a day off: protected (one freeze) while freezes remain, else
 * unprotected once `confirm` agrees. A freeze on a day already at 100 is
 * spent only once `confirm` agrees too. On a rest day (nothing due) there is
 * no streak to guard: the day off is protected and spends nothing. Returns the
 * kind taken, or null when nothing changed (empty reason, declined).
 */
export function takeBreakRecord(
  state: BreakFields,
  reason: string,
  confirm: (question: string) => boolean,
  todayScore = 0,
  restDay = false,
): Exclude<LeaveType, ''> | null {
  const clean = String(reason ?? '').trim();
  // Already off (a second submit, or a record from another device): no second freeze.
  if (!clean || state.onLeave) return null;
  const used = Number(state.leavesUsedThisMonth) || 0;
  if (restDay) {
    state.leaveType = 'protected';
  } else if (used >= MONTHLY_FREEZES) {
    if (!confirm(UNPROTECTED_BREAK_QUESTION)) return null;
    state.leaveType = 'unprotected';
  } else {
    if (todayScore >= 100 && !confirm(perfectDayBreakQuestion(MONTHLY_FREEZES - used))) return null;
    state.leaveType = 'protected';
    state.leavesUsedThisMonth = used + 1;
  }
  state.onLeave = true;
  state.leaveReason = clean;
  return state.leaveType;
}

/** Ends today's day off; a protected one gives its freeze back (none was spent on a rest day). Returns false when today is no day off. */
export function cancelBreakRecord(state: BreakFields, restDay = false): boolean {
  if (!state.onLeave) return false;
  if (state.leaveType === 'protected' && !restDay) {
    state.leavesUsedThisMonth = Math.max(0, (Number(state.leavesUsedThisMonth) || 0) - 1);
  }
  state.onLeave = false;
  state.leaveReason = '';
  state.leaveType = '';
  return true;
}
