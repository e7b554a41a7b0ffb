// What a deletion or dismissal took away and where it sat, so that "Undo" can
// put exactly that back: a task with its id, place, tick and notes (a routine
// task's templates, template notes and schedule too), a template at its index
// with its notes, its schedule and the tasks it took along, or the dismissed carry-forward items.
// Captured just before the change; restored into the record current at the
// time of the undo, which may have changed meanwhile.
import type { AppState, CarryForwardItem, Task, TaskType } from '../contracts';

type UndoFields = Pick<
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

const copy = <T>(value: T): T => structuredClone(value);

function notesOf(state: UndoFields, text: string): NotesEntry | null {
  const notes = state.templateNotes;
  return notes && Object.hasOwn(notes, text) ? { text, value: notes[text]! } : null;
}

function scheduleOf(state: UndoFields, text: string): ScheduleEntry | null {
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

/** Before `deleteTemplateRecord`: the template, its notes and every task of that kind and text. */
export function captureTemplateDeletion(state: UndoFields, type: TaskType, index: number): UndoRecord | null {
  const text = state.templates[type]?.[index];
  if (text === undefined) return null;
  const tasks = state.tasks.flatMap((task, i) =>
    task.type === type && task.text === text ? [{ index: i, task: copy(task) }] : [],
  );
  return { kind: 'template', day: state.lastDate, type, template: { index, text }, tasks, notes: notesOf(state, text), schedule: scheduleOf(state, text) };
}

/** Before `dismissCarryForwardRecord`. */
export function captureCarryDismissal(state: UndoFields): UndoRecord | null {
  const items = state.pendingHeroFromYesterday ?? [];
  if (items.length === 0) return null;
  return { kind: 'carry', day: state.lastDate, items: copy(items), dismissedDate: state.dismissedCarryForwardDate };
}

const insertAt = <T>(list: T[], index: number, item: T): void => {
  list.splice(Math.min(Math.max(index, 0), list.length), 0, item);
};

/** Puts the tasks back at their places, in order, skipping any whose id is there again. */
function restoreTasks(state: UndoFields, placed: PlacedTask[]): Task[] {
  const back: Task[] = [];
  for (const { index, task } of [...placed].sort((a, b) => a.index - b.index)) {
    if (state.tasks.some((t) => t.id === task.id)) continue;
    const again = copy(task);
    insertAt(state.tasks, index, again);
    back.push(again);
  }
  return back;
}

function restoreNotes(state: UndoFields, entry: NotesEntry | null): void {
  // A map that went missing meanwhile stays missing; an entry written since stays.
  if (!entry || !state.templateNotes || Object.hasOwn(state.templateNotes, entry.text)) return;
  state.templateNotes[entry.text] = entry.value;
}

function restoreSchedule(state: UndoFields, entry: ScheduleEntry | null | undefined): void {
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
