// Commits of a dragged order, and the four sortable lists.
import type { TaskType } from '../contracts';
import { runFeature } from '../core/features';
import { byId } from '../core/html';
import { getAppState, saveState } from '../core/state';
import { permuteTemplates, reorderKind, tasksFollowTemplates, templatesFollowTasks } from './order';
import { renderStats, renderTasks } from './render';
import { makeListSortable } from './sortable';

/**
 * Returns rows in page order, which is the order being committed. Only direct children count, as
 * in the sortable lists; a missing list gives no rows.
 */
const rowsOf = (listId: string, selector: string): HTMLElement[] => {
  const list = byId(listId);
  return list ? [...list.querySelectorAll<HTMLElement>(selector)].filter((r) => r.parentElement === list) : [];
};

export function handleTasksReorder(type: TaskType, listId: string): void {
  const state = getAppState();
  const ids = rowsOf(listId, '.task-item').map((r) => r.dataset.id ?? '');
  state.tasks = reorderKind(state.tasks, type, ids);
  // Must run after `state.tasks` has its new order, since the templates are ranked by it. Hero
  // tasks skip this, so dragging them never changes the hero templates.
  if (type === 'routine') state.templates.routine = templatesFollowTasks(state.templates.routine, state.tasks, type);
  saveState();
  renderTasks();
  renderStats();
  if (type === 'routine') runFeature('renderTemplates');
}

export function handleTemplatesReorder(type: TaskType, listId: string): void {
  const state = getAppState();
  // A row without an index gives NaN, which `permuteTemplates` refuses, so the record stays
  // unchanged.
  const indexes = rowsOf(listId, '.template-item').map((r) => Number(r.dataset.index));
  const next = permuteTemplates(state.templates[type], indexes);
  if (!next) {
    // The rows no longer match the record (it was replaced mid-drag): show the record.
    runFeature('renderTemplates');
    return;
  }
  state.templates[type] = next;
  // Unlike a task drag, this carries over for both kinds: today's tasks take the order of their
  // templates.
  state.tasks = tasksFollowTemplates(state.tasks, type, next);
  saveState();
  runFeature('renderTemplates');
  renderTasks();
  renderStats();
}

/**
 * Each call adds new listeners to the containers, so run it once, after they exist; a list not on
 * the page is skipped.
 */
export function makeListsSortable(): void {
  for (const type of ['hero', 'routine'] as const) {
    const tasks = `${type}-task-list`;
    makeListSortable(tasks, '.task-item', () => handleTasksReorder(type, tasks));
    const templates = `${type}-template-list`;
    makeListSortable(templates, '.template-item', () => handleTemplatesReorder(type, templates));
  }
}
