// The day-off panel: take a break (a freeze while any are left) or cancel it.
// Drawn here; what its buttons do is in day-actions.ts.
import { byId, setText } from '../core/html';
import { counted } from '../core/words';
import { getAppState } from '../core/state';
import { dayAction } from './day-later';
import { freezesLeft } from './figures';
import { bindPictureFallback, setPicture } from './picture-fallback';

const SNOWFLAKE = '\u2744\uFE0F';
const WARNING = '\u26A0\uFE0F';

export function renderLeaveWidget(): void {
  const widget = byId('leave-widget');
  if (!widget) return;
  const state = getAppState();
  const left = freezesLeft(state.leavesUsedThisMonth);
  // The warning look follows the freezes left, not the kind of break taken, and is set for both
  // views.
  widget.classList.toggle('leave-warning', left === 0);
  if (left > 0) {
    setText('leave-title', 'Take a Day Off today?');
    setText('leave-text', `Safeguard your streak using a Freeze (${counted(left, 'monthly freeze')} remaining).`);
  } else {
    setText('leave-title', 'Take an Unprotected Break?');
    setText('leave-text', 'Warning: You have 0 freezes left. Taking a break today will reset your streak to 0 tomorrow.');
  }
  setText('take-break-emoji', left > 0 ? SNOWFLAKE : WARNING);

  const onLeave = Boolean(state.onLeave);
  byId('leave-apply-view')?.classList.toggle('hidden', onLeave);
  byId('leave-active-view')?.classList.toggle('hidden', !onLeave);
  // Each redraw on a working day also closes the reason form. The texts of the active view are
  // left alone, as that view is hidden.
  if (!onLeave) {
    byId('leave-form')?.classList.add('hidden');
    return;
  }
  // Only "protected" counts as frozen. Any other kind, an empty one included, is shown as a break
  // that resets the streak.
  const frozen = state.leaveType === 'protected';
  widget.classList.toggle('leave-frozen', frozen);
  setText('leave-active-title', frozen ? 'On a break (Streak Frozen)' : 'On a break (Streak Will Reset Tomorrow)');
  setText('leave-active-reason', `Reason: ${state.leaveReason || 'None provided'}`);
  setText('leave-active-emoji', frozen ? SNOWFLAKE : WARNING);
  setPicture(
    byId<HTMLImageElement>('leave-active-img'),
    `/assets/celebrations/${frozen ? 'day_off_frozen' : 'day_off_unprotected'}.png`,
  );
}

/**
 * Call once per page: each call adds new listeners, so after a second one a single press would run
 * its action twice.
 */
export function bindDayOffControls(): void {
  const form = byId<HTMLFormElement>('leave-form');
  const input = byId<HTMLInputElement>('leave-reason-input');
  // This only opens the form; the record changes when the form is submitted.
  byId('take-break-btn')?.addEventListener('click', () => {
    form?.classList.remove('hidden');
    input?.focus();
  });
  // Closes the form and drops the typed reason. It does not touch a break already taken, which has
  // its own button below.
  byId('leave-cancel-btn')?.addEventListener('click', () => {
    form?.classList.add('hidden');
    if (input) input.value = '';
  });
  form?.addEventListener('submit', (e) => {
    // Keeps the browser from sending the form and loading a new page. This happens at once, before
    // the action's code has arrived.
    e.preventDefault();
    // No reason is passed along: handleConfirmBreak reads the field itself and empties it once the
    // break is taken.
    dayAction((a) => a.handleConfirmBreak());
  });
  byId('cancel-break-btn')?.addEventListener('click', () => dayAction((a) => a.handleCancelBreak()));
  bindPictureFallback(byId<HTMLImageElement>('leave-active-img'), byId('leave-active-emoji'));
}
