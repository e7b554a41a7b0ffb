// What the Tracker's lists show beside their rows, worked out a moment after
// the first draw: each row's reminder mark, and on a rest day what comes next.
import { setText } from '../core/html';
import { getAppState } from '../core/state';
import { markReminderRows } from '../reminders/reminders';
import { nextDue, nextDueWords } from './rest-day';

export function fillListNotes(rest: boolean): void {
  markReminderRows();
  const state = getAppState();
  if (rest) setText('rest-day-next', nextDueWords(nextDue(state, state.lastDate)));
}
