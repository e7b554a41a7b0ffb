// What the Tracker's rows show and do beyond their first draw, loaded a moment
// after it: each row's reminder mark, and on a rest day what comes next.
import { setText } from '../core/html';
import { getAppState } from '../core/state';
import { markReminderRows } from '../reminders/reminders';
import { nextDue, nextDueWords } from './rest-day';

export function fillRows(rest: boolean): void {
  markReminderRows();
  const state = getAppState();
  if (rest) setText('rest-day-next', nextDueWords(nextDue(state, state.lastDate)));
}
