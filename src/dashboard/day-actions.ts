// What the carry-forward banner's and the day-off panel's buttons do. Loaded
// with the first press (day-off.ts and carry-forward.ts bind the buttons):
// no first screen runs any of it.
import { calculateScore, isRestDay } from '../core/day';
import { getLocalDateString } from '../core/dates';
import { byId } from '../core/html';
import { generateId } from '../core/ids';
import { renderAll } from '../core/shell';
import { getAppState, saveState } from '../core/state';
import { confirmDialog } from '../platform/dialogs';
import { dayOffChanged } from '../reminders/later';
import { renderCarryForwardBanner } from './carry-forward';
import { cancelBreakRecord, carryForwardRecord, dismissCarryForwardRecord, takeBreakRecord } from './day-controls';
import { focusFirst, offerUndo } from './undo';
import { captureCarryDismissal } from './undo-capture';

export const CANCEL_BREAK_QUESTION = 'Cancel break for today?';

export function handleConfirmBreak(): void {
  const input = byId<HTMLInputElement>('leave-reason-input');
  const state = getAppState();
  // A null result means nothing changed: the reason was blank, today is already off, or a question
  // was declined. Leaving here skips the save and the redraw, and the typed reason stays in its
  // field.
  if (!takeBreakRecord(state, input?.value ?? '', confirmDialog, calculateScore(state.tasks), isRestDay(state, state.lastDate))) return;
  saveState();
  renderAll();
  void dayOffChanged();
  if (input) input.value = '';
}

export function handleCancelBreak(): void {
  // The panel can still show a day off that the state no longer has. A redraw brings the two back
  // in line, and no question is asked.
  if (!getAppState().onLeave) {
    renderAll();
    return;
  }
  if (!confirmDialog(CANCEL_BREAK_QUESTION)) return;
  // The state is fetched afresh after the dialog, so the change goes to the current record.
  const state = getAppState();
  cancelBreakRecord(state, isRestDay(state, state.lastDate));
  saveState();
  renderAll();
  void dayOffChanged();
}

/** The banner hides under the focus: it goes on to the hero list's add button. */
const focusPastBanner = (hadFocus: boolean) => {
  if (hadFocus) focusFirst('#add-hero-btn');
};
/**
 * A page without the banner counts as not focused.
 */
const bannerHasFocus = () => byId('carry-forward-banner')?.contains(document.activeElement) ?? false;

export function handleCarryForward(): void {
  const state = getAppState();
  if (!state.pendingHeroFromYesterday?.length) return;
  // Read before the redraw: once the banner is hidden, the focus may already have left it and the
  // answer would be lost.
  const hadFocus = bannerHasFocus();
  carryForwardRecord(state, generateId);
  saveState();
  renderAll();
  focusPastBanner(hadFocus);
}

export function handleDismissCarryForward(): void {
  const state = getAppState();
  // Captured before the record changes, since dismissCarryForwardRecord empties the list and sets
  // the date.
  const undo = captureCarryDismissal(state);
  const hadFocus = bannerHasFocus();
  dismissCarryForwardRecord(state, getLocalDateString(new Date()));
  saveState();
  byId('carry-forward-banner')?.classList.add('hidden');
  renderCarryForwardBanner();
  focusPastBanner(hadFocus);
  offerUndo('Carry-forward tasks dismissed', undo, () => {
    renderCarryForwardBanner();
    focusFirst('#dismiss-carry-forward-btn');
  });
}
