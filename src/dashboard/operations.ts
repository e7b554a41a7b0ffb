// What the user does to today's tasks: add, tick, rename, annotate, delete,
// and the celebrations a tick sets off. Each change saves as a user action and
// redraws what it touched; reminders run in the background.
import type { Task, TaskType } from '../contracts';
import { runFeature } from '../core/features';
import { byId } from '../core/html';
import { generateId } from '../core/ids';
import { getAppState, saveState } from '../core/state';
import { cancelTaskNotification, scheduleTaskNotification } from '../reminders/later';
import { markTaskRow, renderStats, renderTasks } from './render';
import { addTaskRecord, deleteTaskRecord, toggleTaskRecord } from './task-ops';
import { focusFirst, offerUndo } from './undo';
import { captureTaskDeletion } from './undo-record';

const inBackground = (what: string, job: () => Promise<void>): void => {
  Promise.resolve()
    .then(job)
    .catch((err: unknown) => console.warn(`${what} failed:`, err));
};

export const scheduleReminder = (task: Task): void =>
  inBackground('Reminder scheduling', () => scheduleTaskNotification(task));
export const cancelReminder = (id: string): void =>
  inBackground('Reminder cancelling', () => cancelTaskNotification(id));

/** Redraws the lists and statistics, and the template lists when a routine task changed. */
export function redraw(type: TaskType | undefined): void {
  renderTasks();
  renderStats();
  if (type === 'routine') runFeature('renderTemplates');
}

/**
 * Adds a task of the given kind to today's list (routine tasks also become
 * templates), saves as a user action, redraws and schedules its reminder.
 * Returns the new task, or null when the text is empty or the kind unknown.
 */
export function addTask(type: TaskType, text: string, notes = ''): Task | null {
  if (type !== 'hero' && type !== 'routine') return null;
  const task = addTaskRecord(getAppState(), type, text, notes, generateId());
  if (!task) return null;
  saveState();
  redraw(type);
  scheduleReminder(task);
  return task;
}

export function toggleTaskComplete(id: string): void {
  const result = toggleTaskRecord(getAppState(), id);
  if (!result) return;
  saveState();
  if (!markTaskRow(result.task)) renderTasks();
  renderStats();
  if (!result.task.completed) {
    scheduleReminder(result.task);
    return;
  }
  // Only a task that was given a reminder has one to stop: no request for the others.
  if (result.task.reminder) cancelReminder(id);
  celebrate(result.scoreAfter === 100 && result.scoreBefore < 100);
}

export const rowOf = (id: string) => `.task-item[data-id="${CSS.escape(id)}"]`;

/**
 * Where the focus goes once a task row that held it is gone: the same control
 * of the row after it, else its list's add button. Null when the focus was
 * elsewhere, so a tap by mouse or touch moves nothing.
 */
function focusAfterRemoval(id: string, type: TaskType): (() => void) | null {
  const row = document.querySelector<HTMLElement>(rowOf(id));
  const active = document.activeElement;
  if (!row || !(active instanceof HTMLElement) || !row.contains(active)) return null;
  const next = row.nextElementSibling instanceof HTMLElement ? row.nextElementSibling.dataset.id : undefined;
  const control = active.classList.contains('delete-btn') ? '.delete-btn' : '.task-checkbox';
  return () => void focusFirst(...(next ? [`${rowOf(next)} ${control}`] : []), `#add-${type}-btn`);
}

export function deleteTask(id: string): void {
  // A reminder of a task that is already gone must not fire either.
  cancelReminder(id);
  const state = getAppState();
  const undo = captureTaskDeletion(state, id);
  const task = deleteTaskRecord(state, id);
  if (!task) return;
  // Read from the rows still drawn.
  const refocus = focusAfterRemoval(id, task.type);
  saveState();
  redraw(task.type);
  refocus?.();
  offerUndo(task.type === 'routine' ? 'Habit deleted' : 'Task deleted', undo, ({ tasks }) => {
    redraw(task.type);
    // The reminder the deletion cancelled is due again.
    for (const t of tasks) if (!t.completed) scheduleReminder(t);
    focusFirst(`${rowOf(task.id)} .delete-btn`);
  });
}

// ---------------------------------------------------------------------------
// Celebrations (their code, with the confetti's, comes with the first tick).

/** A tick's celebration: a small burst, or the perfect day's dialog and bursts. */
function celebrate(perfectDay: boolean): void {
  import('./celebrate').then(
    (m) => (perfectDay ? m.triggerPerfectDayCelebration() : m.triggerConfettiPlaceholder()),
    (err: unknown) => console.warn('Celebration failed to load:', err),
  );
}

// ---------------------------------------------------------------------------
// The inline add forms.

export function bindTaskForms(): void {
  for (const type of ['hero', 'routine'] as const) {
    const form = byId<HTMLFormElement>(`${type}-add-form`);
    const input = byId<HTMLInputElement>(`${type}-task-input`);
    const notes = byId<HTMLTextAreaElement>(`${type}-notes-input`);
    if (!form || !input) continue;
    byId(`add-${type}-btn`)?.addEventListener('click', () => {
      const show = form.classList.contains('hidden');
      form.classList.toggle('hidden', !show);
      if (show) input.focus();
    });
    byId(`${type}-cancel-btn`)?.addEventListener('click', () => form.classList.add('hidden'));
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const text = input.value.trim();
      if (!text) return;
      const task = addTask(type, text, notes?.value.trim() ?? '');
      input.value = '';
      if (notes) notes.value = '';
      const hadFocus = form.contains(document.activeElement);
      form.classList.add('hidden');
      // The form hides under the focus: it goes to the new row.
      if (task && hadFocus) focusFirst(`${rowOf(task.id)} .task-checkbox`, `#add-${type}-btn`);
    });
  }
}
