// Record changes behind the task operations. Routine tasks are habits linked to
// their template by text, so their changes reach `templates.routine` and
// `templateNotes`; hero tasks are for one day and leave the templates alone.
import type { AppState, Task, TaskType } from '../contracts';
import { calculateScore } from '../core/day';
import { dropScheduleRecord, moveScheduleRecord } from '../core/schedule';

type DayFields = Pick<AppState, 'tasks' | 'templates' | 'templateNotes' | 'templateSchedules'>;

const hasNotes = (state: DayFields, text: string): boolean =>
  Boolean(state.templateNotes) && Object.hasOwn(state.templateNotes!, text);

/** Appends a task; returns it, or null when the text is empty after trimming. */
export function addTaskRecord(state: DayFields, type: TaskType, text: string, notes: string, id: string): Task | null {
  const clean = String(text ?? '').trim();
  if (!clean) return null;
  const cleanNotes = String(notes ?? '').trim();
  const task: Task = { id, text: clean, type, completed: false, notes: cleanNotes };
  state.tasks.push(task);
  if (type === 'routine') {
    if (!state.templates.routine.includes(clean)) state.templates.routine.push(clean);
    if (cleanNotes) (state.templateNotes ??= {})[clean] = cleanNotes;
  }
  return task;
}

export interface ToggleResult {
  task: Task;
  scoreBefore: number;
  scoreAfter: number;
}

export function toggleTaskRecord(state: Pick<AppState, 'tasks'>, id: string): ToggleResult | null {
  const task = state.tasks.find((t) => t.id === id);
  if (!task) return null;
  const scoreBefore = calculateScore(state.tasks);
  task.completed = !task.completed;
  return { task, scoreBefore, scoreAfter: calculateScore(state.tasks) };
}

/** Renames a task; returns the task when its text changed. */
export function renameTaskRecord(state: DayFields, id: string, input: string): Task | null {
  const task = state.tasks.find((t) => t.id === id);
  const next = String(input ?? '').trim();
  if (!task || !next || next === task.text) return null;
  const old = task.text;
  task.text = next;
  if (task.type === 'routine') {
    const routine = state.templates.routine;
    const at = routine.indexOf(old);
    // In place, even when the new text is a template already: the list then holds it twice.
    if (at >= 0) routine[at] = next;
    else if (!routine.includes(next)) routine.push(next);
    if (hasNotes(state, old)) {
      state.templateNotes![next] = state.templateNotes![old]!;
      delete state.templateNotes![old];
    }
    moveScheduleRecord(state, old, next);
  }
  return task;
}

/** Sets a task's notes (trimmed); a routine task's notes become its template's notes. */
export function setTaskNotesRecord(state: DayFields, id: string, input: string): Task | null {
  const task = state.tasks.find((t) => t.id === id);
  if (!task) return null;
  const notes = String(input ?? '').trim();
  task.notes = notes;
  if (task.type === 'routine') {
    if (notes) (state.templateNotes ??= {})[task.text] = notes;
    else if (state.templateNotes) delete state.templateNotes[task.text];
  }
  return task;
}

/** Removes a task; a routine task takes its habit (templates and notes) with it. */
export function deleteTaskRecord(state: DayFields, id: string): Task | null {
  const at = state.tasks.findIndex((t) => t.id === id);
  if (at < 0) return null;
  const [task] = state.tasks.splice(at, 1);
  if (task!.type === 'routine') {
    state.templates.routine = state.templates.routine.filter((t) => t !== task!.text);
    if (state.templateNotes) delete state.templateNotes[task!.text];
    dropScheduleRecord(state, task!.text);
  }
  return task!;
}
