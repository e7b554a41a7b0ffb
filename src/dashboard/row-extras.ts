// What the Tracker's rows show and do beyond their first draw, loaded a moment
// after it: each row's reminder mark, on a rest day what comes next, the
// schedule part of a task's edit and the writing of its notes.
import { setText } from '../core/html';
import { getAppState } from '../core/state';
import { markReminderRows } from '../reminders/reminders';
import { nextDue, nextDueWords } from './rest-day';

export { enterNotesEditMode } from './notes-edit';
export { addTaskPlan } from './task-plan';

export function fillRows(rest: boolean): void {
  markReminderRows();
  const state = getAppState();
  if (rest) setText('rest-day-next', nextDueWords(nextDue(state, state.lastDate)));
}
