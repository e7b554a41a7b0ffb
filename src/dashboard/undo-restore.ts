// Putting back what a deletion or dismissal took (see undo-record): loaded
// with the first press of "Undo", as nothing before it needs this.
import type { AppState, Task } from '../contracts';
import type { UndoRecord } from './undo-record';

type UndoFields = Pick<
  AppState,
  'lastDate' | 'tasks' | 'templates' | 'templateNotes' | 'templateSchedules' | 'pendingHeroFromYesterday' | 'dismissedCarryForwardDate'
>;
type Placed = { index: number; task: Task };
type Entry<V> = { text: string; value: V } | null | undefined;

const copy = <T>(value: T): T => structuredClone(value);

const insertAt = <T>(list: T[], index: number, item: T): void => {
  list.splice(Math.min(Math.max(index, 0), list.length), 0, item);
};

/** Puts the tasks back at their places, in order, skipping any whose id is there again. */
function restoreTasks(state: UndoFields, placed: Placed[]): Task[] {
  const back: Task[] = [];
  for (const { index, task } of [...placed].sort((a, b) => a.index - b.index)) {
    if (state.tasks.some((t) => t.id === task.id)) continue;
    const again = copy(task);
    insertAt(state.tasks, index, again);
    back.push(again);
  }
  return back;
}

function restoreNotes(state: UndoFields, entry: Entry<string>): void {
  // A map that went missing meanwhile stays missing; an entry written since stays.
  if (!entry || !state.templateNotes || Object.hasOwn(state.templateNotes, entry.text)) return;
  state.templateNotes[entry.text] = entry.value;
}

function restoreSchedule(state: UndoFields, entry: Entry<NonNullable<AppState['templateSchedules']>[string]>): void {
  // One set again meanwhile stays.
  if (!entry || Object.hasOwn(state.templateSchedules ?? {}, entry.text)) return;
  state.templateSchedules = { ...state.templateSchedules, [entry.text]: copy(entry.value) };
}

export interface Restored {
  /** The tasks back in today's list (their reminders are due again). */
  tasks: Task[];
}

/**
 * Puts back what the record took away. Null, changing nothing, when the day
 * has rolled since: what went belonged to a day that is now history.
 */
export function restoreUndo(state: UndoFields, record: UndoRecord): Restored | null {
  if (state.lastDate !== record.day) return null;
  switch (record.kind) {
    case 'task': {
      const tasks = restoreTasks(state, [record.task]);
      const routine = state.templates.routine;
      // A habit typed in again meanwhile keeps its one template.
      if (!routine.includes(record.task.task.text)) {
        for (const t of record.templates) insertAt(routine, t.index, t.text);
      }
      restoreNotes(state, record.notes);
      restoreSchedule(state, record.schedule);
      return { tasks };
    }
    case 'template': {
      insertAt(state.templates[record.type], record.template.index, record.template.text);
      const tasks = restoreTasks(state, record.tasks);
      restoreNotes(state, record.notes);
      restoreSchedule(state, record.schedule);
      return { tasks };
    }
    case 'carry': {
      // Carried or offered anew meanwhile: nothing to put back.
      if ((state.pendingHeroFromYesterday ?? []).length > 0) return null;
      state.pendingHeroFromYesterday = copy(record.items);
      if (record.dismissedDate === undefined) delete state.dismissedCarryForwardDate;
      else state.dismissedCarryForwardDate = record.dismissedDate;
      return { tasks: [] };
    }
  }
}
