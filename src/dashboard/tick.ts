// The plain tick: flip the task, save, redraw. Richer task operations replace
// this through setTaskRowHandlers.
import { getAppState, saveState } from '../core/state';
import { renderStats, renderTasks } from './render';

export function toggleTaskDone(id: string): void {
  const task = getAppState().tasks.find((t) => t.id === id);
  if (!task) return;
  task.completed = !task.completed;
  saveState();
  renderTasks();
  renderStats();
}
