// Record changes behind the template cards. Every change reaches today's task
// list at once, so the day and its templates never drift apart. Texts compare
// exactly. A missing `templateNotes` map stays missing.
import type { AppState, Task, TaskType } from '../contracts';
import { dropScheduleRecord, moveScheduleRecord } from '../core/schedule';

type TemplateFields = Pick<AppState, 'tasks' | 'templates' | 'templateNotes' | 'templateSchedules'>;

const newTask = (id: string, text: string, type: TaskType): Task => ({ id, text, type, completed: false, notes: '' });

/** Appends the template (twice if asked twice); today gets its task unless one of that text is there. Returns the new task, if any. */
export function addTemplateRecord(state: TemplateFields, type: TaskType, text: string, newId: () => string): Task | null {
  state.templates[type].push(text);
  if (state.tasks.some((t) => t.type === type && t.text === text)) return null;
  const task = newTask(newId(), text, type);
  state.tasks.push(task);
  return task;
}

export interface TemplateRename {
  /** Today's task that now carries the new text: renamed in place, or added. */
  task: Task;
  added: boolean;
}

/**
 * Renames the template `oldText` at `index` to the trimmed `input`. Null when
 * nothing changes: an empty or unchanged text, or a list that no longer holds
 * `oldText` (it changed while the row was being edited).
 */
export function renameTemplateRecord(
  state: TemplateFields,
  type: TaskType,
  index: number,
  oldText: string,
  input: string,
  newId: () => string,
): TemplateRename | null {
  const next = String(input ?? '').trim();
  const list = state.templates[type];
  if (!next || next === oldText) return null;
  const at = list[index] === oldText ? index : list.indexOf(oldText);
  if (at < 0) return null;
  list[at] = next;

  let result: TemplateRename;
  const task = state.tasks.find((t) => t.type === type && t.text === oldText);
  if (task) {
    task.text = next;
    result = { task, added: false };
  } else {
    result = { task: newTask(newId(), next, type), added: true };
    state.tasks.push(result.task);
  }
  const notes = state.templateNotes;
  // Only an entry of the old text moves (an empty one too); without one, the new text keeps its own.
  if (notes && Object.hasOwn(notes, oldText)) {
    notes[next] = notes[oldText]!;
    delete notes[oldText];
  }
  moveScheduleRecord(state, oldText, next);
  return result;
}

/** Removes the template at `index` and every task of today of that kind and text. Returns the removed tasks, or null when there is no such template. */
export function deleteTemplateRecord(state: TemplateFields, type: TaskType, index: number): Task[] | null {
  const list = state.templates[type];
  if (!Number.isInteger(index) || index < 0 || index >= list.length) return null;
  const [text] = list.splice(index, 1);
  const removed = state.tasks.filter((t) => t.type === type && t.text === text);
  state.tasks = state.tasks.filter((t) => !(t.type === type && t.text === text));
  if (state.templateNotes) delete state.templateNotes[text!];
  dropScheduleRecord(state, text!);
  return removed;
}
