// What a deletion or dismissal took away and where it sat, so that "Undo" can
// put exactly that back: a task with its id, place, tick and notes (a routine
// task's templates, template notes and schedule too), a template at its index
// with its notes, its schedule and the tasks it took along, or the dismissed carry-forward items.
// Captured just before the change; restored into the record current at the
// time of the undo, which may have changed meanwhile.
import type { AppState, CarryForwardItem, Task, TaskType } from '../contracts';

export type UndoFields = Pick<
  AppState,
  'lastDate' | 'tasks' | 'templates' | 'templateNotes' | 'templateSchedules' | 'pendingHeroFromYesterday' | 'dismissedCarryForwardDate'
>;

/** A schedule of `templateSchedules` that existed under `text`. */
interface ScheduleEntry {
  text: string;
  value: NonNullable<AppState['templateSchedules']>[string];
}

interface PlacedTask {
  index: number;
  task: Task;
}

interface PlacedText {
  index: number;
  text: string;
}

/** A notes entry of `templateNotes` that existed under `text`. */
interface NotesEntry {
  text: string;
  value: string;
}

export type UndoRecord =
  | { kind: 'task'; day: string; task: PlacedTask; templates: PlacedText[]; notes: NotesEntry | null; schedule?: ScheduleEntry | null }
  | { kind: 'template'; day: string; type: TaskType; template: PlacedText; tasks: PlacedTask[]; notes: NotesEntry | null; schedule?: ScheduleEntry | null }
  | { kind: 'carry'; day: string; items: CarryForwardItem[]; dismissedDate: string | undefined };

export const copy = <T>(value: T): T => structuredClone(value);

export function notesOf(state: UndoFields, text: string): NotesEntry | null {
  const notes = state.templateNotes;
  return notes && Object.hasOwn(notes, text) ? { text, value: notes[text]! } : null;
}

export function scheduleOf(state: UndoFields, text: string): ScheduleEntry | null {
  const schedules = state.templateSchedules;
  return schedules && Object.hasOwn(schedules, text) ? { text, value: copy(schedules[text]!) } : null;
}

/** Before `deleteTaskRecord`: the task and, for a routine task, the habit's templates and notes. */
export function captureTaskDeletion(state: UndoFields, id: string): UndoRecord | null {
  const index = state.tasks.findIndex((t) => t.id === id);
  if (index < 0) return null;
  const task = state.tasks[index]!;
  const routine = task.type === 'routine';
  const templates = routine
    ? state.templates.routine.flatMap((text, i) => (text === task.text ? [{ index: i, text }] : []))
    : [];
  return {
    kind: 'task',
    day: state.lastDate,
    task: { index, task: copy(task) },
    templates,
    notes: routine ? notesOf(state, task.text) : null,
    schedule: routine ? scheduleOf(state, task.text) : null,
  };
}
