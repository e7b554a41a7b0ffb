// Stand-in for the dashboard's add operation until it lands; same call shape.
import type { Task, TaskType } from '../../contracts';
import { generateId } from '../../core/ids';
import { getAppState, saveState } from '../../core/state';
import { renderStats, renderTasks } from '../../dashboard/render';
import { scheduleTaskNotification } from '../../reminders/reminders';

/**
 * Trims before anything else, so text that is only spaces returns null with no state changed.
 * Otherwise the stored task itself is returned.
 */
export function addTask(type: TaskType, text: string, notes = ''): Task | null {
  const clean = text.trim();
  if (!clean) return null;
  const state = getAppState();
  const task: Task = { id: generateId(), text: clean, type, completed: false, notes };
  state.tasks.push(task);
  // Saves a new routine's wording as a template. The comparison is exact, so "Gym" and "gym" are
  // kept as two entries.
  if (type === 'routine' && !state.templates.routine.includes(clean)) state.templates.routine.push(clean);
  saveState();
  renderTasks();
  renderStats();
  void scheduleTaskNotification(task).catch((err: unknown) => console.warn('Reminder scheduling failed:', err));
  return task;
}
